// The unstyled entry: the default one injects a <style> tag at run time, which our content policy refuses.
import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { Icons, ToastContainer, toast, type Id, type ToastOptions } from 'react-toastify/unstyled';
import 'react-toastify/dist/ReactToastify.css';
import './notifier.css';
import { OUTSIDE_TAB_CYCLE, onTopDialogChange, topDialog } from '../dialog-marks';
import type { NoticeAction, NoticeKind, NoticeOptions, Notifier } from '../types';

export const NOTICE_AUTO_CLOSE_MS = 1500;
/** More would bury the screen; the oldest waits for a free place. */
export const MAX_VISIBLE_NOTICES = 3;

/** Notifier over react-toastify; the notices appear in NotificationArea. */
export function createNotifier(): Notifier {
  // A new notice of a kind takes the place of the one of that kind still shown: five "Copied!" in a
  // row are one notice, and an old error never stays beside its newer one.
  const shown = new Map<NoticeKind, Id>();
  let serial = 0;
  const notify = (kind: NoticeKind, message: string, options?: NoticeOptions) => {
    const previous = shown.get(kind);
    if (previous !== undefined && toast.isActive(previous)) toast.dismiss(previous);
    const toastId = `${kind}-${++serial}`;
    shown.set(kind, toastId);
    const toastOptions: ToastOptions = { toastId, autoClose: options?.autoClose ?? NOTICE_AUTO_CLOSE_MS };
    const icon = options?.icon;
    if (icon) {
      const Icon = Icons[icon];
      toastOptions.icon = (props) => <Icon {...props} type={icon} />;
    }
    const action = options?.action;
    if (!action) return void toast[kind](message, toastOptions);
    // A notice that offers something stays while the pointer or the focus is on it.
    toastOptions.pauseOnHover = true;
    toast[kind](
      ({ closeToast }) => (
        <NoticeWithAction
          message={message}
          action={action}
          close={closeToast}
          hold={(held) => (held ? toast.pause({ id: toastId }) : toast.play({ id: toastId }))}
        />
      ),
      toastOptions,
    );
  };
  return {
    notify,
    success: (message, options) => notify('success', message, options),
    error: (message, options) => notify('error', message, options),
    info: (message, options) => notify('info', message, options),
    warning: (message, options) => notify('warning', message, options),
  };
}

/** The message and its one button; a focused button holds the notice open until the focus leaves. */
function NoticeWithAction({ message, action, close, hold }: { message: string; action: NoticeAction; close(): void; hold(held: boolean): void }) {
  return (
    <span className="notice-action">
      <span className="notice-action__message">{message}</span>
      <button
        type="button"
        className="notice-action__button"
        onFocus={() => hold(true)}
        onBlur={() => hold(false)}
        onClick={() => {
          close();
          action.run();
        }}
      >
        {action.label}
      </button>
    </span>
  );
}

/**
 * A modal dialog makes everything outside it inert, notices included: they could be neither seen
 * above its backdrop nor heard. Their box therefore moves into the topmost open dialog, as the
 * dialogs report it, and back to the page when the last one closes, as the same element: the notices
 * on show stay.
 */
function useNoticeHost(): HTMLElement {
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.className = 'notice-host';
    // Inside a dialog the notices are seen and heard, but Tab keeps to the dialog's own controls.
    element.setAttribute(OUTSIDE_TAB_CYCLE, '');
    return element;
  });
  useLayoutEffect(() => {
    const place = () => {
      const parent = topDialog() ?? document.body;
      if (host.parentElement !== parent) parent.append(host);
    };
    place();
    const stop = onTopDialogChange(place);
    return () => {
      stop();
      host.remove();
    };
  }, [host]);
  return host;
}

/** Where the notices are drawn: bottom right (the top on a phone), dark, closing by themselves, no progress bar. */
export function NotificationArea() {
  return createPortal(
    <ToastContainer
      position="bottom-right"
      theme="dark"
      limit={MAX_VISIBLE_NOTICES}
      autoClose={NOTICE_AUTO_CLOSE_MS}
      hideProgressBar
      newestOnTop={false}
    />,
    useNoticeHost(),
  );
}

// The unstyled entry: the default one injects a <style> tag at run time, which our content policy refuses.
import { Icons, ToastContainer, toast, type ToastOptions } from 'react-toastify/unstyled';
import 'react-toastify/dist/ReactToastify.css';
import type { NoticeKind, NoticeOptions, Notifier } from '../types';

export const NOTICE_AUTO_CLOSE_MS = 1500;

/** Notifier over react-toastify; the notices appear in NotificationArea. */
export function createNotifier(): Notifier {
  const notify = (kind: NoticeKind, message: string, options?: NoticeOptions) => {
    const toastOptions: ToastOptions = { autoClose: options?.autoClose ?? NOTICE_AUTO_CLOSE_MS };
    const icon = options?.icon;
    if (icon) {
      const Icon = Icons[icon];
      toastOptions.icon = (props) => <Icon {...props} type={icon} />;
    }
    toast[kind](message, toastOptions);
  };
  return {
    notify,
    success: (message, options) => notify('success', message, options),
    error: (message, options) => notify('error', message, options),
    info: (message, options) => notify('info', message, options),
    warning: (message, options) => notify('warning', message, options),
  };
}

/** Where the notices are drawn: bottom right, closing by themselves, no progress bar. */
export function NotificationArea() {
  return <ToastContainer position="bottom-right" autoClose={NOTICE_AUTO_CLOSE_MS} hideProgressBar newestOnTop={false} />;
}

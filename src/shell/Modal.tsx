import { useContext, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { reportTopDialog } from '../platform/dialog-marks';
import { focusInitial, focusReturnCandidates, returnFocus, watchFocus, wrapTab } from './modal-focus';
import './modal.css';
import { ModalStatusContext } from './modal-status';

export interface ModalProps {
  /** Shown with showModal() while true; closed when false or unmounted. */
  open: boolean;
  /** Escape, and a backdrop press when closeOnBackdrop; the caller clears `open`. */
  onCancel(): void;
  /** Default true. A press that starts inside the box and ends outside never counts. */
  closeOnBackdrop?: boolean;
  /** Default true. When false, neither Escape nor the backdrop does anything and the dialog stays open. */
  dismissible?: boolean;
  /** Id of the heading inside. */
  labelledBy: string;
  describedBy?: string;
  role?: 'dialog' | 'alertdialog';
  /** Class of the visible box. */
  className?: string;
  children: ReactNode;
}

/*
 * [Note: modal dialogs]
 * Every dialog is a native <dialog> opened with showModal(): the browser puts it in the top layer,
 * makes the rest of the page inert and turns Escape into a `cancel` event. The <dialog> itself is a
 * transparent layer over the whole viewport with the visible box inside, so a click whose target is
 * the <dialog> is a click on the backdrop.
 *
 * Chromium may refuse to let a `cancel` be prevented (a repeated Escape without user activation) and
 * close the dialog itself. A close that nobody asked for while `open` is still set counts as a cancel,
 * or, for a dialog that cannot be dismissed, is undone at once.
 *
 * Dialogs that are open together keep their order in the page: a later one stays above an earlier
 * one, whichever opened first. The list below is the one account of that order; the notices move
 * into the topmost dialog by it (reportTopDialog), since a modal dialog makes the rest inert.
 */

export { ModalStatusContext };

interface OpenDialog {
  dialog: HTMLDialogElement;
  /** Closes and shows it again, on top of the top layer, keeping its focused element. */
  raise(): void;
}

/** The open dialogs, bottom to top, as the browser stacks them in the top layer. */
const openDialogs: OpenDialog[] = [];

const reportTop = () => reportTopDialog(openDialogs.at(-1)?.dialog ?? null);

const follows = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

function showInPageOrder(entry: OpenDialog): void {
  entry.dialog.showModal();
  const later = openDialogs.filter((other) => follows(entry.dialog, other.dialog));
  openDialogs.splice(0, openDialogs.length, ...openDialogs.filter((other) => !later.includes(other)), entry);
  later.sort((a, b) => (follows(a.dialog, b.dialog) ? -1 : 1));
  for (const other of later) {
    other.raise();
    openDialogs.push(other);
  }
  reportTop();
}

/** Takes a dialog off the list; the caller reports the new top unless it shows the dialog again at once. */
function forget(entry: OpenDialog): void {
  const at = openDialogs.indexOf(entry);
  if (at >= 0) openDialogs.splice(at, 1);
}

const isTopmost = (dialog: HTMLDialogElement) => openDialogs.at(-1)?.dialog === dialog;

export function Modal(props: ModalProps) {
  useEffect(watchFocus, []);
  return props.open ? <OpenModal {...props} /> : null;
}

function OpenModal({
  onCancel,
  closeOnBackdrop = true,
  dismissible = true,
  labelledBy,
  describedBy,
  role = 'dialog',
  className,
  children,
}: ModalProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  // The content mounts once the dialog is shown, so React's autoFocus finds a focusable element.
  const [shown, setShown] = useState(false);
  const latest = useRef({ onCancel, dismissible });
  useLayoutEffect(() => {
    latest.current = { onCancel, dismissible };
  });
  const pressInBox = useRef(false);
  const status = useContext(ModalStatusContext);

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    const returnTo = focusReturnCandidates();
    let lastInside: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== dialog) lastInside = event.target;
    };
    const focusBack = (element: HTMLElement | null) => {
      if (element?.isConnected && dialog.contains(element)) element.focus();
      else focusInitial(dialog);
    };
    const onCancelEvent = (event: Event) => {
      // One the browser will not let us refuse ends in the close below.
      if (!event.cancelable) return;
      event.preventDefault();
      if (latest.current.dismissible) latest.current.onCancel();
    };
    const entry: OpenDialog = {
      dialog,
      raise: () => {
        const keep = lastInside;
        dialog.close();
        dialog.showModal();
        focusBack(keep);
      },
    };
    const showAgain = () => {
      const keep = lastInside;
      forget(entry);
      showInPageOrder(entry);
      if (isTopmost(dialog)) focusBack(keep);
    };
    const onClose = () => {
      if (dialog.open) return; // raised again
      if (latest.current.dismissible) latest.current.onCancel();
      else showAgain();
    };
    dialog.addEventListener('focusin', onFocusIn);
    dialog.addEventListener('cancel', onCancelEvent);
    dialog.addEventListener('close', onClose);
    showInPageOrder(entry);
    // Deliberate: one extra render per opening, so the content mounts inside a dialog already shown.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setShown(true);
    return () => {
      dialog.removeEventListener('focusin', onFocusIn);
      dialog.removeEventListener('cancel', onCancelEvent);
      dialog.removeEventListener('close', onClose);
      forget(entry);
      // Before the dialog leaves the page: what it holds for others moves out with the report.
      reportTop();
      if (dialog.open) dialog.close();
      returnFocus(returnTo, dialog);
    };
  }, []);

  useLayoutEffect(() => {
    // Under a dialog that stays on top, this one is inert until that one closes.
    const dialog = dialogRef.current!;
    if (shown && isTopmost(dialog)) focusInitial(dialog);
  }, [shown]);

  const onMouseDown = (event: MouseEvent<HTMLDialogElement>) => {
    pressInBox.current = event.target !== event.currentTarget;
    // A press beside the box leaves the focus where it was.
    if (!pressInBox.current) event.preventDefault();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const startedInBox = pressInBox.current;
    pressInBox.current = false;
    if (event.target !== event.currentTarget || startedInBox) return;
    if (closeOnBackdrop && dismissible) onCancel();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    if (wrapTab(event.currentTarget, event.shiftKey)) event.preventDefault();
  };

  return (
    <dialog
      ref={dialogRef}
      className="modal"
      role={role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      tabIndex={-1}
      onMouseDown={onMouseDown}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {shown && status}
      {shown && <div className={className ? `modal__box ${className}` : 'modal__box'}>{children}</div>}
    </dialog>
  );
}

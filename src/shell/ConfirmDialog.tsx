import { useId, type ReactNode } from 'react';
import { Modal } from './Modal';
import './confirm-dialog.css';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  onConfirm: () => void;
  /** The cancel button, Escape and, where allowed, the backdrop. */
  onCancel: () => void;
  confirmLabel?: string;
  cancelLabel?: string;
  showCancel?: boolean;
  closeOnBackdrop?: boolean;
  /** "alertdialog" (default) for a question to answer; "dialog" for a notice. */
  role?: 'dialog' | 'alertdialog';
  /** Which button takes the focus on opening; by default the cancel button, since confirm is drawn as destructive. */
  initialFocus?: 'confirm' | 'cancel';
}

/** The shared yes/no dialog. It never closes itself: every way out runs onConfirm or onCancel and the caller clears `open`. */
export function ConfirmDialog({
  open,
  title,
  message,
  onConfirm,
  onCancel,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  showCancel = true,
  closeOnBackdrop = true,
  role = 'alertdialog',
  initialFocus = 'cancel',
}: ConfirmDialogProps) {
  // Two of these can be open at once (a notice over a question): each heading needs its own id.
  const id = useId();
  const titleId = `confirm-title-${id}`;
  const messageId = `confirm-message-${id}`;
  const focusConfirm = initialFocus === 'confirm' || !showCancel;
  // A question's confirm is drawn as destructive; a notice's one way out is just the way on.
  const confirmClass = role === 'alertdialog' ? 'button button--danger' : 'button button--primary';
  return (
    <Modal
      open={open}
      onCancel={onCancel}
      closeOnBackdrop={closeOnBackdrop}
      labelledBy={titleId}
      describedBy={messageId}
      role={role}
      className="confirm-dialog"
    >
      <h2 id={titleId} className="confirm-dialog__title">
        {title}
      </h2>
      <div id={messageId} className="confirm-dialog__message">
        {message}
      </div>
      <div className="confirm-dialog__actions">
        <button type="button" className={confirmClass} onClick={onConfirm} data-autofocus={focusConfirm || undefined}>
          {confirmLabel}
        </button>
        {showCancel && (
          <button type="button" className="button button--secondary" onClick={onCancel} data-autofocus={!focusConfirm || undefined}>
            {cancelLabel}
          </button>
        )}
      </div>
    </Modal>
  );
}

import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
  confirmLabel?: string;
  cancelLabel?: string;
  showCancel?: boolean;
  closeOnBackdrop?: boolean;
}

/**
 * The shared yes/no dialog. It never closes itself: every way out runs onConfirm or onCancel and
 * the caller clears `open`. It neither moves nor traps focus.
 */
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
}: ConfirmDialogProps) {
  const onCancelRef = useRef(onCancel);
  // A press that starts inside the panel and ends on the backdrop is not a backdrop click.
  const pressInPanel = useRef(false);

  useEffect(() => {
    onCancelRef.current = onCancel;
  }, [onCancel]);

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onCancelRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);

  if (!open) return null;

  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const startedInPanel = pressInPanel.current;
    pressInPanel.current = false;
    if (event.target !== event.currentTarget || startedInPanel) return;
    if (closeOnBackdrop) onCancel();
  };

  return (
    <div
      className="confirm-backdrop"
      role="dialog"
      aria-modal="true"
      aria-labelledby="confirm-title"
      onClick={onBackdropClick}
    >
      <div className="confirm-panel" onMouseDown={() => (pressInPanel.current = true)}>
        <h2 id="confirm-title" className="confirm-panel__title">
          {title}
        </h2>
        <div className="confirm-panel__message">{message}</div>
        <div className="confirm-panel__actions">
          <button type="button" className="button button--danger" onClick={onConfirm}>
            {confirmLabel}
          </button>
          {showCancel && (
            <button type="button" className="button button--secondary" onClick={onCancel}>
              {cancelLabel}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

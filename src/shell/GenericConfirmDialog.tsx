import { useAppContext, useAppState } from './app-context';
import { ConfirmDialog } from './ConfirmDialog';

/** The application's confirm request; it closes as soon as the callback returns, even when it throws. */
export function GenericConfirmDialog() {
  const { dialogs } = useAppContext();
  const request = useAppState((s) => s.confirmDialog);
  const confirm = () => {
    try {
      request.onConfirm?.();
    } finally {
      dialogs.closeConfirm();
    }
  };
  return (
    <ConfirmDialog
      open={request.open}
      title={request.title}
      message={request.message}
      confirmLabel={request.confirmLabel}
      onConfirm={confirm}
      onCancel={dialogs.closeConfirm}
    />
  );
}

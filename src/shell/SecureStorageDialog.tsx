import { useAppContext, useAppState } from './app-context';
import { ConfirmDialog } from './ConfirmDialog';

/** The notice that the remembered passphrase could not be read; every way out just closes it. */
export function SecureStorageDialog() {
  const { dialogs } = useAppContext();
  const request = useAppState((s) => s.secureStorageDialog);
  return (
    <ConfirmDialog
      open={request.open}
      title="Secure Storage"
      message={request.message}
      confirmLabel="OK"
      cancelLabel="Close"
      onConfirm={dialogs.closeSecureStorageDialog}
      onCancel={dialogs.closeSecureStorageDialog}
      role="dialog"
      initialFocus="confirm"
    />
  );
}

import { useAppContext, useAppState } from './app-context';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * The rooted-device warning: only its two buttons (or Escape, as the second) close it. A notice rather
 * than a question, and "OK" takes the focus: the other button's choice is permanent.
 */
export function RootWarningDialog() {
  const { dialogs } = useAppContext();
  const request = useAppState((s) => s.rootWarningDialog);
  return (
    <ConfirmDialog
      open={request.open}
      title="Rooted Device Warning"
      message={request.message}
      confirmLabel="OK"
      cancelLabel="Don't show this again"
      onConfirm={dialogs.closeRootWarningDialog}
      onCancel={dialogs.dismissRootWarningForever}
      closeOnBackdrop={false}
      role="dialog"
      initialFocus="confirm"
    />
  );
}

/*
 * Asks for the account password before everything is deleted. The password, its visibility and the
 * busy flag live in the settings store, and the deletion itself is left to onDelete, which runs
 * from the button or from Enter in the field.
 */
import { useStore } from 'zustand';
import { DialogFrame, RevealField } from './controls';
import type { SettingsStore } from './settings-state';

/**
 * Shared with the passphrase dialog, which adds its own action to these props.
 */
export interface SettingsDialogProps {
  store: SettingsStore;
  onClose(): void;
  onCancel(): void;
}

export function DeleteAccountDialog({ store, onClose, onCancel, onDelete }: SettingsDialogProps & { onDelete(): void }) {
  const open = useStore(store, (s) => s.open.deleteAccount);
  const password = useStore(store, (s) => s.deletePassword);
  const shown = useStore(store, (s) => s.deleteShow);
  // While a deletion runs this locks the field and both buttons, so they cannot start a second
  // one, and the button's words change to show progress.
  const busy = useStore(store, (s) => s.deleteBusy);
  return (
    <DialogFrame
      open={open}
      title="Delete Account"
      description="This will permanently delete all your accounts and vault data. This action cannot be undone."
      onClose={onClose}
      onCancel={onCancel}
    >
      <div className="settings-dialog__fields">
        <RevealField
          noun="password"
          shown={shown}
          onToggle={() => store.setState({ deleteShow: !shown })}
          placeholder="Enter your password to confirm"
          autoComplete="current-password"
          value={password}
          onChange={(deletePassword) => store.setState({ deletePassword })}
          onEnter={onDelete}
          disabled={busy}
          autoFocus
        />
      </div>
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose} disabled={busy}>
          Cancel
        </button>
        <button type="button" className="button button--danger" onClick={onDelete} disabled={busy} aria-busy={busy || undefined}>
          {busy ? 'Deleting...' : 'Delete Everything'}
        </button>
      </div>
    </DialogFrame>
  );
}

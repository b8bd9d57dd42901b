import { useStore } from 'zustand';
import { DialogFrame, MaskedField, SwitchRow } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';

/** Counted as typed; the flows check the trimmed text again. */
export const MIN_BACKUP_PASSPHRASE = 8;

export function ExportDialog({ store, onClose, onCancel, onExport }: SettingsDialogProps & { onExport(): void }) {
  const open = useStore(store, (s) => s.open.export);
  const encrypt = useStore(store, (s) => s.exportEncrypt);
  const passphrase = useStore(store, (s) => s.exportPassphrase);
  const ready = !encrypt || passphrase.length >= MIN_BACKUP_PASSPHRASE;
  return (
    <DialogFrame
      open={open}
      title="Export Accounts"
      description="Choose whether to encrypt your account secrets with a passphrase."
      onClose={onClose}
      onCancel={onCancel}
    >
      <div className="settings-dialog__fields">
        <SwitchRow
          text="Encrypt with passphrase"
          hint={encrypt ? 'Recommended' : 'Not secure'}
          label="Toggle encryption"
          checked={encrypt}
          onChange={(exportEncrypt) => store.setState({ exportEncrypt })}
        />
        {encrypt && (
          <MaskedField
            placeholder="Enter passphrase (min 8 characters)"
            autoComplete="new-password"
            value={passphrase}
            onChange={(exportPassphrase) => store.setState({ exportPassphrase })}
            onEnter={() => {
              if (passphrase.length >= MIN_BACKUP_PASSPHRASE) onExport();
            }}
            autoFocus
          />
        )}
      </div>
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button button--primary" onClick={onExport} disabled={!ready}>
          Export
        </button>
      </div>
    </DialogFrame>
  );
}

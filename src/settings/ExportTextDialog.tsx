import { useStore } from 'zustand';
import { PLAIN_TEXT_WARNING } from '../backup/text-export';
import { DialogFrame, MaskedField, SwitchRow } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import { MIN_BACKUP_PASSPHRASE } from './ExportDialog';
import './import-other-app.css';

/** Every account as a list of otpauth:// addresses; it shares the CSV export's passphrase and switch. */
export function ExportTextDialog({ store, onClose, onCancel, onExport }: SettingsDialogProps & { onExport(): void }) {
  const open = useStore(store, (s) => s.open.exportText);
  const encrypt = useStore(store, (s) => s.exportEncrypt);
  const passphrase = useStore(store, (s) => s.exportPassphrase);
  const ready = !encrypt || passphrase.length >= MIN_BACKUP_PASSPHRASE;
  return (
    <DialogFrame
      open={open}
      title="Export for Another App"
      description="Saves every account as a text file of otpauth:// addresses, one a line, which other authenticator apps import."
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
        {encrypt ? (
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
        ) : (
          <p className="import-other__warning" role="alert">
            {PLAIN_TEXT_WARNING}
          </p>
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

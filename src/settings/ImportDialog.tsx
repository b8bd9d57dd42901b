import { useStore } from 'zustand';
import { Spinner } from '../shell/Spinner';
import { DialogFrame, MaskedField, SwitchRow } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import { MIN_BACKUP_PASSPHRASE } from './ExportDialog';
import type { ImportProgress } from './settings-state';

const count = (n: number) => n.toLocaleString('en-US');

export const progressText = ({ done, total }: ImportProgress) => `Importing ${count(done)} of ${count(total)}…`;

export function ImportDialog({ store, onClose, onCancel, onImport }: SettingsDialogProps & { onImport(): void }) {
  const open = useStore(store, (s) => s.open.import);
  const decrypt = useStore(store, (s) => s.importDecrypt);
  const passphrase = useStore(store, (s) => s.importPassphrase);
  const busy = useStore(store, (s) => s.importBusy);
  const progress = useStore(store, (s) => s.importProgress);
  const ready = !decrypt || passphrase.length >= MIN_BACKUP_PASSPHRASE;
  return (
    <DialogFrame
      open={open}
      title="Import Accounts"
      description={
        decrypt ? 'This file appears to be encrypted. Enter the passphrase to decrypt.' : 'This file appears to be unencrypted.'
      }
      onClose={onClose}
      onCancel={onCancel}
    >
      <div className="settings-dialog__fields">
        <SwitchRow
          text="File is encrypted"
          hint={decrypt ? 'Passphrase required' : 'No passphrase'}
          label="Toggle decryption"
          checked={decrypt}
          disabled={busy}
          onChange={(importDecrypt) => store.setState({ importDecrypt })}
        />
        {decrypt && (
          <MaskedField
            placeholder="Enter passphrase"
            autoComplete="off"
            value={passphrase}
            readOnly={busy}
            onChange={(importPassphrase) => store.setState({ importPassphrase })}
            onEnter={() => {
              if (passphrase.length >= MIN_BACKUP_PASSPHRASE) onImport();
            }}
            autoFocus
          />
        )}
        <p className="settings-dialog__progress" role="status">
          {busy && progress ? progressText(progress) : ''}
        </p>
      </div>
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancel
        </button>
        {/* Busy stays focusable and pressable: a second press while it runs is ignored, not refused. */}
        <button
          type="button"
          className="button button--primary"
          onClick={onImport}
          disabled={!ready}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
        >
          {busy && <Spinner />}
          Import
        </button>
      </div>
    </DialogFrame>
  );
}

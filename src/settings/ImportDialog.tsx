/*
 * Renders the import dialog for a file that may be encrypted, and formats the progress line that
 * the other import dialog uses too. The settings store holds the switch, the passphrase, the busy
 * flag, the progress and the error. Editing the switch or the passphrase also clears importError,
 * so an old error does not stay beside new input. The import runs in onImport, reached from the
 * button or from the passphrase fields.
 */
import { useStore } from 'zustand';
import { Spinner } from '../shell/Spinner';
import { BackupDialogFrame, BackupPassphraseFields, MIN_BACKUP_PASSPHRASE, type PassphraseWords } from './BackupDialogParts';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import type { ImportProgress } from './settings-state';

/**
 * The help text is built from MIN_BACKUP_PASSPHRASE, the same constant the Import button is
 * checked against, so the two cannot drift apart.
 */
const IMPORT_WORDS: PassphraseWords = {
  switchText: 'File is encrypted',
  hints: ['Passphrase required', 'No passphrase'],
  switchLabel: 'Toggle decryption',
  placeholder: 'Enter passphrase',
  help: `The passphrase the file was exported with (at least ${MIN_BACKUP_PASSPHRASE} characters).`,
  autoComplete: 'off',
};

/**
 * Fixed to en-US so the grouping does not follow the machine's locale: 1234 becomes "1,234".
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * With done 5 and total 1200 this gives "Importing 5 of 1,200…".
 */
export const progressText = ({ done, total }: ImportProgress) => `Importing ${count(done)} of ${count(total)}…`;

export function ImportDialog({ store, onClose, onCancel, onImport }: SettingsDialogProps & { onImport(): void }) {
  const open = useStore(store, (s) => s.open.import);
  const decrypt = useStore(store, (s) => s.importDecrypt);
  const passphrase = useStore(store, (s) => s.importPassphrase);
  const busy = useStore(store, (s) => s.importBusy);
  // Shown only while busy is also true, so progress left over from a finished run does not appear.
  const progress = useStore(store, (s) => s.importProgress);
  const error = useStore(store, (s) => s.importError);
  // A plain file can be imported at once; an encrypted one waits for a passphrase of the minimum
  // length. Being busy does not count here, as it is announced by aria-disabled instead.
  const ready = !decrypt || passphrase.length >= MIN_BACKUP_PASSPHRASE;
  return (
    <BackupDialogFrame
      open={open}
      title="Import Accounts"
      description={
        decrypt ? 'This file appears to be encrypted. Enter the passphrase to decrypt.' : 'This file appears to be unencrypted.'
      }
      onClose={onClose}
      onCancel={onCancel}
      action={
        // Busy stays focusable and pressable: a second press while it runs is ignored, not refused.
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
      }
    >
      <BackupPassphraseFields
        words={IMPORT_WORDS}
        on={decrypt}
        onToggle={(importDecrypt) => store.setState({ importDecrypt, importError: '' })}
        passphrase={passphrase}
        onPassphrase={(importPassphrase) => store.setState({ importPassphrase, importError: '' })}
        onSubmit={onImport}
        busy={busy}
        error={error}
      />
      <p className="settings-dialog__progress" role="status">
        {busy && progress ? progressText(progress) : ''}
      </p>
    </BackupDialogFrame>
  );
}

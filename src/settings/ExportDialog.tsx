/*
 * Builds the dialog that asks whether an export is encrypted, and with which passphrase.
 * `ExportChoiceDialog` holds the shared part and `ExportDialog` fills in the words for one of the
 * two exports. Switch and passphrase are written to the settings store, and `onExport` takes no
 * arguments, so its handler finds the choice there.
 */
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { BackupDialogFrame, BackupPassphraseFields, MIN_BACKUP_PASSPHRASE, type PassphraseWords } from './BackupDialogParts';
import type { DialogFrameProps } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';

/**
 * The help text takes its number from the same constant that unlocks the Export button, so the two
 * cannot drift apart.
 */
export const EXPORT_WORDS: PassphraseWords = {
  switchText: 'Encrypt with passphrase',
  hints: ['Recommended', 'Not secure'],
  switchLabel: 'Toggle encryption',
  placeholder: 'Enter passphrase',
  help: `At least ${MIN_BACKUP_PASSPHRASE} characters. The file cannot be imported without it.`,
  autoComplete: 'new-password',
};

export type ExportDialogProps = SettingsDialogProps & { onExport(): void };

/** Both exports share one passphrase and switch; they differ in which dialog is open, their heading and what a plain export adds. */
export function ExportChoiceDialog({
  store,
  onClose,
  onCancel,
  onExport,
  which,
  title,
  description,
  whenPlain,
}: ExportDialogProps & Pick<DialogFrameProps, 'title' | 'description'> & { which: 'export' | 'exportText'; whenPlain?: ReactNode }) {
  // `which` names the flag in the store's `open` record, so each of the two dialogs opens by its
  // own.
  const open = useStore(store, (s) => s.open[which]);
  const encrypt = useStore(store, (s) => s.exportEncrypt);
  const passphrase = useStore(store, (s) => s.exportPassphrase);
  // A passphrase of exactly the minimum length is enough. With encryption off its length does not
  // count, so even an empty one leaves the button enabled.
  const ready = !encrypt || passphrase.length >= MIN_BACKUP_PASSPHRASE;
  return (
    <BackupDialogFrame
      open={open}
      title={title}
      description={description}
      onClose={onClose}
      onCancel={onCancel}
      action={
        <button type="button" className="button button--primary" onClick={onExport} disabled={!ready}>
          Export
        </button>
      }
    >
      <BackupPassphraseFields
        words={EXPORT_WORDS}
        on={encrypt}
        onToggle={(exportEncrypt) => store.setState({ exportEncrypt })}
        passphrase={passphrase}
        onPassphrase={(exportPassphrase) => store.setState({ exportPassphrase })}
        onSubmit={onExport}
      />
      {!encrypt && whenPlain}
    </BackupDialogFrame>
  );
}

/**
 * Gives no `whenPlain`, so switching encryption off adds nothing below the fields here.
 */
export function ExportDialog(props: ExportDialogProps) {
  return (
    <ExportChoiceDialog
      {...props}
      which="export"
      title="Export Accounts"
      description="Choose whether to encrypt your account secrets with a passphrase."
    />
  );
}

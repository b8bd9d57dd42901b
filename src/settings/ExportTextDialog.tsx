/*
 * Renders the dialog that sends accounts to another app, in two stages decided by one hook. While
 * useTransferStep returns a step, the frame shows that step's text, body and button; otherwise it
 * shows the format choice with the passphrase fields that format needs. The choices live in the
 * settings store, not in component state: the inputs write to it and the selectors read it back.
 * The export itself runs in onExport, which is given no arguments here.
 */
import { useId } from 'react';
import { useStore } from 'zustand';
import { PLAIN_TEXT_WARNING } from '../backup';
import { BackupDialogFrame, BackupPassphraseFields, MIN_BACKUP_PASSPHRASE } from './BackupDialogParts';
import { MaskedField } from './controls';
import { EXPORT_WORDS, type ExportDialogProps } from './ExportDialog';
import type { OtherAppFormat } from './settings-state';
import { useTransferStep } from './transfer-step';
import './export-other-app.css';
import './import-other-app.css';

/**
 * Drawn as radio buttons in this order. The format value is what goes into exportFormat, and the
 * branches below compare against it.
 */
const FORMATS: readonly { format: OtherAppFormat; label: string; hint: string }[] = [
  { format: 'otpauth', label: 'List of otpauth:// addresses', hint: 'A text file, one address a line, which most authenticator apps import.' },
  { format: 'aegis', label: 'Aegis vault file', hint: 'A .json file for Aegis and the apps that import its files.' },
  { format: 'google', label: 'Google Authenticator QR codes', hint: 'Codes on this screen for a phone to scan. Nothing is saved.' },
];

/**
 * The index passed to onShowCode says which transfer code to show.
 */
export type ExportOtherAppDialogProps = ExportDialogProps & { onShowCode(index: number): void };

/** "Export for another app": the format, then its passphrase fields, or the transfer codes on screen. */
export function ExportTextDialog({ store, onClose, onCancel, onExport, onShowCode }: ExportOtherAppDialogProps) {
  // One selector a field, so a store change redraws the dialog only when a value read here has
  // changed.
  const open = useStore(store, (s) => s.open.exportText);
  const format = useStore(store, (s) => s.exportFormat);
  const encrypt = useStore(store, (s) => s.exportEncrypt);
  const passphrase = useStore(store, (s) => s.exportPassphrase);
  // Set back to '' whenever the format or the encryption switch changes, so a repeat typed for an
  // earlier choice does not count for the new one.
  const confirm = useStore(store, (s) => s.exportConfirm);
  const transfer = useStore(store, (s) => s.transfer);
  const shown = useStore(store, (s) => s.transferShown);
  // Lets Enter in the passphrase field find the repeat field and move the focus there instead of
  // exporting.
  const confirmId = useId();
  // Only an encrypted Aegis file asks for the passphrase twice.
  const sealedAegis = format === 'aegis' && encrypt;
  // Google codes and plain files need no passphrase. An encrypted otpauth list needs one of the
  // minimum length; an encrypted Aegis file also needs something in the repeat field. Whether the
  // two entries match is not part of this test.
  const ready = format === 'google' || !encrypt || (passphrase.length >= MIN_BACKUP_PASSPHRASE && (!sealedAegis || confirm.length > 0));
  // Called on each render, before the early return below, because React needs hooks to run in the
  // same order every time.
  const step = useTransferStep(transfer, shown, onShowCode, onClose);
  // Shared by both returns, so the title and the close handlers stay the same when the dialog
  // moves from the choice to the codes.
  const frame = { open, onClose, onCancel, title: 'Export for Another App' };
  if (step) {
    return (
      <BackupDialogFrame {...frame} description={step.description} action={step.action}>
        {step.body}
      </BackupDialogFrame>
    );
  }
  return (
    <BackupDialogFrame
      {...frame}
      description="Choose what the other app reads. Every account goes, with its secret."
      action={
        <button type="button" className="button button--primary" onClick={onExport} disabled={!ready}>
          {format === 'google' ? 'Show QR codes' : 'Export'}
        </button>
      }
    >
      <fieldset className="export-other__formats">
        <legend className="settings-dialog__switch-label">Format</legend>
        {FORMATS.map((option) => (
          <label key={option.format} className="export-other__format">
            <input
              type="radio"
              name="export-other-format"
              value={option.format}
              checked={format === option.format}
              onChange={() => store.setState({ exportFormat: option.format, exportConfirm: '' })}
            />
            <span>
              <span className="export-other__format-label">{option.label}</span>
              <span className="settings-dialog__hint">{option.hint}</span>
            </span>
          </label>
        ))}
      </fieldset>
      {format !== 'google' && (
        <BackupPassphraseFields
          words={EXPORT_WORDS}
          on={encrypt}
          onToggle={(exportEncrypt) => store.setState({ exportEncrypt, exportConfirm: '' })}
          passphrase={passphrase}
          onPassphrase={(exportPassphrase) => store.setState({ exportPassphrase })}
          onSubmit={() => (sealedAegis ? document.getElementById(confirmId)?.focus() : onExport())}
        />
      )}
      {sealedAegis && (
        <MaskedField
          id={confirmId}
          placeholder="Enter passphrase again"
          autoComplete="new-password"
          value={confirm}
          onChange={(exportConfirm) => store.setState({ exportConfirm })}
          onEnter={() => ready && onExport()}
        />
      )}
      {format !== 'google' && !encrypt && (
        <p className="import-other__warning" role="alert">
          {PLAIN_TEXT_WARNING}
        </p>
      )}
    </BackupDialogFrame>
  );
}

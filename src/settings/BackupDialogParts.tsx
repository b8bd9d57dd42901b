import { useEffect, useId, type ReactNode } from 'react';
import { DialogFrame, MaskedField, SwitchRow, type DialogFrameProps } from './controls';

/** Counted as typed; the flows check the trimmed text again. */
export const MIN_BACKUP_PASSPHRASE = 8;

/** The frame of the backup dialogs: their fields, then Cancel beside the dialog's own action. */
export function BackupDialogFrame({ action, children, ...frame }: DialogFrameProps & { action: ReactNode }) {
  return (
    <DialogFrame {...frame}>
      <div className="settings-dialog__fields">{children}</div>
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={frame.onClose}>
          Cancel
        </button>
        {action}
      </div>
    </DialogFrame>
  );
}

/** The fixed words of one dialog's passphrase fields. */
export interface PassphraseWords {
  switchText: string;
  /** The switch row's hint while on, and while off. */
  hints: readonly [on: string, off: string];
  switchLabel: string;
  placeholder: string;
  /** What the passphrase must be, in view under the field: never only in the placeholder, which is cut on a phone. */
  help: string;
  autoComplete: string;
}

export interface BackupPassphraseFieldsProps {
  words: PassphraseWords;
  on: boolean;
  onToggle(next: boolean): void;
  passphrase: string;
  onPassphrase(value: string): void;
  /** Runs on Enter once the passphrase is long enough. */
  onSubmit(): void;
  /** While busy the switch is locked and the field read-only. */
  busy?: boolean;
  /** Why the passphrase was refused, under the field; as it appears the field takes the focus, its text selected. */
  error?: string;
}

/** The passphrase switch and, while it is on, the masked field that takes focus as it appears. */
export function BackupPassphraseFields({ words, on, onToggle, passphrase, onPassphrase, onSubmit, busy, error = '' }: BackupPassphraseFieldsProps) {
  const helpId = useId();
  const fieldId = `${helpId}-field`;
  const errorId = `${helpId}-error`;
  useEffect(() => {
    if (error === '') return;
    // The next try, typed at once, replaces the refused one.
    const field = document.getElementById(fieldId);
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    }
  }, [error, fieldId]);
  return (
    <>
      <SwitchRow
        text={words.switchText}
        hint={on ? words.hints[0] : words.hints[1]}
        label={words.switchLabel}
        checked={on}
        disabled={busy}
        onChange={onToggle}
      />
      {on && (
        <>
          <MaskedField
            id={fieldId}
            placeholder={words.placeholder}
            autoComplete={words.autoComplete}
            aria-describedby={error ? `${helpId} ${errorId}` : helpId}
            aria-invalid={error ? true : undefined}
            value={passphrase}
            readOnly={busy}
            onChange={onPassphrase}
            onEnter={() => {
              if (passphrase.length >= MIN_BACKUP_PASSPHRASE) onSubmit();
            }}
            autoFocus
          />
          <p id={helpId} className="settings-dialog__hint">
            {words.help}
          </p>
          {error && (
            <p id={errorId} className="settings-dialog__error" role="alert">
              {error}
            </p>
          )}
        </>
      )}
    </>
  );
}

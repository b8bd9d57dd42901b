import { useId, type ReactNode } from 'react';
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
}

/** The passphrase switch and, while it is on, the masked field that takes focus as it appears. */
export function BackupPassphraseFields({ words, on, onToggle, passphrase, onPassphrase, onSubmit, busy }: BackupPassphraseFieldsProps) {
  const helpId = useId();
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
            placeholder={words.placeholder}
            autoComplete={words.autoComplete}
            aria-describedby={helpId}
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
        </>
      )}
    </>
  );
}

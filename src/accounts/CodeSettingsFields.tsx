import { useId, useState, type ReactNode } from 'react';
import { useAppState, useSetAppState } from '../shell/app-context';
import {
  DEFAULT_CODE_SETTINGS,
  DEFAULT_COUNTER,
  DEFAULT_TYPE,
  isOtpType,
  OTP_ALGORITHMS,
  OTP_DIGITS_RANGE,
  OTP_PERIOD_RANGE,
  OTP_TYPE_NAMES,
  OTP_TYPES,
  type CodeSettingTexts,
} from './otp-params';
import { TagsField } from './TagsField';

const DIGIT_CHOICES = Array.from({ length: OTP_DIGITS_RANGE.max - OTP_DIGITS_RANGE.min + 1 }, (_, i) => String(OTP_DIGITS_RANGE.min + i));

interface SettingSelectProps {
  id: string;
  label: string;
  value: string;
  choices: readonly string[];
  /** What each choice is called, when not its value. */
  names?: Readonly<Record<string, string>>;
  disabled: boolean;
  onChange(value: string): void;
}

/** One labelled choice among fixed values. */
function SettingSelect({ id, label, value, choices, names, disabled, onChange }: SettingSelectProps) {
  return (
    <div className="add-form__setting">
      <label htmlFor={id}>{label}</label>
      <select id={id} className="text-input" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {names?.[choice] ?? choice}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The add form's code settings, folded away: most services use the defaults. They live in the shared
 * form beside the name and secret, so a key address fills them in and a save empties them again.
 */
export function CodeSettingsFields({ disabled }: { disabled: boolean }) {
  const form = useAppState((s) => s.form);
  const setState = useSetAppState();
  return (
    <CodeSettingsEditor
      texts={form}
      disabled={disabled}
      onChange={(patch) => setState((s) => ({ form: { ...s.form, ...patch } }))}
    >
      <div className="add-form__tags">
        <TagsField tags={form.tags ?? []} disabled={disabled} onChange={(tags) => setState((s) => ({ form: { ...s.form, tags } }))} />
      </div>
    </CodeSettingsEditor>
  );
}

interface CodeSettingsEditorProps {
  texts: Readonly<CodeSettingTexts>;
  disabled: boolean;
  onChange(patch: CodeSettingTexts): void;
  /** Unfolded from the start: an account whose settings are not the defaults shows them. */
  initiallyOpen?: boolean;
  /** More fields of the section, after the settings. */
  children?: ReactNode;
}

/**
 * The code settings as texts: the kind of code, then those that kind reads (none for Steam, a counter
 * in place of the period for HOTP). The period and counter are free text, checked on save like a key
 * address's, so a mistyped one is named rather than quietly read as the default.
 */
export function CodeSettingsEditor({ texts, disabled, onChange, initiallyOpen = false, children }: CodeSettingsEditorProps) {
  const ids = useId();
  const algorithm = texts.algorithm?.trim().toUpperCase() || DEFAULT_CODE_SETTINGS.algorithm;
  const digits = texts.digits?.trim() || String(DEFAULT_CODE_SETTINGS.digits);
  const typeText = texts.type?.trim().toLowerCase() ?? '';
  const type = isOtpType(typeText) ? typeText : DEFAULT_TYPE;
  // Read once: afterwards the user folds and unfolds it.
  const [open] = useState(initiallyOpen);

  return (
    <details className="add-form__advanced" open={open}>
      <summary>Advanced</summary>
      <div className="add-form__settings">
        <SettingSelect
          id={`${ids}-type`}
          label="Type"
          value={type}
          choices={OTP_TYPES}
          names={OTP_TYPE_NAMES}
          disabled={disabled}
          onChange={(value) => onChange({ type: value })}
        />
        {type !== 'steam' && (
          <SettingSelect
            id={`${ids}-algorithm`}
            label="Algorithm"
            value={algorithm}
            choices={OTP_ALGORITHMS}
            disabled={disabled}
            onChange={(value) => onChange({ algorithm: value })}
          />
        )}
        {type !== 'steam' && (
          <SettingSelect
            id={`${ids}-digits`}
            label="Digits"
            value={digits}
            choices={DIGIT_CHOICES}
            disabled={disabled}
            onChange={(value) => onChange({ digits: value })}
          />
        )}
        {type === 'hotp' && (
          <div className="add-form__setting">
            <label htmlFor={`${ids}-counter`}>Counter</label>
            <input
              id={`${ids}-counter`}
              className="text-input"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              placeholder={String(DEFAULT_COUNTER)}
              value={texts.counter ?? ''}
              readOnly={disabled}
              onChange={(event) => onChange({ counter: event.target.value })}
            />
          </div>
        )}
        {type === 'totp' && (
          <div className="add-form__setting">
            <label htmlFor={`${ids}-period`}>Period</label>
            <input
              id={`${ids}-period`}
              className="text-input"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              placeholder={String(DEFAULT_CODE_SETTINGS.period)}
              aria-describedby={`${ids}-period-hint`}
              value={texts.period ?? ''}
              readOnly={disabled}
              onChange={(event) => onChange({ period: event.target.value })}
            />
            <span id={`${ids}-period-hint`} className="add-form__hint">
              {`Seconds, ${OTP_PERIOD_RANGE.min} to ${OTP_PERIOD_RANGE.max}`}
            </span>
          </div>
        )}
      </div>
      {children}
    </details>
  );
}

import { useId } from 'react';
import { useAppState, useSetAppState } from '../shell/app-context';
import type { SharedForm } from '../shell/app-state';
import { DEFAULT_CODE_SETTINGS, OTP_ALGORITHMS, OTP_DIGITS_RANGE, OTP_PERIOD_RANGE } from './otp-params';

const DIGIT_CHOICES = Array.from({ length: OTP_DIGITS_RANGE.max - OTP_DIGITS_RANGE.min + 1 }, (_, i) => String(OTP_DIGITS_RANGE.min + i));

/**
 * The add form's code settings, folded away: most services use the defaults. They live in the shared
 * form beside the name and secret, so a key address fills them in and a save empties them again.
 * The period is free text, checked on save like a key address's, so a mistyped one is named rather
 * than quietly read as the default.
 */
export function CodeSettingsFields({ disabled }: { disabled: boolean }) {
  const form = useAppState((s) => s.form);
  const setState = useSetAppState();
  const ids = useId();
  const change = (patch: Partial<SharedForm>) => setState((s) => ({ form: { ...s.form, ...patch } }));
  const algorithm = form.algorithm?.trim().toUpperCase() || DEFAULT_CODE_SETTINGS.algorithm;
  const digits = form.digits?.trim() || String(DEFAULT_CODE_SETTINGS.digits);

  return (
    <details className="add-form__advanced">
      <summary>Advanced</summary>
      <div className="add-form__settings">
        <div className="add-form__setting">
          <label htmlFor={`${ids}-algorithm`}>Algorithm</label>
          <select
            id={`${ids}-algorithm`}
            className="text-input"
            value={algorithm}
            disabled={disabled}
            onChange={(event) => change({ algorithm: event.target.value })}
          >
            {OTP_ALGORITHMS.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </div>
        <div className="add-form__setting">
          <label htmlFor={`${ids}-digits`}>Digits</label>
          <select
            id={`${ids}-digits`}
            className="text-input"
            value={digits}
            disabled={disabled}
            onChange={(event) => change({ digits: event.target.value })}
          >
            {DIGIT_CHOICES.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </div>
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
            value={form.period ?? ''}
            readOnly={disabled}
            onChange={(event) => change({ period: event.target.value })}
          />
          <span id={`${ids}-period-hint`} className="add-form__hint">
            {`Seconds, ${OTP_PERIOD_RANGE.min} to ${OTP_PERIOD_RANGE.max}`}
          </span>
        </div>
      </div>
    </details>
  );
}

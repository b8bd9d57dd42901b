import { useId } from 'react';
import './setting-select.css';

export interface SettingSelectProps<T extends string> {
  label: string;
  hint: string;
  choices: readonly T[];
  value: T;
  /** What a choice reads as in the list. */
  words(choice: T): string;
  /** The select hands back text: only a known choice is passed on. */
  isChoice(value: string): value is T;
  onChoose(value: T): void;
  /** The setting's own class, for what it draws unlike the others. */
  className?: string;
}

/** A settings row: the choice beside its name, what it does below. */
export function SettingSelect<T extends string>({ label, hint, choices, value, words, isChoice, onChoose, className }: SettingSelectProps<T>) {
  const fieldId = useId();
  const hintId = useId();
  return (
    <div className={className ? `setting-select ${className}` : 'setting-select'}>
      <div className="setting-select__row">
        <label className="settings__label" htmlFor={fieldId}>
          {label}
        </label>
        <select
          id={fieldId}
          className="setting-select__select"
          aria-describedby={hintId}
          value={value}
          onChange={(event) => {
            if (isChoice(event.target.value)) onChoose(event.target.value);
          }}
        >
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {words(choice)}
            </option>
          ))}
        </select>
      </div>
      <p id={hintId} className="setting-select__hint">
        {hint}
      </p>
    </div>
  );
}

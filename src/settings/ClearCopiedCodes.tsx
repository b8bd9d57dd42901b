import { useId } from 'react';
import { usePreferences } from '../shell/app-context';
import { CLEAR_COPIED_CHOICES, isClearCopied, type ClearCopied } from '../shell/preferences';
import './clear-copied.css';

export const CLEAR_COPIED_TEXTS = {
  label: 'Clear copied codes',
  hint: 'A copied code is removed from the clipboard after this time, unless you copied something else since.',
} as const;

const CHOICE_WORDS: Record<ClearCopied, string> = { never: 'Never', '30': '30 s', '60': '60 s' };

/** How long a copied code stays in the clipboard. */
export function ClearCopiedCodes() {
  const chosen = usePreferences((p) => p.clearCopiedCodes);
  const choose = usePreferences((p) => p.setClearCopiedCodes);
  const fieldId = useId();
  const hintId = useId();
  return (
    <div className="clear-copied">
      <div className="clear-copied__row">
        <label className="settings__label" htmlFor={fieldId}>
          {CLEAR_COPIED_TEXTS.label}
        </label>
        <select
          id={fieldId}
          className="clear-copied__select"
          aria-describedby={hintId}
          value={chosen}
          onChange={(event) => {
            if (isClearCopied(event.target.value)) choose(event.target.value);
          }}
        >
          {CLEAR_COPIED_CHOICES.map((choice) => (
            <option key={choice} value={choice}>
              {CHOICE_WORDS[choice]}
            </option>
          ))}
        </select>
      </div>
      <p id={hintId} className="clear-copied__hint">
        {CLEAR_COPIED_TEXTS.hint}
      </p>
    </div>
  );
}

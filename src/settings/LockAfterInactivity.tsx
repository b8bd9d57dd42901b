import { useId } from 'react';
import { useAppState, usePreferences } from '../shell/app-context';
import { LOCK_TIMEOUT_CHOICES, effectiveLockTimeout, isLockTimeout, type LockTimeout } from '../shell/vault-lock';
import './lock-setting.css';

export const LOCK_SETTING_TEXTS = {
  label: 'Lock after inactivity',
  remembered:
    'This device remembers your vault, so it opens without your passphrase. Never: it stays open until you press Lock. ' +
    'A time: after that long without use it locks, and stays locked after a reload or in a new tab until you enter your passphrase.',
  notRemembered: 'After that long without use the vault locks; your passphrase opens it again.',
} as const;

const CHOICE_WORDS: Record<LockTimeout, string> = {
  never: 'Never',
  '1': '1 minute',
  '5': '5 minutes',
  '15': '15 minutes',
  '60': '60 minutes',
};

/** The timer's choice. Until one is made, the default follows whether the passphrase is remembered, and says so. */
export function LockAfterInactivity() {
  const chosen = usePreferences((p) => p.lockAfterInactivity);
  const choose = usePreferences((p) => p.setLockAfterInactivity);
  const remembered = useAppState((s) => s.vaultRemember);
  const fieldId = useId();
  const hintId = useId();
  const shown = effectiveLockTimeout(chosen, remembered);
  return (
    <div className="lock-setting">
      <div className="lock-setting__row">
        <label className="settings__label" htmlFor={fieldId}>
          {LOCK_SETTING_TEXTS.label}
        </label>
        <select
          id={fieldId}
          className="lock-setting__select"
          aria-describedby={hintId}
          value={shown}
          onChange={(event) => {
            if (isLockTimeout(event.target.value)) choose(event.target.value);
          }}
        >
          {LOCK_TIMEOUT_CHOICES.map((choice) => (
            <option key={choice} value={choice}>
              {CHOICE_WORDS[choice]}
              {chosen === null && choice === shown ? ' (default)' : ''}
            </option>
          ))}
        </select>
      </div>
      <p id={hintId} className="lock-setting__hint">
        {remembered ? LOCK_SETTING_TEXTS.remembered : LOCK_SETTING_TEXTS.notRemembered}
      </p>
    </div>
  );
}

/*
 * Connects the stored lock-timeout preference to a select. The preference and the vault's
 * remembered flag go through effectiveLockTimeout to give the value shown, and the same flag picks
 * the hint. A choice goes back through the preference setter.
 */
import { useAppState, usePreferences } from '../shell/app-context';
import { LOCK_TIMEOUT_CHOICES, effectiveLockTimeout, isLockTimeout, type LockTimeout } from '../shell/vault-lock';
import { SettingSelect } from './SettingSelect';

export const LOCK_SETTING_TEXTS = {
  label: 'Lock after inactivity',
  remembered:
    'This device remembers your vault, so it opens without your passphrase. Never: it stays open until you press Lock. ' +
    'A time: after that long without use it locks, and stays locked after a reload or in a new tab until you enter your passphrase.',
  notRemembered: 'After that long without use the vault locks; your passphrase opens it again.',
} as const;

/**
 * Keyed by LockTimeout, so a timeout added to that type without words here does not compile.
 */
const CHOICE_WORDS: Record<LockTimeout, string> = {
  never: 'Never',
  '1': '1 minute',
  '5': '5 minutes',
  '15': '15 minutes',
  '60': '60 minutes',
};

/** The timer's choice. Until one is made, the default follows whether the passphrase is remembered, and says so. */
export function LockAfterInactivity() {
  // Null means that nothing was chosen: null with a remembered vault reads 'Never (default)',
  // while a stored '5' leaves every option without the suffix.
  const chosen = usePreferences((p) => p.lockAfterInactivity);
  const choose = usePreferences((p) => p.setLockAfterInactivity);
  const remembered = useAppState((s) => s.vaultRemember);
  const shown = effectiveLockTimeout(chosen, remembered);
  return (
    <SettingSelect
      label={LOCK_SETTING_TEXTS.label}
      hint={remembered ? LOCK_SETTING_TEXTS.remembered : LOCK_SETTING_TEXTS.notRemembered}
      choices={LOCK_TIMEOUT_CHOICES}
      value={shown}
      words={(choice) => `${CHOICE_WORDS[choice]}${chosen === null && choice === shown ? ' (default)' : ''}`}
      isChoice={isLockTimeout}
      onChoose={choose}
    />
  );
}

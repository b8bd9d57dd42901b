import type { LocalStore } from '../platform/types';
import type { LockTimeout } from './lock-timeout';

// The lock's device records and choices, apart from the vault's code: the settings and the inactivity
// timer read them too, and every tab of the device shares them.

// The choices live apart: the stored preferences, which every page reads, need them; the rest only a session.
export { LOCK_TIMEOUT_CHOICES, isLockTimeout, type LockTimeout } from './lock-timeout';

/** Without a remembered passphrase the vault already asks for it at every start: the timer guards the open tab. */
export const DEFAULT_LOCK_TIMEOUT: LockTimeout = '15';
/** A device that remembers the passphrase opens by itself anyway; a timer there is the user's choice. */
export const DEFAULT_REMEMBERED_LOCK_TIMEOUT: LockTimeout = 'never';

const MINUTE_MS = 60_000;

/** The stored choice, or the default for a device that does (or does not) remember the passphrase. */
export function effectiveLockTimeout(chosen: LockTimeout | null, remembered: boolean): LockTimeout {
  if (chosen) return chosen;
  return remembered ? DEFAULT_REMEMBERED_LOCK_TIMEOUT : DEFAULT_LOCK_TIMEOUT;
}

/** Milliseconds without input before the vault locks; null for never. */
export function lockTimeoutMs(timeout: LockTimeout): number | null {
  return timeout === 'never' ? null : Number(timeout) * MINUTE_MS;
}

// [Note: a lock lasts]
// A lock is a device mark per e-mail, not only a state of this tab: a reload or a new tab of a
// locked vault finds it and asks for the passphrase, even where the device remembers the vault
// (which the lock leaves in place). Only a vault opened by hand (passphrase or recovery) clears it;
// an account deletion removes it with the user's other device records.

const VAULT_LOCKED_PREFIX = 'mervox-vault-locked:';
const MARK_SET = '1';

const deviceEmail = (email: string | null | undefined) => (typeof email === 'string' ? email.trim().toLowerCase() : '');

export function vaultLockedKey(email: string): string {
  return VAULT_LOCKED_PREFIX + deviceEmail(email);
}

export function isVaultLockedHere(local: LocalStore, email: string | null | undefined): boolean {
  const key = deviceEmail(email);
  return key !== '' && local.get(VAULT_LOCKED_PREFIX + key) === MARK_SET;
}

export function markVaultLocked(local: LocalStore, email: string | null | undefined): void {
  const key = deviceEmail(email);
  if (key) local.set(VAULT_LOCKED_PREFIX + key, MARK_SET);
}

export function clearVaultLocked(local: LocalStore, email: string | null | undefined): void {
  const key = deviceEmail(email);
  if (key) local.remove(VAULT_LOCKED_PREFIX + key);
}

// The rules a vault passphrase meets, with their messages, in one place: the derivation, the vault
// operations and the vault actions all ask here, so a refusal reads the same wherever it is made.
// Lengths count UTF-16 code units, as String.length does.

/** What every derivation requires, unlock included. */
export const PASSPHRASE_MIN_LENGTH = 8;
/** What a passphrase being created (set-up, recovery) requires on top. */
export const NEW_PASSPHRASE_MIN_LENGTH = 12;

export const PASSPHRASE_MESSAGES = {
  tooShort: 'Passphrase must be at least 8 characters',
  newTooShort: 'Passphrase must be at least 12 characters',
  /** The same rule as newTooShort, worded for the recovery view's "new passphrase" field. */
  replacementTooShort: 'New passphrase must be at least 12 characters',
  lettersAndDigits: 'Passphrase must contain both letters and numbers',
} as const;

const isAtLeast = (passphrase: unknown, length: number): passphrase is string =>
  typeof passphrase === 'string' && passphrase.length >= length;

// ASCII only: letters of other alphabets do not count.
const hasLettersAndDigits = (passphrase: string) => /[0-9]/.test(passphrase) && /[A-Za-z]/.test(passphrase);

/** The derivation's rules, in its order: the message of the first one broken, or null. */
export function derivationRuleBroken(passphrase: unknown): string | null {
  if (!isAtLeast(passphrase, PASSPHRASE_MIN_LENGTH)) return PASSPHRASE_MESSAGES.tooShort;
  if (!hasLettersAndDigits(passphrase)) return PASSPHRASE_MESSAGES.lettersAndDigits;
  return null;
}

/**
 * A passphrase being created: the new length first, then the derivation's own rules, so a passphrase
 * the derivation would refuse is refused before any costly derivation starts.
 */
export function newPassphraseRuleBroken(
  passphrase: unknown,
  tooShort: string = PASSPHRASE_MESSAGES.newTooShort,
): string | null {
  if (!isAtLeast(passphrase, NEW_PASSPHRASE_MIN_LENGTH)) return tooShort;
  return derivationRuleBroken(passphrase);
}

/**
 * What unlock checks before it derives: the length only. A passphrase without letters or digits
 * cannot be the vault's, and fails the unwrap like any other wrong passphrase.
 */
export function unlockRuleBroken(passphrase: unknown): string | null {
  return isAtLeast(passphrase, PASSPHRASE_MIN_LENGTH) ? null : PASSPHRASE_MESSAGES.tooShort;
}

export type PassphraseCheckId = 'length' | 'letter' | 'digit';

export interface PassphraseCheck {
  id: PassphraseCheckId;
  label: string;
  met: boolean;
}

/**
 * The rules of a passphrase being created, one by one, as the set-up and recovery forms show them
 * while it is typed. Measured trimmed, as the actions take it; all met exactly when
 * `newPassphraseRuleBroken` of the trimmed text passes.
 */
export function newPassphraseChecks(typed: string): PassphraseCheck[] {
  const passphrase = typed.trim();
  return [
    { id: 'length', label: `At least ${NEW_PASSPHRASE_MIN_LENGTH} characters`, met: isAtLeast(passphrase, NEW_PASSPHRASE_MIN_LENGTH) },
    { id: 'letter', label: 'A letter (A–Z)', met: /[A-Za-z]/.test(passphrase) },
    { id: 'digit', label: 'A digit (0–9)', met: /[0-9]/.test(passphrase) },
  ];
}

/**
 * Whether `error`, shown for an earlier try, names a rule of a new passphrase that `typed` now meets:
 * the form then drops it, and the checklist tells what is still missing. `emptyMessage` and
 * `tooShort` are the caller's wording of the first two rules.
 */
export function newPassphraseErrorSettled(error: string, typed: string, emptyMessage: string, tooShort: string): boolean {
  const checks = newPassphraseChecks(typed);
  const met = (id: PassphraseCheckId) => checks.some((check) => check.id === id && check.met);
  if (error === emptyMessage) return typed.trim() !== '';
  if (error === tooShort) return met('length');
  if (error === PASSPHRASE_MESSAGES.lettersAndDigits) return met('letter') && met('digit');
  return false;
}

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

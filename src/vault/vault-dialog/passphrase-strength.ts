import { newPassphraseChecks } from '../passphrase-rules';

// [Note: passphrase strength meter]
// A rough guide shown while a new passphrase is typed, not a guarantee: the characters' kinds set
// the size of the alphabet, and a character that repeats its neighbour or steps on from it ("aa",
// "ab", "12") adds nothing, since guessers try runs first. No word list: a phrase of common words
// rates better here than it deserves, which the length rule keeps within reason. A passphrase the
// rules still refuse is never rated above weak.

export const STRENGTH_WORDS = ['None', 'Weak', 'Fair', 'Good', 'Strong'] as const;
export type StrengthLevel = 0 | 1 | 2 | 3 | 4;

/** Estimated bits from which a passphrase rates fair, good and strong. */
const FAIR_BITS = 50;
const GOOD_BITS = 70;
const STRONG_BITS = 90;

// Sizes of the character kinds; anything outside ASCII counts as one more, larger alphabet.
const KINDS: readonly (readonly [RegExp, number])[] = [
  [/[a-z]/, 26],
  [/[A-Z]/, 26],
  [/[0-9]/, 10],
  [/[\x20-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]/, 33],
  [/[^\x20-\x7e]/, 100],
];

/** Rough bits of guessing a passphrase takes (see the note above). */
export function estimatedBits(passphrase: string): number {
  const characters = [...passphrase];
  const alphabet = KINDS.reduce((size, [kind, count]) => (kind.test(passphrase) ? size + count : size), 0);
  let counted = 0;
  let previous: number | null = null;
  for (const character of characters) {
    const code = character.codePointAt(0) ?? 0;
    if (previous === null || Math.abs(code - previous) > 1) counted += 1;
    previous = code;
  }
  return alphabet === 0 ? 0 : counted * Math.log2(alphabet);
}

/** 0 for nothing typed, else 1 (weak) to 4 (strong); measured trimmed, as the actions take it. */
export function passphraseStrength(typed: string): StrengthLevel {
  const passphrase = typed.trim();
  if (passphrase === '') return 0;
  if (!newPassphraseChecks(passphrase).every((check) => check.met)) return 1;
  const bits = estimatedBits(passphrase);
  if (bits >= STRONG_BITS) return 4;
  if (bits >= GOOD_BITS) return 3;
  return bits >= FAIR_BITS ? 2 : 1;
}

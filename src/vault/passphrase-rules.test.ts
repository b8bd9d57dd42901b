/*
 * Runs one table of passphrases through the three rule functions side by side, so each row shows
 * where unlock, derivation and creation part ways. The expected messages are spelled out here
 * instead of being read from the module's message table, so a changed wording fails these tests. A
 * second test covers the optional wording argument of the creation rule.
 */
import { describe, expect, it } from 'vitest';
import { derivationRuleBroken, newPassphraseRuleBroken, unlockRuleBroken } from './passphrase-rules';

const SHORT = 'Passphrase must be at least 8 characters';
const NEW_SHORT = 'Passphrase must be at least 12 characters';
const LETTERS = 'Passphrase must contain both letters and numbers';

describe('passphrase rules', () => {
  // The passphrase column is typed unknown so that a row can hold undefined or a number, which the
  // rules must refuse with the length message instead of throwing.
  it.each<[string, unknown, string | null, string | null, string | null]>([
    // label, passphrase, unlock, derivation, new passphrase
    ['nothing', undefined, SHORT, SHORT, NEW_SHORT],
    ['not a text', 12345678901234, SHORT, SHORT, NEW_SHORT],
    ['empty', '', SHORT, SHORT, NEW_SHORT],
    ['seven characters', 'abcdef1', SHORT, SHORT, NEW_SHORT],
    ['eight letters', 'abcdefgh', null, LETTERS, NEW_SHORT],
    ['seven letters and a digit', 'abcdefg1', null, null, NEW_SHORT],
    ['eleven characters', 'abcdefghij1', null, null, NEW_SHORT],
    ['twelve letters', 'abcdefghijkl', null, LETTERS, LETTERS],
    ['twelve digits', '123456789012', null, LETTERS, LETTERS],
    ['Cyrillic letters and a digit', 'абвгдежзийк1', null, LETTERS, LETTERS],
    ['Arabic-Indic digits and letters', '١٢٣٤abcdefgh', null, LETTERS, LETTERS],
    ['twelve with letters and digits', 'abcdefghijk1', null, null, null],
    ['blanks around, counted as given', '  abcdefg1  ', null, null, null],
    // Four emoji are eight UTF-16 code units: long enough for the derivation, not letters.
    ['four emoji', '😀😀😀😀', null, LETTERS, NEW_SHORT],
  ])('%s', (_label, passphrase, unlock, derivation, created) => {
    expect(unlockRuleBroken(passphrase)).toBe(unlock);
    expect(derivationRuleBroken(passphrase)).toBe(derivation);
    expect(newPassphraseRuleBroken(passphrase)).toBe(created);
  });

  it('words the length rule of a new passphrase as the caller asks, and only that rule', () => {
    const worded = 'New passphrase must be at least 12 characters';
    // 'abc1' has 4 units and breaks the length rule, so the caller's wording comes back. The next
    // input has exactly 12, passes that rule and gets the fixed letters message.
    expect(newPassphraseRuleBroken('abc1', worded)).toBe(worded);
    expect(newPassphraseRuleBroken('abcdefghijkl', worded)).toBe(LETTERS);
  });
});

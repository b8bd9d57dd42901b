/*
 * Pins the word each sample passphrase is shown with, from typed text through the level to its
 * label, then checks that the level does not drop while an allowed passphrase gets longer.
 */
import { describe, expect, it } from 'vitest';
import { STRENGTH_WORDS, passphraseStrength } from './passphrase-strength';

describe('passphrase strength', () => {
  it.each([
    ['', 'None'],
    ['   ', 'None'],
    // Refused by the rules: never above weak, however long.
    ['abc1', 'Weak'],
    ['correct horse battery staple', 'Weak'],
    // Allowed, but runs and repeats add nothing.
    ['abcdefghijk1', 'Weak'],
    ['aaaaaaaaaaa1', 'Weak'],
    ['Password1234', 'Weak'],
    ['k9vm2qx7wrtz', 'Fair'],
    ['correct horse 42', 'Good'],
    ['Vault phrase 3f9a0c7e12bdA7', 'Strong'],
  ])('%j rates %s', (typed, word) => {
    expect(STRENGTH_WORDS[passphraseStrength(typed)]).toBe(word);
  });

  it('never falls as a passphrase that meets the rules grows', () => {
    const full = 'k9vm2qx7wrtz Hollow-Pine 58';
    // The prefixes grow from 12 characters to all 27, so each has a letter, a digit and enough
    // length.
    const levels = Array.from({ length: full.length - 11 }, (_, i) => passphraseStrength(full.slice(0, 12 + i)));
    expect(levels).toEqual([...levels].sort((a, b) => a - b));
    expect(levels.at(-1)).toBe(4);
  });
});

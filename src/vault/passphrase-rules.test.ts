/*
 * Pins the passphrase rules by their literal messages and outcomes: what each of the three checks
 * answers to the same input, how the checklist of a new passphrase ticks, and when an error
 * already shown may go away. One table row runs through several functions, so a change to a shared
 * rule shows up in every column it reaches. A property test ties the checklist to the verdict of
 * `newPassphraseRuleBroken`, so the two cannot drift apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  derivationRuleBroken,
  newPassphraseChecks,
  newPassphraseErrorSettled,
  newPassphraseRuleBroken,
  unlockRuleBroken,
} from './passphrase-rules';

/**
 * The messages are spelled out instead of taken from PASSPHRASE_MESSAGES, so a change of wording
 * there fails these tests.
 */
const SHORT = 'Passphrase must be at least 8 characters';
const NEW_SHORT = 'Passphrase must be at least 12 characters';
const LETTERS = 'Passphrase must contain both letters and numbers';

describe('passphrase rules', () => {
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
    // Length goes before letters: 'abcdefgh' breaks both rules of a new passphrase, with 8 of 12
    // characters and no digit, and gets the length message.
    expect(newPassphraseRuleBroken(passphrase)).toBe(created);
  });

  it('words the length rule of a new passphrase as the caller asks, and only that rule', () => {
    const worded = 'New passphrase must be at least 12 characters';
    expect(newPassphraseRuleBroken('abc1', worded)).toBe(worded);
    expect(newPassphraseRuleBroken('abcdefghijkl', worded)).toBe(LETTERS);
  });
});

describe('the checklist of a new passphrase', () => {
  // Keyed by id, so these rows do not depend on the order or the labels of the checks.
  const metOf = (typed: string) => Object.fromEntries(newPassphraseChecks(typed).map((check) => [check.id, check.met]));

  it.each([
    ['', { length: false, letter: false, digit: false }],
    ['abc1', { length: false, letter: true, digit: true }],
    ['abcdefghijkl', { length: true, letter: true, digit: false }],
    // Measured trimmed, as the actions take it: eleven characters inside the blanks.
    ['   abcdefghij1   ', { length: false, letter: true, digit: true }],
    ['абвгдежзийк1', { length: true, letter: false, digit: true }],
    ['correct horse 42', { length: true, letter: true, digit: true }],
  ])('%j', (typed, met) => {
    expect(metOf(typed)).toEqual(met);
  });

  it('names its rules in view', () => {
    expect(newPassphraseChecks('').map((check) => check.label)).toEqual(['At least 12 characters', 'A letter (A–Z)', 'A digit (0–9)']);
  });

  it('is all ticked exactly when the actions would take the passphrase', () => {
    // The second source keeps to ASCII letters, digits and blanks, at most 18 characters, so
    // lengths on both sides of 12 and blanks at the ends come up often.
    const typed = fc.oneof(fc.string({ maxLength: 20 }), fc.stringMatching(/^ ?[a-zA-Z0-9 ]{0,16} ?$/));
    fc.assert(
      fc.property(typed, (text) => {
        const allMet = newPassphraseChecks(text).every((check) => check.met);
        // The trim matters: ' abcdefghij1' counts 12 as given but 11 trimmed, and the checklist
        // measures it trimmed while the rule counts what it is handed.
        expect(allMet).toBe(newPassphraseRuleBroken(text.trim()) === null);
      }),
    );
  });
});

describe('an earlier refusal settles', () => {
  const EMPTY = 'Please enter vault passphrase';

  it.each([
    [EMPTY, ' ', false],
    [EMPTY, 'a', true],
    [NEW_SHORT, 'abcdefghij1', false],
    [NEW_SHORT, 'abcdefghijkl', true],
    [LETTERS, 'abcdefghijkl', false],
    [LETTERS, 'abcdefghijk1', true],
    // An error of something else is not the passphrase's to settle.
    ['Please provide answers for all selected recovery questions', 'abcdefghijk1', false],
  ])('%j once %j is typed: %s', (error, typed, settled) => {
    // LETTERS is not passed in: that error is recognised by the module's own message, the first
    // two by the caller's wording.
    expect(newPassphraseErrorSettled(error, typed, EMPTY, NEW_SHORT)).toBe(settled);
  });
});

/*
 * Checks how code settings pass between form texts, stored fields and the values codes are made
 * with. Texts are parsed into fields, or refused with a message; fields are checked again before
 * storing, where a bad value throws. Both directions leave defaults out, so an ordinary account
 * carries no settings, and reading fills them in again. The kind of code decides which settings
 * count at all.
 */
import { describe, expect, it } from 'vitest';
import { codeKindOf, codeSettingsOf, parseCodeSettings, settingTexts, shownIssuer, storedOtpFields, type OtpFields } from './otp-params';

describe('parseCodeSettings', () => {
  // A blank text means the setting was not given, so it is no error. Values are trimmed and the
  // algorithm's letter case is ignored, and leading zeros are dropped: "060" is 60. Both ends of
  // the period, 10 and 300, are allowed.
  it.each([
    ['nothing', {}, {}],
    ['empty and blank texts', { algorithm: '', digits: ' ', period: '' }, {}],
    ['the defaults written out', { algorithm: 'sha1', digits: '6', period: '30' }, {}],
    ['every other setting', { algorithm: ' Sha512 ', digits: '7', period: '45' }, { algorithm: 'SHA512', digits: 7, period: 45 }],
    ['a leading zero', { digits: '08', period: '060' }, { digits: 8, period: 60 }],
    ['the ends of the period', { period: '10' }, { period: 10 }],
    ['the other end', { period: '300' }, { period: 300 }],
  ])('takes %s, keeping only what differs from the default', (_label, texts, fields) => {
    expect(parseCodeSettings(texts)).toEqual({ ok: true, fields });
  });

  // Numbers must be plain digits. "1e2" would be 100 and "30s" could be read as 30, both within
  // range, yet both are refused. The message quotes the value as typed, cut after 24 characters,
  // and the algorithm is checked before digits, and digits before the period.
  it.each([
    [{ algorithm: 'MD5' }, 'Unsupported algorithm "MD5": use SHA1, SHA256 or SHA512'],
    [{ algorithm: 'SHA224' }, 'Unsupported algorithm "SHA224": use SHA1, SHA256 or SHA512'],
    [{ digits: '10' }, 'Unsupported number of digits "10": use 6, 7 or 8'],
    [{ digits: '6.5' }, 'Unsupported number of digits "6.5": use 6, 7 or 8'],
    [{ period: '0' }, 'Unsupported period "0": use a whole number of seconds from 10 to 300'],
    [{ period: '1e2' }, 'Unsupported period "1e2": use a whole number of seconds from 10 to 300'],
    [{ period: '30s' }, 'Unsupported period "30s": use a whole number of seconds from 10 to 300'],
    // A long value is cut in the message: it is shown to name the fault, not to echo input.
    [{ period: '1'.repeat(40) }, `Unsupported period "${'1'.repeat(24)}…": use a whole number of seconds from 10 to 300`],
    // The first unusable value is the one named.
    [{ algorithm: 'X', digits: '1', period: '1' }, 'Unsupported algorithm "X": use SHA1, SHA256 or SHA512'],
  ])('refuses %j', (texts, message) => {
    expect(parseCodeSettings(texts)).toEqual({ ok: false, message });
  });
});

describe('storedOtpFields', () => {
  // An issuer is left out when the name already shows it before the colon, compared without letter
  // case or outer spaces: " github " matches "GitHub: alice". An issuer that differs is kept,
  // trimmed.
  it.each<[string, string, OtpFields | undefined, OtpFields]>([
    ['nothing', 'GitHub:alice', undefined, {}],
    ['the defaults', 'alice', { algorithm: 'SHA1', digits: 6, period: 30 }, {}],
    ['an issuer the name shows before its colon', 'GitHub: alice', { issuer: ' github ' }, {}],
    ['a blank issuer', 'alice', { issuer: '  ' }, {}],
    ['an issuer the name does not show', 'GitHub:alice', { issuer: 'Microsoft' }, { issuer: 'Microsoft' }],
    ['an issuer for a name without a colon', 'alice', { issuer: ' My Bank ' }, { issuer: 'My Bank' }],
    ['other settings', 'a', { algorithm: 'SHA256', digits: 8, period: 60 }, { algorithm: 'SHA256', digits: 8, period: 60 }],
  ])('writes for %s only what differs from the default', (_label, name, fields, stored) => {
    expect(storedOtpFields(name, fields)).toEqual(stored);
  });

  // These fields are typed values that did not have to come through the parser, so storing checks
  // them itself. `toThrow` with a string looks for a part of the message, so only its start is
  // given.
  it.each<[OtpFields, string]>([
    [{ algorithm: 'MD5' as never }, 'Unsupported algorithm "MD5"'],
    [{ digits: 9 }, 'Unsupported number of digits "9"'],
    [{ digits: 6.5 }, 'Unsupported number of digits "6.5"'],
    [{ period: 5 }, 'Unsupported period "5"'],
  ])('refuses %j, so nothing unusable is ever stored', (fields, message) => {
    expect(() => storedOtpFields('a', fields)).toThrow(message);
  });
});

describe('the settings of an account', () => {
  it('fills in the defaults for what an account does not say, and gives form texts only for the rest', () => {
    expect(codeSettingsOf({})).toEqual({ algorithm: 'SHA1', digits: 6, period: 30 });
    expect(codeSettingsOf({ digits: 8 })).toEqual({ algorithm: 'SHA1', digits: 8, period: 30 });
    expect(codeKindOf({})).toEqual({ type: 'totp', counter: 0 });
    expect(codeKindOf({ type: 'hotp', counter: 4 })).toEqual({ type: 'hotp', counter: 4 });
    // SHA1 and 30 are defaults and give no text, which leaves only the digits.
    expect(settingTexts({ algorithm: 'SHA1', digits: 8, period: 30 })).toEqual({ digits: '8' });
    // The period of 60 is dropped because a counter-based code has no window; Steam, below, drops
    // the digits as well.
    expect(settingTexts({ type: 'hotp', digits: 8, period: 60, counter: 4 })).toEqual({ type: 'hotp', digits: '8', counter: '4' });
    expect(settingTexts({ type: 'steam', digits: 8, period: 60 })).toEqual({ type: 'steam' });
  });

  // A setting the kind does not use is not even checked: MD5 and 5 digits pass for Steam, and the
  // counter "x" passes for a time-based code. A counter of 0 is the default, so it is left out.
  it.each([
    ['the kind in any letter case, a counter for HOTP and no period', { type: 'HOTP', digits: '8', period: '60', counter: '007' }, { type: 'hotp', digits: 8, counter: 7 }],
    ['a counter at 0 as none', { type: 'hotp', counter: '0' }, { type: 'hotp' }],
    ['nothing but the kind for Steam, whatever else is typed', { type: 'steam', algorithm: 'MD5', digits: '5', period: '1' }, { type: 'steam' }],
    ['no counter for a time-based one', { type: 'totp', counter: 'x' }, {}],
  ])('reads %s', (_label, texts, fields) => {
    expect(parseCodeSettings(texts)).toEqual({ ok: true, fields });
  });

  it('stores only what the kind makes codes with', () => {
    expect(storedOtpFields('a', { type: 'hotp', counter: 3, period: 60, digits: 8 })).toEqual({ type: 'hotp', counter: 3, digits: 8 });
    expect(storedOtpFields('a', { type: 'steam', algorithm: 'SHA512', digits: 8 })).toEqual({ type: 'steam' });
    expect(storedOtpFields('a', { type: 'totp', counter: 3 })).toEqual({});
    // A negative counter throws rather than being dropped, because HOTP does use this field.
    expect(() => storedOtpFields('a', { type: 'hotp', counter: -1 })).toThrow('Unsupported counter "-1": use a whole number from 0');
  });

  // A given issuer wins over the one in the name, once trimmed. With none given, the text before
  // the colon is used, and a blank issuer on a name without a colon gives an empty text.
  it.each([
    ['GitHub: alice', undefined, 'GitHub'],
    ['GitHub: alice', ' Microsoft ', 'Microsoft'],
    ['alice', 'My Bank', 'My Bank'],
    ['alice', '  ', ''],
  ])('shows for %j with issuer %j the issuer %j', (name, issuer, shown) => {
    expect(shownIssuer(name, issuer)).toBe(shown);
  });
});

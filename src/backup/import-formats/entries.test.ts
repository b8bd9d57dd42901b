/*
 * Holds the four functions that handle a single account to exact results, one table per function,
 * with no export file read. Three of them lead from raw fields, an address line or a totp field to
 * a FoundAccount, and answer with a message string when they refuse, so one comparison serves
 * accepted and refused rows alike. The last goes the other way, from a FoundAccount to the shorter
 * entry with its settings reduced.
 */
import { describe, expect, it } from 'vitest';
import { HOTP_REFUSED_MESSAGE, unsupportedAlgorithmMessage, unsupportedDigitsMessage, unsupportedPeriodMessage } from '../../accounts/otp-params';
import { INVALID_SECRET_MESSAGE } from '../../accounts/secret-format';
import { accountEntryOf } from './account-entry';
import { foundAccount, type EntryFields } from './found';
import { IMPORT_MESSAGES } from './messages';
import { accountFromOtpauth } from './otpauth-list';
import { accountFromTotpField } from './totp-field';
import type { FoundAccount } from './types';

/**
 * Valid base32 already in the form normalisedSecret gives (upper case, no blanks, no padding), so
 * it can stand both in the input and in the expected account.
 */
const S = 'JBSWY3DPEHPK3PXP';
/**
 * Starts from the defaults that settings left out resolve to, so a row names only what differs;
 * the spread comes last to let it override them.
 */
const found = (issuer: string, name: string, settings: Partial<FoundAccount> = {}): FoundAccount => ({
  issuer,
  name,
  secret: S,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  ...settings,
});

describe('the fields of one entry', () => {
  // In the first row the blanks go before the padding: the closing blank would otherwise hide "=="
  // from a pattern that looks for "=" only at the end. A setting of the wrong kind must be refused
  // by its own text, so true gives the message for "true" instead of falling back to 6 digits;
  // only null and absent mean the default.
  it.each<[string, EntryFields, FoundAccount | string]>([
    ['the secret in any case, spaced and padded', { issuer: 'A', name: 'b', secret: ' jbsw y3dp ehpk 3pxp== ' }, found('A', 'b')],
    ['settings as numbers', { name: 'b', secret: S, algorithm: 'SHA256', digits: 8, period: 60 }, found('', 'b', { algorithm: 'SHA256', digits: 8, period: 60 })],
    ['settings as texts, the algorithm in lower case', { name: 'b', secret: S, algorithm: 'sha512', digits: '7', period: '15' }, found('', 'b', { algorithm: 'SHA512', digits: 7, period: 15 })],
    ['null settings as the defaults', { name: 'b', secret: S, algorithm: null, digits: null, period: null }, found('', 'b')],
    ['the issuer from the name before its colon', { name: 'Shop: erin', secret: S }, found('Shop', 'Shop: erin')],
    ['the issuer as the name when there is none', { issuer: ' Shop ', name: ' ', secret: S }, found('Shop', 'Shop')],
    ['a secret outside base32', { name: 'b', secret: 'JBSW1890' }, INVALID_SECRET_MESSAGE],
    ['a secret too short for one byte', { name: 'b', secret: 'J' }, INVALID_SECRET_MESSAGE],
    ['a secret that is not a text', { name: 'b', secret: 12345678 }, IMPORT_MESSAGES.missingSecret],
    ['a secret of blanks', { name: 'b', secret: '   ' }, IMPORT_MESSAGES.missingSecret],
    ['neither name nor issuer', { secret: S }, IMPORT_MESSAGES.missingName],
    ['MD5', { name: 'b', secret: S, algorithm: 'MD5' }, unsupportedAlgorithmMessage('MD5')],
    ['an algorithm that is not a text', { name: 'b', secret: S, algorithm: 1 }, unsupportedAlgorithmMessage('1')],
    ['5 digits', { name: 'b', secret: S, digits: 5 }, unsupportedDigitsMessage('5')],
    ['digits with a fraction', { name: 'b', secret: S, digits: 6.5 }, unsupportedDigitsMessage('6.5')],
    ['digits as true', { name: 'b', secret: S, digits: true }, unsupportedDigitsMessage('true')],
    ['a period of 0', { name: 'b', secret: S, period: 0 }, unsupportedPeriodMessage('0')],
    ['a period past 300', { name: 'b', secret: S, period: 301 }, unsupportedPeriodMessage('301')],
  ])('%s', (_label, fields, expected) => {
    expect(foundAccount(fields)).toEqual(expected);
  });
});

describe('one line of a list of key addresses', () => {
  // An issuer taken from the label stays in the name too, hence A with "A:b". "%E0" opens a UTF-8
  // sequence that never ends, and the line is refused as a whole instead of being read with the
  // default period.
  it.each<[string, string, FoundAccount | string]>([
    ['an address with every setting', `otpauth://totp/A:b?secret=${S}&algorithm=SHA256&digits=8&period=60`, found('A', 'A:b', { algorithm: 'SHA256', digits: 8, period: 60 })],
    ['the issuer parameter over the label', `otpauth://totp/A:b?secret=${S}&issuer=Other`, found('Other', 'A:b')],
    ['scheme and type in capitals', `OTPAUTH://TOTP/b?secret=${S}`, found('', 'b')],
    ['a lower-case padded secret', 'otpauth://totp/b?secret=jbswy3dpehpk3pxp%3D%3D', found('', 'b')],
    ['a counter-based address', `otpauth://HOTP/b?secret=${S}&counter=2`, HOTP_REFUSED_MESSAGE],
    ['an address without secret', 'otpauth://totp/b?issuer=A', IMPORT_MESSAGES.otpauthMissingFields],
    ['an address without label', `otpauth://totp/?secret=${S}`, IMPORT_MESSAGES.otpauthMissingFields],
    ['a broken escape', `otpauth://totp/b?secret=${S}&period=%E0`, IMPORT_MESSAGES.otpauthUnreadable],
    ['a bare secret', S, IMPORT_MESSAGES.notOtpauth],
  ])('%s', (_label, line, expected) => {
    expect(accountFromOtpauth(line)).toEqual(expected);
  });
});

describe("a password manager's totp field", () => {
  // An address outranks the item around it: the title only fills a missing issuer, and "bob" is
  // not used when the label says alice. A bare secret takes the title as issuer and the user name
  // as name, or the title for both when the user name is empty. The https row contains a usable
  // secret, yet it must not be picked out of a foreign address.
  it.each<[string, string, string, string, FoundAccount | string]>([
    ['an address keeps its own issuer and label', `otpauth://totp/A:alice?secret=${S}`, 'Site', 'bob', found('A', 'A:alice')],
    ['an address without issuer takes the title', `otpauth://totp/alice?secret=${S}&period=60`, 'Site', 'bob', found('Site', 'alice', { period: 60 })],
    ['a bare secret: the title over the user name', ` ${S.toLowerCase()} `, 'Site', 'bob', found('Site', 'bob')],
    ['a bare secret without user name', S, 'Site', '', found('Site', 'Site')],
    ['a Steam secret', `steam://${S}`, 'Steam', 'bob', IMPORT_MESSAGES.steam],
    ['another scheme', `https://example.com/?secret=${S}`, 'Site', 'bob', INVALID_SECRET_MESSAGE],
    ['a counter-based address', `otpauth://hotp/a?secret=${S}`, 'Site', 'bob', HOTP_REFUSED_MESSAGE],
    ['text that is no secret', 'call 0800 1234', 'Site', 'bob', INVALID_SECRET_MESSAGE],
  ])('%s', (_label, value, title, username, expected) => {
    expect(accountFromTotpField({ value, title, username })).toEqual(expected);
  });
});

describe('accountEntryOf', () => {
  // The issuer goes in front unless the name already shows it, compared without regard to case:
  // "github:alice" shows GitHub, "A:alice" does not show Other. A name equal to its issuer has no
  // colon to recover it from, so there the issuer stays a field of its own. In the last row digits
  // are 6, the default, and drop out while SHA512 and 60 stay.
  it.each<[string, FoundAccount, Record<string, unknown>]>([
    ['puts an issuer the name does not show in front of it', found('GitHub', 'alice'), { name: 'GitHub: alice', secret: S }],
    ['keeps a name that starts with its issuer', found('GitHub', 'github:alice'), { name: 'github:alice', secret: S }],
    ['keeps a name that is its issuer, and the issuer with it', found('Shop', 'Shop'), { name: 'Shop', secret: S, issuer: 'Shop' }],
    ['keeps a name without issuer', found('', 'alice'), { name: 'alice', secret: S }],
    ['keeps an issuer other than the name shows', found('Other', 'A:alice'), { name: 'Other: A:alice', secret: S }],
    ['gives only the settings that differ from the default', found('', 'a', { algorithm: 'SHA512', digits: 6, period: 60 }), { name: 'a', secret: S, algorithm: 'SHA512', period: 60 }],
  ])('%s', (_label, account, entry) => {
    // toEqual treats a property set to undefined like an absent one, so these rows fix the values
    // an entry carries, not whether an unused key exists.
    expect(accountEntryOf(account)).toEqual(entry);
  });
});

/*
 * Follows a single account through the import: from raw fields, an otpauth address or a password
 * manager's field to a found entry, then to the entry the app stores, and finally into the sink
 * that collects a file's results. The parsing functions return either an entry or a text saying
 * why there is none, so a table can expect both in one column. The expected values come from small
 * helpers, one for a kind of code, that hold just the settings this kind uses.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_SECRET_MESSAGE,
  unsupportedAlgorithmMessage,
  unsupportedDigitsMessage,
  unsupportedPeriodMessage,
} from '../../accounts';
import { accountEntryOf } from './account-entry';
import { EntrySink, foundEntry, type EntryFields } from './found';
import { IMPORT_MESSAGES, unsupportedTypeMessage } from './messages';
import { entryFromOtpauth } from './otpauth-list';
import { entryFromTotpField } from './totp-field';
import type { FoundAccount, FoundEntry } from './types';
import { foundAccount } from './testing/found-account';

const S = 'JBSWY3DPEHPK3PXP';
const found = (issuer: string, name: string, settings: Partial<FoundAccount> = {}) => foundAccount(issuer, name, S, settings);
/**
 * Type and counter are taken out before the spread, so the type set here cannot be overwritten by
 * the helper account's own.
 */
const totp = (issuer: string, name: string, settings: Partial<FoundAccount> = {}): FoundEntry => {
  const { type: _type, counter: _counter, ...account } = found(issuer, name, settings);
  return { type: 'totp', ...account };
};
/**
 * A counter-based entry has no period, and its counter comes from the argument, placed after the
 * spread.
 */
const hotp = (issuer: string, name: string, counter: number, settings: Partial<FoundAccount> = {}): FoundEntry => {
  const { period: _period, type: _type, counter: _counter, ...account } = found(issuer, name, settings);
  return { type: 'hotp', ...account, counter };
};
/**
 * Carries no algorithm, digits or period: a Steam entry leaves these out, and the sink fills in
 * the five digits later.
 */
const steam = (issuer: string, name: string): FoundEntry => ({ type: 'steam', issuer, name, secret: S });

describe('the fields of one entry', () => {
  // Settings may arrive as numbers or as texts, so '7' and 7 both give 7 digits, and null or
  // absent means the default. The kind decides what is checked: a period of 0 is refused for a
  // time-based entry but goes unread for a counter-based one. The name "Shop: erin" stays whole
  // although its issuer is derived from it. Counters have to be whole and exact: ' 007 ' gives 7,
  // while 2 ** 53 is the first value past Number.MAX_SAFE_INTEGER and is refused.
  it.each<[string, EntryFields, FoundEntry | string]>([
    ['the secret in any case, spaced and padded', { issuer: 'A', name: 'b', secret: ' jbsw y3dp ehpk 3pxp== ' }, totp('A', 'b')],
    ['settings as numbers', { name: 'b', secret: S, algorithm: 'SHA256', digits: 8, period: 60 }, totp('', 'b', { algorithm: 'SHA256', digits: 8, period: 60 })],
    ['settings as texts, the algorithm in lower case', { name: 'b', secret: S, algorithm: 'sha512', digits: '7', period: '15' }, totp('', 'b', { algorithm: 'SHA512', digits: 7, period: 15 })],
    ['null settings as the defaults', { name: 'b', secret: S, algorithm: null, digits: null, period: null }, totp('', 'b')],
    ['the issuer from the name before its colon', { name: 'Shop: erin', secret: S }, totp('Shop', 'Shop: erin')],
    ['the issuer as the name when there is none', { issuer: ' Shop ', name: ' ', secret: S }, totp('Shop', 'Shop')],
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
    ['counter-based, its counter as a number', { type: 'hotp', name: 'b', secret: S, digits: 8, counter: 12 }, hotp('', 'b', 12, { digits: 8 })],
    ['counter-based, its counter in digits', { type: 'hotp', name: 'b', secret: S, counter: ' 007 ' }, hotp('', 'b', 7)],
    ['counter-based without a counter, a period beside it unread', { type: 'hotp', name: 'b', secret: S, period: 0 }, hotp('', 'b', 0)],
    ['counter-based, its algorithm checked', { type: 'hotp', name: 'b', secret: S, algorithm: 'MD5' }, unsupportedAlgorithmMessage('MD5')],
    ['a negative counter', { type: 'hotp', name: 'b', secret: S, counter: -1 }, IMPORT_MESSAGES.invalidCounter],
    ['a counter with a fraction', { type: 'hotp', name: 'b', secret: S, counter: 1.5 }, IMPORT_MESSAGES.invalidCounter],
    ['a counter past 2^53', { type: 'hotp', name: 'b', secret: S, counter: 2 ** 53 }, IMPORT_MESSAGES.invalidCounter],
    ['a counter that is no number', { type: 'hotp', name: 'b', secret: S, counter: 'next' }, IMPORT_MESSAGES.invalidCounter],
    ["Steam, its file's five digits and period unread", { type: 'steam', issuer: 'Steam', name: 'b', secret: S, digits: 5, period: 0 }, steam('Steam', 'b')],
    ['Steam, its secret checked', { type: 'steam', name: 'b', secret: 'JBSW1890' }, INVALID_SECRET_MESSAGE],
  ])('%s', (_label, fields, expected) => {
    expect(foundEntry(fields)).toEqual(expected);
  });
});

describe('one line of a list of key addresses', () => {
  // Percent escapes are decoded first: %3D%3D is the padding "==", while %E0 alone begins a UTF-8
  // sequence that never completes, which makes the address unreadable. That holds even where the
  // setting itself is a counter. An issuer parameter wins over the one in the label, yet the label
  // stays as the name, so "A:b" with issuer=Other keeps both. Settings a kind does not use, such
  // as MD5 on a Steam address, are passed over without an error.
  it.each<[string, string, FoundEntry | string]>([
    ['an address with every setting', `otpauth://totp/A:b?secret=${S}&algorithm=SHA256&digits=8&period=60`, totp('A', 'A:b', { algorithm: 'SHA256', digits: 8, period: 60 })],
    ['the issuer parameter over the label', `otpauth://totp/A:b?secret=${S}&issuer=Other`, totp('Other', 'A:b')],
    ['scheme and type in capitals', `OTPAUTH://TOTP/b?secret=${S}`, totp('', 'b')],
    ['a lower-case padded secret', 'otpauth://totp/b?secret=jbswy3dpehpk3pxp%3D%3D', totp('', 'b')],
    ['a counter-based address', `otpauth://HOTP/b?secret=${S}&counter=2&digits=7`, hotp('', 'b', 2, { digits: 7 })],
    ['a counter-based address with a period', `otpauth://hotp/A:b?period=0&secret=${S}`, hotp('A', 'A:b', 0)],
    ['a counter-based address with a broken counter', `otpauth://hotp/b?secret=${S}&counter=%E0`, IMPORT_MESSAGES.otpauthUnreadable],
    ['a Steam address, its settings unread', `otpauth://steam/Steam:b?secret=${S}&digits=5&algorithm=MD5`, steam('Steam', 'Steam:b')],
    ['another kind of code', `otpauth://yandex/b?secret=${S}`, unsupportedTypeMessage('yandex')],
    ['an address without secret', 'otpauth://totp/b?issuer=A', IMPORT_MESSAGES.otpauthMissingFields],
    ['an address without label', `otpauth://totp/?secret=${S}`, IMPORT_MESSAGES.otpauthMissingFields],
    ['a broken escape', `otpauth://totp/b?secret=${S}&period=%E0`, IMPORT_MESSAGES.otpauthUnreadable],
    ['a bare secret', S, IMPORT_MESSAGES.notOtpauth],
  ])('%s', (_label, line, expected) => {
    expect(entryFromOtpauth(line)).toEqual(expected);
  });
});

describe("a password manager's totp field", () => {
  // Columns are the field's value, the item's title, its user name and the expected result. What
  // the address says comes first; the title only fills in a missing issuer, and the user name is
  // not used for an address. A bare or Steam secret has no label, so the title becomes the issuer
  // and the user name the name, or the title serves as both when the user name is empty. Other
  // text is judged as a secret and refused as one.
  it.each<[string, string, string, string, FoundEntry | string]>([
    ['an address keeps its own issuer and label', `otpauth://totp/A:alice?secret=${S}`, 'Site', 'bob', totp('A', 'A:alice')],
    ['an address without issuer takes the title', `otpauth://totp/alice?secret=${S}&period=60`, 'Site', 'bob', totp('Site', 'alice', { period: 60 })],
    ['a bare secret: the title over the user name', ` ${S.toLowerCase()} `, 'Site', 'bob', totp('Site', 'bob')],
    ['a bare secret without user name', S, 'Site', '', totp('Site', 'Site')],
    ['a Steam secret', `steam://${S.toLowerCase()}`, 'Steam', 'bob', steam('Steam', 'bob')],
    ['a Steam secret in an item of another title', `steam://${S}`, 'Games', '', steam('Games', 'Games')],
    ['another scheme', `https://example.com/?secret=${S}`, 'Site', 'bob', INVALID_SECRET_MESSAGE],
    ['a counter-based address without issuer takes the title', `otpauth://hotp/a?secret=${S}`, 'Site', 'bob', hotp('Site', 'a', 0)],
    ['text that is no secret', 'call 0800 1234', 'Site', 'bob', INVALID_SECRET_MESSAGE],
  ])('%s', (_label, value, title, username, expected) => {
    expect(entryFromTotpField({ value, title, username })).toEqual(expected);
  });
});

describe('accountEntryOf', () => {
  // The issuer is folded into the name where the name does not show it: GitHub and "alice" give
  // "GitHub: alice". The comparison ignores case, so "github:alice" is left alone. "Shop" with
  // issuer Shop has no colon to read an issuer from, so the issuer is kept as a field. Settings
  // equal to the default are dropped: SHA512, 6 digits and 60 seconds keep the algorithm and the
  // period but not the digits.
  it.each<[string, FoundAccount, Record<string, unknown>]>([
    ['puts an issuer the name does not show in front of it', found('GitHub', 'alice'), { name: 'GitHub: alice', secret: S }],
    ['keeps a name that starts with its issuer', found('GitHub', 'github:alice'), { name: 'github:alice', secret: S }],
    ['keeps a name that is its issuer, and the issuer with it', found('Shop', 'Shop'), { name: 'Shop', secret: S, issuer: 'Shop' }],
    ['keeps a name without issuer', found('', 'alice'), { name: 'alice', secret: S }],
    ['keeps an issuer other than the name shows', found('Other', 'A:alice'), { name: 'Other: A:alice', secret: S }],
    ['gives only the settings that differ from the default', found('', 'a', { algorithm: 'SHA512', digits: 6, period: 60 }), { name: 'a', secret: S, algorithm: 'SHA512', period: 60 }],
    ['keeps the kind and counter of a counter-based one, and no period', found('', 'a', { type: 'hotp', counter: 7, digits: 8, period: 60 }), { name: 'a', secret: S, type: 'hotp', digits: 8, counter: 7 }],
    ['keeps only the kind of a Steam one', found('Steam', 'dave', { type: 'steam', digits: 5 }), { name: 'Steam: dave', secret: S, type: 'steam' }],
  ])('%s', (_label, account, entry) => {
    expect(accountEntryOf(account)).toEqual(entry);
  });
});

describe('the entries of one file', () => {
  // The sink takes what the parsers return: an entry goes to the accounts, a text goes to the
  // skipped list as the reason beside the given label. The labels passed with the first three
  // calls do not show up in the result, as those entries were accepted.
  it('keeps every kind of code, each with the settings its kind makes codes with, and lists what gives none', () => {
    const sink = new EntrySink();
    sink.add(totp('A', 'a'), 'A: a');
    sink.add(hotp('B', 'b', 3), 'B: b');
    sink.add(steam('Steam', 'c'), 'Steam: c');
    sink.add(IMPORT_MESSAGES.missingSecret, 'Entry 4');
    // Both lists are copied into a plain object, so the comparison covers these two and nothing
    // else the sink may hold. Order matters in toEqual, so the accounts must come out in the order
    // they were added. The Steam entry went in without digits and comes out with 5.
    expect({ entries: sink.entries, skipped: sink.skipped }).toEqual({
      entries: [found('A', 'a'), found('B', 'b', { type: 'hotp', counter: 3 }), found('Steam', 'c', { type: 'steam', digits: 5 })],
      skipped: [
        { label: 'Entry 4', reason: IMPORT_MESSAGES.missingSecret },
      ],
    });
  });
});

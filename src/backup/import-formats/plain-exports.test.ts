/*
 * Checks how FreeOTP+ backups, Proton Authenticator exports and Steam Guard account files are
 * read, using small objects built in place. The blocks build their records with short helpers, so
 * a case shows little beyond what it varies. `read` turns such an object into JSON text and hands
 * it to `readImportFile`, which puts format detection and the outcome wrapper under test along
 * with the parser; the Proton table calls `parseProtonExport` directly instead. Expected accounts
 * from `found` share the one key `S`, so an input must carry that same key in whatever form its
 * format uses.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_SECRET_MESSAGE } from '../../accounts';
import { IMPORT_MESSAGES } from './messages';
import { parseProtonExport } from './proton-authenticator';
import { readImportFile } from './read';
import { bytesOfBase32 } from './testing/build-exports';
import { ImportFileError, type FoundAccount, type ImportResult, type SkippedEntry } from './types';
import { foundAccount } from './testing/found-account';

const S = 'JBSWY3DPEHPK3PXP';
const found = (issuer: string, name: string, settings: Partial<FoundAccount> = {}) => foundAccount(issuer, name, S, settings);
const skip = (label: string, reason: string): SkippedEntry => ({ label, reason });
/**
 * Serialising drops fields set to `undefined`, so `account_name: undefined` produces a file
 * without that key at all.
 */
const read = async (file: unknown) => readImportFile(JSON.stringify(file));
const result = (format: ImportResult['format'], entries: FoundAccount[], skipped: SkippedEntry[] = []) => ({ ok: true, result: { format, entries, skipped } });

describe("FreeOTP+'s backup", () => {
  const key = Array.from(bytesOfBase32(S));
  // Java bytes are signed, so a value above 127 is stored as a negative number: 200 becomes 200 -
  // 256 = -56, while 100 stays 100. Both forms have to give the same account.
  const signed = key.map((byte) => (byte > 127 ? byte - 256 : byte));
  const token = (fields: Record<string, unknown>) => ({ algo: 'SHA1', digits: 6, period: 30, type: 'TOTP', issuerExt: 'A', label: 'b', secret: signed, ...fields });
  const backup = (...tokens: unknown[]) => ({ tokenOrder: [], tokens });

  it.each<[string, unknown, FoundAccount | SkippedEntry]>([
    ['a key as Java bytes', token({}), found('A', 'b')],
    ['a key as unsigned bytes', token({ secret: key }), found('A', 'b')],
    ['the issuer the key address gave when the user set none', token({ issuerExt: '', issuerInt: 'Int' }), found('Int', 'b')],
    ['its settings', token({ algo: 'SHA512', digits: 8, period: 60 }), found('A', 'b', { algorithm: 'SHA512', digits: 8, period: 60 })],
    ['a key of something but bytes', token({ secret: [1, 2, 'x'] }), skip('A: b', INVALID_SECRET_MESSAGE)],
    ['a key past a byte', token({ secret: [1, 256] }), skip('A: b', INVALID_SECRET_MESSAGE)],
    ['a key that is no list', token({ secret: S }), skip('A: b', INVALID_SECRET_MESSAGE)],
    ['no key', token({ secret: [] }), skip('A: b', IMPORT_MESSAGES.missingSecret)],
    ['a counter-based token', token({ type: 'HOTP', counter: 3 }), found('A', 'b', { type: 'hotp', counter: 3 })],
    ['a token that is no record', 7, skip('Token 1', IMPORT_MESSAGES.entryUnreadable)],
  ])('reads %s', async (_label, entry, expected) => {
    // `reason` exists only on a skipped entry, so it tells the two kinds of expectation apart. The
    // whole result is compared, which means the other list must be empty.
    const outcome = 'reason' in expected ? result('freeotp-plus', [], [expected]) : result('freeotp-plus', [expected]);
    expect(await read(backup(entry))).toEqual(outcome);
  });
});

describe("Proton Authenticator's export", () => {
  const entry = (content: unknown) => ({ id: 'x', content, note: null });
  const exported = (...entries: unknown[]) => ({ version: 1, entries });

  it.each<[string, unknown, FoundAccount | SkippedEntry]>([
    ['a key address', { uri: `otpauth://totp/A:b?secret=${S}&issuer=A`, entry_type: 'Totp', name: 'b' }, found('A', 'A:b')],
    ['a Steam address', { uri: `steam://${S}`, entry_type: 'Steam', name: 'dave' }, found('Steam', 'dave', { type: 'steam', digits: 5 })],
    ['a Steam entry written as a key address', { uri: `otpauth://totp/Steam:dave?secret=${S}`, entry_type: 'Steam' }, found('Steam', 'Steam:dave', { type: 'steam', digits: 5 })],
    ['no address', { entry_type: 'Totp', name: 'erin' }, skip('erin', IMPORT_MESSAGES.protonNoAddress)],
    ['a broken address', { uri: 'otpauth://totp/b?secret=NOT-BASE32', name: 'b' }, skip('b', INVALID_SECRET_MESSAGE)],
  ])('reads %s', (_label, content, expected) => {
    // `isProtonExport` wants at least one entry whose `uri` is a string, and the case with no
    // address has none, so the parser is called without going through detection.
    const { entries, skipped } = parseProtonExport(exported(entry(content)));
    expect('reason' in expected ? skipped : entries).toEqual([expected]);
  });

  it('skips an entry without content, and without a list of entries is damaged', async () => {
    // The first entry has an address, which is what marks the file as a Proton export. The second
    // has no content to take a name from, so its label is its position counted from 1.
    expect(await read(exported(entry({ uri: `otpauth://totp/a?secret=${S}` }), { id: 'y' }))).toEqual(
      result('proton-authenticator', [found('', 'a')], [skip('Entry 2', IMPORT_MESSAGES.entryUnreadable)]),
    );
    // An object is not an array, so the parser throws before it looks at a single entry.
    expect(() => parseProtonExport({ version: 1, entries: {} })).toThrow(new ImportFileError('damaged', IMPORT_MESSAGES.protonNoEntries, 'proton-authenticator'));
  });
});

describe('a Steam Guard account file', () => {
  const file = (fields: Record<string, unknown>) => ({ shared_secret: 'YWJjZGVmZ2hpamtsbW5vcHFyc3Q=', account_name: 'dave', identity_secret: 'AAAA', ...fields });

  // The secret changes from base64 to base32. The default one is 28 characters with one pad, so 20
  // bytes or 160 bits, which make 32 base32 characters. The URL-safe one is 4 characters, so 24
  // bits, which need 5 base32 characters with the last one filled up by a zero bit.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['its account name', {}, 'dave', 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U'],
    ['no account name', { account_name: undefined }, 'Steam', 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U'],
    ['a URL-safe secret without padding', { shared_secret: '-_-_' }, 'dave', '7P736'],
  ])('is one Steam account, named by %s', async (_label, fields, name, secret) => {
    const steam = { type: 'steam' as const, issuer: 'Steam', name, secret, algorithm: 'SHA1' as const, digits: 5, period: 30 };
    expect(await read(file(fields))).toEqual(result('steam-guard', [steam], []));
  });

  it.each([
    ['a shared secret that is not base64', 'not base64!'],
    ['an empty shared secret', ''],
    ['a shared secret that is no text', 42],
  ])('with %s is damaged', async (_label, sharedSecret) => {
    // A bad secret does not stop the file from being recognised: the failure still carries the
    // `steam-guard` format, and it comes back as a value, not as a rejected promise.
    expect(await read(file({ shared_secret: sharedSecret }))).toEqual({
      ok: false,
      problem: 'damaged',
      message: IMPORT_MESSAGES.steamGuardNoSecret,
      format: 'steam-guard',
    });
  });
});

/*
 * Runs the backup importer end to end on stored sample exports and on tiny exports built in place,
 * and compares the accounts and skipped entries it returns with hand-written tables. FIXTURES
 * drives three tests: detection and reading, a search for secrets in the skipped texts, and a
 * comparison of text input with byte input. Encrypted samples are also read without a password and
 * with a wrong one. The last suite builds a single Steam or counter-based entry per row, so the
 * exact input stands beside the settings expected from it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INVALID_SECRET_MESSAGE, unsupportedAlgorithmMessage, unsupportedPeriodMessage } from '../../accounts';
import { nodeCrypto } from '../../platform/testing/crypto';
import { FIXTURE_PASSWORD } from './fixtures/fixture-values';
import { detectImportFormat, IMPORT_MESSAGES, readImportFile, type FoundAccount, type ImportFormat, type SkippedEntry } from './index';
import { bytesOfBase32, migrationAddress } from './testing/build-exports';
import { foundAccount } from './testing/found-account';

/**
 * Names ending in .aes are read as raw bytes; of the files in FIXTURES only
 * andotp-encrypted.json.aes matches. A binary fixture with another ending has to be covered here
 * too, or it would be decoded as UTF-8 and its bytes altered.
 */
const BINARY_FIXTURES = /\.aes$/;
/** A fixture as the file chooser gives it: bytes for a binary one, else its text. */
const fixture = (name: string): string | Uint8Array => {
  // Resolved against this module, so the files are found whatever directory the test runner starts
  // in.
  const url = new URL(`./fixtures/${name}`, import.meta.url);
  // Invalid UTF-8 decodes to replacement characters, so ciphertext has to stay bytes. The copy
  // gives the reader a plain Uint8Array instead of Node's Buffer subclass.
  return BINARY_FIXTURES.test(name) ? new Uint8Array(readFileSync(url)) : readFileSync(url, 'utf8');
};

/**
 * Arguments run issuer, name, secret, then settings. A row without a settings object expects the
 * defaults the reader fills in.
 */
const account = foundAccount;
const skip = (label: string, reason: string): SkippedEntry => ({ label, reason });
/** The counter-based and the Steam entries the fixtures hold. */
const carol = (counter: number, issuer = 'Counter', name = 'carol') =>
  account(issuer, name, 'GEZDGNBVGY3TQOJQ', { type: 'hotp', counter });
/**
 * Only the digit count is spelled out, because accountOf gives a Steam account the default
 * algorithm and period whatever the file says. The secret is a parameter for steam.maFile, whose
 * key is longer than the one in the other fixtures.
 */
const dave = (secret = 'MFRGGZDFMZTWQ2LK') => account('Steam', 'dave', secret, { type: 'steam', digits: 5 });
const MD5 = unsupportedAlgorithmMessage('MD5');

/**
 * Each row holds a file, the format it must be detected as, the accounts and the entries left out.
 * Both lists are in file order, and toEqual compares them position by position. When a name is
 * blank foundEntry uses the issuer in its place, which is how a row can hold NoLabel or ACME
 * twice, while a name such as GitHub:alice keeps its prefix. A new format needs a row here to be
 * covered by the tests that loop over this table.
 */
const FIXTURES: [file: string, format: ImportFormat, entries: FoundAccount[], skipped: SkippedEntry[]][] = [
  [
    'otpauth-list.txt',
    'otpauth-list',
    [
      account('Example', 'Example:alice@example.com', 'JBSWY3DPEHPK3PXP'),
      account('ACME Co', 'ACME Co:bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }),
      carol(3, 'Counter', 'Counter:carol'),
      account('Hashes', 'Hashes:frank', 'ONSWG4TFOQ', { algorithm: 'SHA512', digits: 7, period: 15 }),
    ],
    [
      skip('Line 6 (Broken:dave)', INVALID_SECRET_MESSAGE),
      skip('Line 7', IMPORT_MESSAGES.notOtpauth),
      skip('Line 8 (Slow:erin)', unsupportedPeriodMessage('301')),
    ],
  ],
  [
    'aegis-plain.json',
    'aegis',
    [
      account('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP'),
      account('Bank', 'bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA512', digits: 8, period: 60 }),
      carol(4),
      dave(),
      account('NoLabel', 'NoLabel', 'MZXW6YTBOI', { algorithm: 'SHA256', digits: 7, period: 20 }),
    ],
    [skip('Legacy: erin', MD5)],
  ],
  [
    'aegis-encrypted.json',
    'aegis-encrypted',
    [account('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP', { algorithm: 'SHA256', digits: 8 }), carol(2)],
    [],
  ],
  [
    'backup.2fas',
    '2fas',
    [
      account('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
      account('My Bank', 'bob@bank.example', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }),
      carol(7),
      dave(),
      account('Old', 'frank', 'ONSWG4TFOQ'),
    ],
    [skip('Empty: erin', IMPORT_MESSAGES.missingSecret)],
  ],
  [
    'google-migration.txt',
    'google-migration',
    [
      account('Google', 'alice@example.com', 'JBSWY3DPEHPK3PXP'),
      account('Bank', 'bob', 'KRSXG5CTMVRXEZLU', { algorithm: 'SHA512', digits: 8 }),
      carol(5),
      account('Shop', 'Shop:erin', 'ONSWG4TFOQQGK4TJ', { algorithm: 'SHA256' }),
    ],
    [skip('Legacy: dave', MD5)],
  ],
  [
    'bitwarden.json',
    'bitwarden',
    [
      account('GitHub', 'GitHub:alice', 'JBSWY3DPEHPK3PXP', { tags: ['Work'] }),
      account('Bank', 'bob', 'KVKFIJZQGU3DE'),
      dave(),
      account('Shop', 'frank', 'MZXW6YTBOI', { digits: 7 }),
    ],
    [skip('Typo: erin', INVALID_SECRET_MESSAGE)],
  ],
  [
    'backup-encrypted.2fas',
    '2fas-encrypted',
    [account('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), dave()],
    [],
  ],
  [
    'andotp.json',
    'andotp',
    [
      account('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
      account('Bank', 'bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }),
      carol(4),
      dave(),
      account('Shop', 'Shop:frank', 'MZXW6YTBOI', { algorithm: 'SHA512', digits: 7, period: 15 }),
    ],
    [skip('Typo: erin', INVALID_SECRET_MESSAGE)],
  ],
  [
    'andotp-encrypted.json.aes',
    'andotp-encrypted',
    [account('Bank', 'bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }), carol(1)],
    [],
  ],
  [
    'freeotp-backup.json',
    'freeotp-plus',
    [
      account('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
      account('My Bank', 'bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }),
      carol(5),
      account('ACME', 'ACME', 'JBSWY3DPEHPK3PXP', { algorithm: 'SHA512' }),
    ],
    [skip('Broken: dave', INVALID_SECRET_MESSAGE)],
  ],
  [
    'proton-authenticator.json',
    'proton-authenticator',
    [
      account('GitHub', 'GitHub:alice', 'JBSWY3DPEHPK3PXP'),
      account('', 'bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA512', digits: 8 }),
      dave(),
      carol(2, 'Counter', 'Counter:carol'),
    ],
    [skip('erin', IMPORT_MESSAGES.protonNoAddress)],
  ],
  [
    'bitwarden.csv',
    'bitwarden-csv',
    [
      account('GitHub', 'GitHub:alice', 'JBSWY3DPEHPK3PXP', { tags: ['Work'] }),
      account('Bank', 'bob', 'KVKFIJZQGU3DE'),
      dave(),
      account('Shop "Outlet"', 'frank', 'MZXW6YTBOI', { digits: 7 }),
    ],
    [skip('Line 10', IMPORT_MESSAGES.missingName)],
  ],
  ['steam.maFile', 'steam-guard', [dave('MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U')], []],
  [
    'password-manager.json',
    'password-manager-json',
    [
      account('GitLab', 'GitLab:alice', 'JBSWY3DPEHPK3PXP', { period: 45 }),
      account('Shop', 'bob', 'KVKFIJZQGU3DE'),
      carol(1, 'Forum', 'Forum:carol'),
      account('Wiki', 'erin@example.com', 'ONSWG4TFOQ'),
    ],
    [],
  ],
];

/** Every secret written in the fixtures, the unusable ones too. */
const FIXTURE_SECRETS = [
  'JBSWY3DPEHPK3PXP',
  'KVKFIJZQGU3DE',
  'GEZDGNBVGY3TQOJQ',
  'MFRGGZDFMZTWQ2LK',
  'ONSWG4TFOQ',
  'ONSWG4TF0Q',
  'MZXW6YTBOI',
  'KRSXG5CTMVRXEZLU',
  'ONSWG4TFOQQGK4TJ',
  'NOT-BASE32',
  'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U',
  'YWJjZGVmZ2hpamtsbW5vcHFyc3Q',
  'aWRlbnRpdHktbm90LWEtcmVhbC1zZWNyZXQtMA',
];

/**
 * The password goes along for unencrypted files too, so one object serves all rows and plain
 * formats are shown to read despite it.
 */
const options = { password: FIXTURE_PASSWORD, crypto: nodeCrypto() };

describe('the fixture of each format', () => {
  it.each(FIXTURES)('%s is detected as %s by its content and yields its accounts', async (file, format, entries, skipped) => {
    const text = fixture(file);
    // Detection gets the content alone, with no file name and no password, so an encrypted export
    // has to be recognised by what can be read without decrypting it.
    expect(detectImportFormat(text)).toBe(format);
    // Comparing the whole outcome means that an entry dropped without a skipped record fails the
    // test, as does an extra one.
    expect(await readImportFile(text, options)).toEqual({ ok: true, result: { format, entries, skipped } });
  });

  // Skipped labels are made from the file's own fields, as in entryLabel, so a reader that passed
  // the wrong field or quoted a bad value would carry a secret out of the file. Rows that skip
  // nothing have no text to search and pass at once.
  it.each(FIXTURES)('no label or reason read from %s repeats a secret or password of the file', async (file) => {
    const outcome = await readImportFile(fixture(file), options);
    // Narrows the outcome to the success case, and keeps a file that failed to read from passing
    // as one with nothing to leak.
    if (!outcome.ok) throw new Error(`${file} did not read`);
    const words = outcome.result.skipped.flatMap(({ label, reason }) => [label, reason]).join('\n');
    // White space goes and case is levelled, so a secret printed in groups or in lower case is
    // still found. The line breaks between texts go too, so a match may span two neighbouring
    // ones.
    const squeezed = words.replace(/\s/g, '').toUpperCase();
    // The listed secrets are put in upper case as well, because some are mixed-case forms. Only
    // the number of matches is kept, so a failing assertion prints a count and not the secret.
    const leaked = FIXTURE_SECRETS.filter((secret) => squeezed.includes(secret.toUpperCase())).length;
    expect(leaked, 'texts that hold a secret').toBe(0);
    // Searched in the texts as written: squeezed is all upper case and could not contain this
    // lower-case text.
    expect(words).not.toContain('not-a-real-password');
  });

  // Binary fixtures are left out because they have no text form to compare with, which also makes
  // the cast to string below hold.
  it.each(FIXTURES.filter(([file]) => !BINARY_FIXTURES.test(file)))('%s reads the same from its bytes as from its text', async (file) => {
    const text = fixture(file);
    // The byte order mark in front becomes the bytes EF BB BF. JSON.parse rejects a leading
    // U+FEFF, so for the JSON formats the two results can agree only if the reader drops it.
    const bytes = new TextEncoder().encode(`\uFEFF${text as string}`);
    // This checks only that the two readings agree; the first test of the suite settles that the
    // reading from text is right.
    expect(await readImportFile(bytes, options)).toEqual(await readImportFile(text, options));
  });

  // The wrong-password texts are spelled out rather than taken from IMPORT_MESSAGES, so a change
  // in their wording shows up here.
  it.each<[string, ImportFormat, string, string]>([
    ['aegis-encrypted.json', 'aegis-encrypted', IMPORT_MESSAGES.aegisNeedsPassword, 'Wrong password for this Aegis export'],
    ['backup-encrypted.2fas', '2fas-encrypted', IMPORT_MESSAGES.twoFasNeedsPassword, 'Wrong password for this 2FAS backup'],
    ['andotp-encrypted.json.aes', 'andotp-encrypted', IMPORT_MESSAGES.andOtpNeedsPassword, 'Wrong password for this andOTP backup'],
  ])('%s says it needs a password, and a wrong one is named', async (file, format, needs, wrong) => {
    // The shared options are not used here, since they would bring the right password along.
    const crypto = nodeCrypto();
    // The format is expected although nothing was decrypted, so a caller can tell which kind of
    // export is asking for a password.
    expect(await readImportFile(fixture(file), { crypto })).toEqual({ ok: false, problem: 'needs-password', message: needs, format });
    // One added character makes the password wrong whatever value the fixtures were encrypted
    // with.
    expect(await readImportFile(fixture(file), { crypto, password: `${FIXTURE_PASSWORD}!` })).toEqual({
      ok: false,
      problem: 'wrong-password',
      message: wrong,
      format,
    });
  });
});

// Formats mark these kinds differently, by a type word, a type number or an address scheme, yet
// the same account settings must come out.
describe('an entry of another kind of code', () => {
  // One secret serves all rows, so the expected value is the same whether a format carries it as
  // base32, base64 or a list of bytes.
  const S = 'JBSWY3DPEHPK3PXP';
  const json = JSON.stringify;
  // With null slots and params and db as a plain object this is the unencrypted form, which reads
  // without a password.
  const aegis = (entry: Record<string, unknown>) => json({ version: 1, header: { slots: null, params: null }, db: { version: 2, entries: [entry] } });
  // The secret sits on the service while the other settings sit in otp, and the service name
  // repeats the otp issuer.
  const twoFas = (otp: Record<string, unknown>) => json({ schemaVersion: 4, services: [{ name: otp.issuer, secret: S, otp }] });
  const bitwarden = (totp: string, name: string, username: string) => json({ encrypted: false, items: [{ type: 1, name, login: { username, totp } }] });
  // Values go in unquoted, so a row must not put a comma, a quote or a line break in them.
  const csv = (totp: string, name: string, username: string) => `name,login_username,login_totp\n${name},${username},${totp}\n`;
  const proton = (uri: string, name: string) => json({ version: 1, entries: [{ id: 'x', content: { uri, name } }] });

  const STEAM: Partial<FoundAccount> = { type: 'steam', secret: S, algorithm: 'SHA1', digits: 5, period: 30 };
  // Algorithm and digits are absent here, so counter-based rows do not check them.
  const counter = (value: number): Partial<FoundAccount> => ({ type: 'hotp', secret: S, counter: value });

  // The first two columns only complete the title. The label column is not compared with a skipped
  // entry; it serves to check the name that was read. Formats that store the key as bytes get it
  // from bytesOfBase32: FreeOTP+ as a list of numbers, of which secretOf accepts -128 to 255, and
  // the Steam Guard file as base64.
  it.each<[string, string, string, string, Partial<FoundAccount>]>([
    ['Steam', 'a list of key addresses', `otpauth://steam/Steam:dave?secret=${S}`, 'Line 1 (Steam:dave)', STEAM],
    ['Steam', 'an Aegis export', aegis({ type: 'steam', name: 'dave', issuer: 'Steam', info: { secret: S, algo: 'SHA1', digits: 5, period: 30 } }), 'Steam: dave', STEAM],
    ['Steam', 'a 2FAS backup', twoFas({ account: 'dave', issuer: 'Steam', digits: 5, tokenType: 'STEAM' }), 'Steam: dave', STEAM],
    ['Steam', 'an andOTP backup', json([{ secret: S, issuer: 'Steam', label: 'dave', digits: 5, type: 'STEAM' }]), 'Steam: dave', STEAM],
    ['Steam', 'a Proton Authenticator export', proton(`steam://${S}`, 'dave'), 'Steam: dave', STEAM],
    ['Steam', 'a Bitwarden export', bitwarden(`steam://${S}`, 'Steam', 'dave'), 'Steam: dave', STEAM],
    ['Steam', 'a Bitwarden CSV export', csv(`steam://${S}`, 'Steam', 'dave'), 'Steam: dave', STEAM],
    ['Steam', 'a Steam Guard account file', json({ account_name: 'dave', shared_secret: Buffer.from(bytesOfBase32(S)).toString('base64') }), 'Steam: dave', STEAM],
    ['Steam', "a password manager's export", json([{ title: 'Steam', username: 'dave', totp: `steam://${S}` }]), 'Steam: dave', STEAM],
    ['counter-based', 'a list of key addresses', `otpauth://hotp/Counter:carol?secret=${S}&counter=1`, 'Line 1 (Counter:carol)', counter(1)],
    ['counter-based', 'an Aegis export', aegis({ type: 'hotp', name: 'carol', issuer: 'Counter', info: { secret: S, algo: 'SHA1', digits: 6, counter: 1 } }), 'Counter: carol', counter(1)],
    ['counter-based', 'a 2FAS backup', twoFas({ account: 'carol', issuer: 'Counter', digits: 6, counter: 1, tokenType: 'HOTP' }), 'Counter: carol', counter(1)],
    ['counter-based', 'an andOTP backup', json([{ secret: S, issuer: 'Counter', label: 'carol', digits: 6, counter: 1, type: 'HOTP' }]), 'Counter: carol', counter(1)],
    ['counter-based', 'a FreeOTP+ backup', json({ tokenOrder: [], tokens: [{ type: 'HOTP', issuerExt: 'Counter', label: 'carol', counter: 1, secret: Array.from(bytesOfBase32(S)) }] }), 'Counter: carol', counter(1)],
    ['counter-based', 'a Google Authenticator transfer', migrationAddress({ otpParameters: [{ secret: bytesOfBase32(S), name: 'carol', issuer: 'Counter', type: 1, counter: 1 }] }), 'Counter: carol', counter(1)],
    ['counter-based', 'a Proton Authenticator export', proton(`otpauth://hotp/Counter:carol?secret=${S}&counter=1`, 'carol'), 'Counter:carol', counter(1)],
    ['counter-based', 'a Bitwarden export', bitwarden(`otpauth://hotp/carol?secret=${S}&counter=1`, 'Counter', 'carol'), 'Counter: carol', counter(1)],
    ['counter-based', 'a Bitwarden CSV export', csv(`otpauth://hotp/carol?secret=${S}&counter=1`, 'Counter', 'carol'), 'Counter: carol', counter(1)],
    // The password manager's address gives no counter, which is 0.
    ['counter-based', "a password manager's export", json([{ title: 'Counter', username: 'carol', totp: `otpauth://hotp/carol?secret=${S}` }]), 'Counter: carol', counter(0)],
  ])('is a %s account in %s, with its settings', async (_kind, _format, text, label, settings) => {
    // No options are passed, because these inputs are unencrypted and must read without a password
    // or crypto.
    const outcome = await readImportFile(text);
    if (!outcome.ok) throw new Error('did not read');
    // Checked before the entries, so a refused entry fails with its label and reason in the output
    // instead of a bare length mismatch.
    expect(outcome.result.skipped).toEqual([]);
    expect(outcome.result.entries).toHaveLength(1);
    const [entry] = outcome.result.entries;
    // Compares only the listed settings. A counter-based account also carries the default period,
    // for instance, which is not looked at.
    expect(entry).toMatchObject(settings);
    expect(label).toContain(entry.name);
  });
});

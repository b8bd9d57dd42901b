/*
 * Tests the import entry points from the outside, with whole files as text or bytes. The first
 * table fixes which format `detectImportFormat` names for a given shape, the second which problem,
 * message and format `readImportFile` returns when a file gives no accounts. The last block
 * generates random input and cuts real fixtures short, then sends both through `readsOrFails`,
 * which states what must hold for any outcome: a failure has a message and a consistent format,
 * and an account has settings within fixed limits. A rejected promise fails these properties, so
 * they also guard the promise that file content never makes the reader reject.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from '../../platform/testing/crypto';
import { INVALID_SECRET_MESSAGE } from '../../accounts';
import { detectImportFormat, IMPORT_MESSAGES, MAX_IMPORT_TEXT_LENGTH, readImportFile, type ImportFormat, type ImportProblem } from './index';
import { buildEncryptedAndOtp } from './testing/build-exports';

const json = (value: unknown) => JSON.stringify(value);
/**
 * The order of these eleven columns matters, because the rows below are written by position: in
 * `,,login,A,,,0,,a,x,JBSW` the third value is the type, the fourth the name and the last the key.
 */
const BITWARDEN_HEADER = 'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp';
/**
 * Detection takes no password, so these files only have to look sealed; nothing in the table opens
 * them.
 */
const andOtpSealed = (form: 'current' | 'older') => buildEncryptedAndOtp([], { password: 'p', form, iterations: 1 });

describe('detectImportFormat', () => {
  // Null stands for a file no reader claims, and detection returns it even for JSON cut short
  // instead of throwing. Several rows are near pairs that pin down a boundary: `servicesEncrypted`
  // counts as sealed with text in it but not when empty, a `totp` field counts at any depth but
  // not when empty, and one transfer address among key addresses decides for the whole file. The
  // CSV row with an address inside its notes makes sure the header wins over a line that looks
  // like a key address.
  it.each<[string, string | Uint8Array, ImportFormat | null]>([
    ['a plain Aegis export', json({ version: 1, header: { slots: null, params: null }, db: { version: 2, entries: [] } }), 'aegis'],
    ['an encrypted Aegis export', json({ version: 1, header: { slots: [], params: {} }, db: 'AAAA' }), 'aegis-encrypted'],
    ['a 2FAS backup', json({ services: [], schemaVersion: 4 }), '2fas'],
    ['an encrypted 2FAS backup', json({ services: [], servicesEncrypted: 'a:b:c', schemaVersion: 4 }), '2fas-encrypted'],
    ['a 2FAS backup with an empty sealed part', json({ services: [], servicesEncrypted: '', schemaVersion: 4 }), '2fas'],
    ['an andOTP backup', json([{ secret: 'JBSW', issuer: 'A', label: 'b', type: 'TOTP' }]), 'andotp'],
    ['an encrypted andOTP backup', andOtpSealed('current'), 'andotp-encrypted'],
    ['an encrypted andOTP backup of the older form', andOtpSealed('older'), 'andotp-encrypted'],
    ['a FreeOTP+ backup', json({ tokenOrder: [], tokens: [] }), 'freeotp-plus'],
    ['a Proton Authenticator export', json({ version: 1, entries: [{ id: 'x', content: { uri: 'otpauth://totp/a?secret=JBSW' } }] }), 'proton-authenticator'],
    ['a Steam Guard account file', json({ shared_secret: 'AAAA', account_name: 'a' }), 'steam-guard'],
    ['a Bitwarden CSV export', `${BITWARDEN_HEADER}\n,,login,A,,,0,,a,x,JBSW\n`, 'bitwarden-csv'],
    ["a Bitwarden organisation's CSV export, its header quoted", '\uFEFF"collections","type","name","login_username","login_totp"\r\n', 'bitwarden-csv'],
    ['a Bitwarden CSV export whose notes hold an address', `${BITWARDEN_HEADER}\n,,note,A,"x\notpauth://totp/a?secret=JBSW",,0,,,,\n`, 'bitwarden-csv'],
    ['key addresses as UTF-8 bytes', new TextEncoder().encode('otpauth://totp/a?secret=JBSW\n'), 'otpauth-list'],
    ['bytes too few for any sealed file', Uint8Array.of(0xff, 0xfe, 0, 1), null],
    ['a JSON list of records without a type', json([{ secret: 'JBSW', label: 'b' }]), null],
    ['a Bitwarden export', json({ encrypted: false, folders: [], items: [] }), 'bitwarden'],
    ['a password-protected Bitwarden export', json({ encrypted: true, passwordProtected: true, data: '2.abc' }), 'bitwarden'],
    ['a JSON list with a totp field', json([{ title: 'Site', totp: 'JBSWY3DP' }]), 'password-manager-json'],
    ['a totp field deep inside', json({ a: { b: [{ c: { name: 'Site', fields: [{ type: 'TOTP', value: 'JBSW' }] } }] } }), 'password-manager-json'],
    ['key addresses', 'otpauth://totp/a?secret=JBSWY3DP\n', 'otpauth-list'],
    ['key addresses after a byte order mark, comments and CRLF', '\uFEFF# mine\r\n\r\n  otpauth://totp/a?secret=JBSW\r\n', 'otpauth-list'],
    ['counter-based addresses only', 'otpauth://hotp/a?secret=JBSW&counter=1', 'otpauth-list'],
    ['a transfer address', '# scanned\notpauth-migration://offline?data=CgA%3D', 'google-migration'],
    ['a transfer among key addresses', 'otpauth://totp/a?secret=JBSW\notpauth-migration://offline?data=', 'google-migration'],
    ['this app\'s own CSV backup', 'Name,Secret,ExportedAt\nGitHub,JBSWY3DP,2024-01-01T00:00:00.000Z', null],
    ['JSON without any totp field', json({ name: 'Site', password: 'x', otp: { secret: 'JBSW' } }), null],
    ['an empty totp field only', json([{ title: 'Site', totp: '' }]), null],
    ['a web address', 'https://example.com/otpauth://totp/', null],
    ['prose', 'Dear user, here are my codes.', null],
    ['blanks', ' \n\t ', null],
    ['JSON cut short', '{"header": {"slots": null}, "db": {', null],
  ])('%s', (_label, text, format) => {
    expect(detectImportFormat(text)).toBe(format);
  });
});

describe('a file that gives no accounts at all', () => {
  const SECRET = 'JBSWY3DPEHPK3PXP';
  // The last column is null when reading fails before a format is known, as with JSON that does
  // not parse, and names the format when its own reader refuses the file. The sealed 2FAS row gets
  // no password yet expects `damaged`, not `needs-password`: its sealed part has to be checked
  // before `withPassword` runs, or a user would be asked for a password that cannot help. The
  // large file is one character past the limit, the shortest length that must be refused.
  it.each<[string, string, ImportProblem, string, ImportFormat | null]>([
    ['an empty file', '', 'empty', IMPORT_MESSAGES.empty, null],
    ['a file of blank lines', '\n  \n', 'empty', IMPORT_MESSAGES.empty, null],
    ['a file too large', 'x'.repeat(MAX_IMPORT_TEXT_LENGTH + 1), 'too-large', IMPORT_MESSAGES.tooLarge, null],
    ['prose', 'Nothing to see here', 'unknown-format', IMPORT_MESSAGES.unknownFormat, null],
    ['JSON of another kind', json({ hello: 'world' }), 'unknown-format', IMPORT_MESSAGES.unknownFormat, null],
    ['JSON cut short inside a text', `{"db": {"entries": [{"info": {"secret": "${SECRET.slice(0, 6)}`, 'damaged', IMPORT_MESSAGES.jsonCutShort, null],
    ['JSON cut short after a value', `[{"totp": "${SECRET}"}`, 'damaged', IMPORT_MESSAGES.jsonCutShort, null],
    ['JSON with a fault inside', `{"totp": "${SECRET}" "name": "x"}`, 'damaged', IMPORT_MESSAGES.jsonDamaged, null],
    ['JSON with a closing bracket too many', `[{"totp": "${SECRET}"}]]`, 'damaged', IMPORT_MESSAGES.jsonDamaged, null],
    ['an Aegis export without entries', json({ header: { slots: null }, db: { version: 2 } }), 'damaged', IMPORT_MESSAGES.aegisNoEntries, 'aegis'],
    ['an encrypted 2FAS backup whose sealed part is no base64', json({ services: [], servicesEncrypted: 'a:b:c', schemaVersion: 4 }), 'damaged', IMPORT_MESSAGES.twoFasBadEncryption, '2fas-encrypted'],
    ['a FreeOTP+ backup without tokens', json({ tokenOrder: [], tokens: null }), 'damaged', IMPORT_MESSAGES.freeOtpNoTokens, 'freeotp-plus'],
    ['a Steam Guard file without its shared secret', json({ shared_secret: null, account_name: 'a' }), 'damaged', IMPORT_MESSAGES.steamGuardNoSecret, 'steam-guard'],
    ['a Bitwarden CSV export cut inside a quoted field', `${BITWARDEN_HEADER}\n,,login,"A,,,0,,a,x,${SECRET}`, 'damaged', IMPORT_MESSAGES.bitwardenCsvCutShort, 'bitwarden-csv'],
    ['a 2FAS backup without services', json({ services: null, schemaVersion: 4 }), 'damaged', IMPORT_MESSAGES.twoFasNoServices, '2fas'],
    ['a password-protected Bitwarden export', json({ encrypted: true, passwordProtected: true, data: '2.abc' }), 'unsupported', IMPORT_MESSAGES.bitwardenEncrypted, 'bitwarden'],
    ['an account-sealed Bitwarden export', json({ encrypted: true, items: [{ name: '2.x|y|z', login: { totp: '2.a|b|c' } }] }), 'unsupported', IMPORT_MESSAGES.bitwardenEncrypted, 'bitwarden'],
    ['a Bitwarden export without items', json({ encrypted: false, data: 'x' }), 'damaged', IMPORT_MESSAGES.bitwardenNoItems, 'bitwarden'],
  ])('%s', async (_label, text, problem, message, format) => {
    const outcome = await readImportFile(text);
    expect(outcome).toEqual({ ok: false, problem, message, format });
    // A JSON parser's own error text can quote the input near the fault, which would put part of a
    // key on the screen. Six characters are looked for because one of the cut files holds no more
    // of the key than that.
    expect(message).not.toContain(SECRET.slice(0, 6));
  });

  it('is still read when every entry is skipped, each line named by its number in the file', async () => {
    expect(await readImportFile('\uFEFF\n otpauth://hotp/a?secret=NOT-BASE32&counter=1\r\nnot an address\n')).toEqual({
      ok: true,
      result: {
        format: 'otpauth-list',
        entries: [],
        skipped: [
          { label: 'Line 2 (a)', reason: INVALID_SECRET_MESSAGE },
          { label: 'Line 3', reason: IMPORT_MESSAGES.notOtpauth },
        ],
      },
    });
  });
});

/**
 * The cut test picks from this list by index, so a new fixture is covered as soon as its name is
 * added here.
 */
const FIXTURES = [
  'otpauth-list.txt',
  'aegis-plain.json',
  'aegis-encrypted.json',
  'backup.2fas',
  'backup-encrypted.2fas',
  'andotp.json',
  'andotp-encrypted.json.aes',
  'freeotp-backup.json',
  'proton-authenticator.json',
  'google-migration.txt',
  'bitwarden.json',
  'bitwarden.csv',
  'steam.maFile',
  'password-manager.json',
];
const fixtures = FIXTURES.map((name) => {
  const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
  // The `.aes` fixture is binary: decoding it as UTF-8 would replace invalid sequences and lose
  // the original bytes. The others are passed on as text.
  return name.endsWith('.aes') ? bytes : new TextDecoder().decode(bytes);
});

describe('whatever the file holds', () => {
  const crypto = nodeCrypto();

  /** Reads or fails with a message of its own format; every account it gives can make codes. */
  async function readsOrFails(input: string | Uint8Array): Promise<void> {
    // Neither `password` nor `askPassword` is given, so a sealed file that is otherwise readable
    // ends as `needs-password`, which counts here as an ordinary failure with a message.
    const outcome = await readImportFile(input, { crypto });
    if (!outcome.ok) {
      expect(outcome.message).not.toBe('');
      // Null is allowed because reading can fail before any format is settled. If a format is
      // named, it must be the one detection gives for the same input.
      expect([null, detectImportFormat(input)]).toContain(outcome.format);
      return;
    }
    for (const entry of outcome.result.entries) {
      // One base32 character carries 5 bits, less than a byte. Two carry 10, enough for one whole
      // byte, so that is the shortest key accepted. Lower case, spaces and padding must be gone by
      // now.
      expect(entry.secret).toMatch(/^[A-Z2-7]{2,}$/);
      expect(entry.name.trim()).not.toBe('');
      expect(['SHA1', 'SHA256', 'SHA512']).toContain(entry.algorithm);
      // Five digits belong to Steam accounts alone; other types need 6 to 8. The period has to lie
      // between 10 and 300, both included, whatever the type.
      const digits = entry.type === 'steam' ? entry.digits === 5 : entry.digits >= 6 && entry.digits <= 8;
      expect(digits && entry.period >= 10 && entry.period <= 300).toBe(true);
      // Zero is a valid counter. Above the safe integer range neighbouring whole numbers can no
      // longer be told apart, so adding one might not change the counter.
      if (entry.type === 'hotp') expect(Number.isSafeInteger(entry.counter) && entry.counter! >= 0).toBe(true);
    }
    for (const { label, reason } of outcome.result.skipped) expect(label !== '' && reason !== '').toBe(true);
  }

  it('any text, JSON value or bytes read or fail with a message, and never throw', async () => {
    // Plain random text or JSON would rarely get past detection, so many of the generators wrap a
    // random value in the outer shape of one format to reach that format's parser. The Proton and
    // andOTP wrappers put a well-formed entry before the random one, since the shape of an entry
    // is what identifies those files. The last generator joins up to six pieces of address syntax
    // and random text, which gives addresses that are nearly right.
    const anyText = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.uint8Array({ maxLength: 200 }),
      fc.jsonValue().map(json),
      fc.jsonValue().map((value) => json({ header: { slots: null }, db: value })),
      fc.jsonValue().map((value) => json({ schemaVersion: 4, services: value })),
      fc.jsonValue().map((value) => json({ encrypted: false, items: value })),
      fc.jsonValue().map((value) => json({ tokenOrder: [], tokens: value })),
      fc.jsonValue().map((value) => json({ version: 1, entries: [{ content: { uri: 'otpauth://totp/a?secret=JBSW' } }, value] })),
      fc.jsonValue().map((value) => json({ account_name: 'a', shared_secret: value })),
      fc.jsonValue().map((value) => json([{ secret: 'JBSW', type: 'TOTP' }, value])),
      fc.string().map((rest) => `name,login_totp\n${rest}`),
      fc
        .array(fc.oneof(fc.string(), fc.constant('otpauth://totp/'), fc.constant('?secret='), fc.constant('otpauth-migration://offline?data=')), { maxLength: 6 })
        .map((parts) => parts.join('')),
    );
    // The assertion has to be awaited; without that the test would end before the runs do and a
    // failure would not be tied to it.
    await fc.assert(fc.asyncProperty(anyText, readsOrFails), { numRuns: 500 });
  });

  it('every fixture cut anywhere reads or fails with a message, and never throws', async () => {
    // Taking the remainder by length + 1 makes both ends possible. For a fixture of length 10,
    // `at` = 10 keeps the whole file and `at` = 11 gives 0, an empty one. `slice` works alike on
    // text and bytes, so the binary fixture needs no case of its own.
    const cut = fc
      .tuple(fc.nat(FIXTURES.length - 1), fc.nat())
      .map(([which, at]) => fixtures[which].slice(0, at % (fixtures[which].length + 1)));
    await fc.assert(fc.asyncProperty(cut, readsOrFails), { numRuns: 300 });
  });
});

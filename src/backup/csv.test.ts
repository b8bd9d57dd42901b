/*
 * Checks the backup CSV writer and reader against each other and against texts written out by
 * hand. The small helpers come first, as tables of input and expected field, then the writer, then
 * the reader's faults that stop a whole file and those that cost one line. Texts built by hand pin
 * the column layout and the line numbers, which a plain round trip could not show to be wrong on
 * both sides. The last block feeds generated accounts through writer and reader and compares what
 * returns. The encrypted cases need the crypto platform that is installed before the tests run.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { INVALID_SECRET_MESSAGE } from '../accounts';
import { installPlatform } from '../platform/current';
import { nodeCrypto } from '../platform/testing/crypto';
import type { Platform } from '../platform/types';
import {
  buildBackupCsv,
  csvField,
  CSV_MESSAGES,
  ENCRYPTED_HEADER,
  isEncryptedBackup,
  parseBackupCsv,
  PLAIN_HEADER,
  splitCsvLine,
  WRONG_BACKUP_PASSPHRASE_CODE,
} from './csv';
import { CONTROL_CHARACTER_NAME_MESSAGE, holdsControlCharacter } from './account-name';
import { DECRYPT_FAILED_MESSAGE, encryptBackupSecret } from './passphrase-cipher';

/**
 * Long enough to pass the writer's and reader's length check, so a test that uses it gets past
 * that check and reaches the behaviour it is about.
 */
const PASS = 'correct horse';
/**
 * Two different usable secrets, so an entry that took its secret from another line would show.
 */
const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';
/**
 * Fills the third column of lines written by hand. The reader takes name and secret by position
 * and the extra columns by header name, so this value never reaches an entry.
 */
const TIME = '2024-05-01T10:00:00.000Z';
/**
 * The shape toISOString gives, with milliseconds and a final Z. Tests match the shape because the
 * writer takes the current time for each line.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// Only crypto is installed, and the cast hides that from the type checker: code under test that
// starts to read another platform member needs it added here.
beforeAll(() => installPlatform({ crypto: nodeCrypto() } as unknown as Platform));

const plainFile = (...lines: string[]) => [PLAIN_HEADER, ...lines].join('\n');
/** The header of files written before the issuer and code settings had columns. */
const OLD_PLAIN_HEADER = 'Name,Secret,ExportedAt';
/**
 * Spelled out rather than built from the code's own constants, so a change in the wording that
 * users read fails a test.
 */
const MD5_REFUSED = 'Unsupported algorithm "MD5": use SHA1, SHA256 or SHA512';

describe('csvField', () => {
  // Blanks are kept because trimming is the reader's job. A lone carriage return stays unquoted:
  // records end at line feeds only, so it cannot break a line.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['GitHub', 'GitHub'],
    ['  padded  ', '  padded  '],
    ['carriage\rreturn', 'carriage\rreturn'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('%j gives %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('splitCsvLine', () => {
  // Quotes toggle wherever they stand, so ab"c,d"e,f keeps its first comma and gives abc,de and f.
  // Inside quotes a doubled quote yields one quote and does not toggle. The last field is pushed
  // unconditionally, which is why an empty line gives one empty field and "a," gives two.
  it.each([
    ['', ['']],
    ['a,b,c', ['a', 'b', 'c']],
    ['a,', ['a', '']],
    [' a , b ', [' a ', ' b ']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['ab"c,d"e,f', ['abc,de', 'f']],
    ['"open,rest', ['open,rest']],
    ['"two\nlines",x', ['two\nlines', 'x']],
  ])('%j gives %j', (line, fields) => {
    expect(splitCsvLine(line)).toEqual(fields);
  });
});

describe('buildBackupCsv', () => {
  it('writes the kind and counter last, leaving empty the settings a kind does not use, and reads them back', async () => {
    const accounts = [
      { name: 'Forum', secret: S1, type: 'hotp' as const, algorithm: 'SHA256' as const, digits: 8, counter: 41 },
      { name: 'Steam: gabe', secret: S2, type: 'steam' as const },
      { name: 'GitHub', secret: S1, period: 60 },
    ];
    const text = await buildBackupCsv(accounts, null, false);
    // Dropping the first three fields leaves Issuer, Algorithm, Digits, Period, Type, Counter,
    // Tags and Pinned. HOTP leaves Period empty, Steam leaves all three settings empty, and
    // GitHub's missing algorithm and digits are written as the defaults SHA1 and 6.
    expect(text.split('\n').slice(1).map((line) => splitCsvLine(line).slice(3))).toEqual([
      ['', 'SHA256', '8', '', 'hotp', '41', '', ''],
      ['', '', '', '', 'steam', '', '', ''],
      ['', 'SHA1', '6', '60', 'totp', '', '', ''],
    ]);
    // The defaults written for GitHub do not come back as fields: only the period of 60, which
    // differs from 30, is kept. A null passphrase passes because the last argument turns
    // decryption off.
    expect((await parseBackupCsv(text, null, false)).entries).toEqual([
      { name: 'Forum', secret: S1, type: 'hotp', algorithm: 'SHA256', digits: 8, counter: 41 },
      { name: 'Steam: gabe', secret: S2, type: 'steam' },
      { name: 'GitHub', secret: S1, period: 60 },
    ]);
  });

  it('writes the tags (comma-separated, quoted when several) and the pin last, and reads them back', async () => {
    const accounts = [
      { name: 'Bank', secret: S1, tags: ['Money', 'Home "main"'], pinned: true as const },
      { name: 'Forum', secret: S2, tags: ['Social'] },
      { name: 'Mail', secret: S1 },
    ];
    const text = await buildBackupCsv(accounts, PASS, true);
    expect(text.split('\n')[0]).toBe(ENCRYPTED_HEADER);
    // The last two columns are Tags and Pinned. Once split, the tags are a single field again,
    // with its comma and its quotes restored.
    expect(text.split('\n').slice(1).map((line) => splitCsvLine(line).slice(-2))).toEqual([
      ['Money,Home "main"', 'true'],
      ['Social', ''],
      ['', ''],
    ]);
    // Checks the raw text as well: the comma and the quotes in the tags force the field into
    // quotes, and each inner quote is doubled.
    expect(text).toContain('"Money,Home ""main"""');
    expect((await parseBackupCsv(text, PASS, true)).entries).toEqual(accounts);
  });

  // In the first row blanks are trimmed, the empty piece between two commas is dropped, and "work"
  // goes as a repeat of "Work" in another letter case. YES counts as a pin since the reader
  // compares in lower case; a word outside its short list means not pinned, without an error.
  it.each([
    ['tags written by hand', ' Work , work,,Home ', 'YES', { tags: ['Work', 'Home'], pinned: true }],
    ['no tags and a pin of another word', '', 'no', {}],
  ])('reads %s', async (_label, tags, pinned, arrangement) => {
    const text = `${PLAIN_HEADER}\nForum,${S1},${TIME},,SHA1,6,30,totp,,"${tags}",${pinned}`;
    expect((await parseBackupCsv(text, null, false)).entries).toEqual([{ name: 'Forum', secret: S1, ...arrangement }]);
  });

  // Both inputs stand one past their limit: t0 to t20 make 21 tags against 20, and 41 characters
  // stand against 40. The line is the file's only one, so its fault rejects the whole read;
  // toThrow with a string looks for it inside the longer message.
  it.each([
    ['too many tags', Array.from({ length: 21 }, (_, i) => `t${i}`).join(','), 'An account can have at most 20 tags.'],
    ['a tag too long', 'x'.repeat(41), 'A tag can have at most 40 characters.'],
  ])('refuses a line with %s by name', async (_label, tags, reason) => {
    const text = `${PLAIN_HEADER}\nForum,${S1},${TIME},,SHA1,6,30,totp,,"${tags}",`;
    await expect(parseBackupCsv(text, null, false)).rejects.toThrow(`Line 2: ${reason}`);
  });

  // A column missing from the header gets no index, so its setting is read as undefined and falls
  // back to the default. That keeps files of each earlier layout readable.
  it.each([
    ['a file of the columns before the tags', `Name,Secret,ExportedAt,Issuer,Algorithm,Digits,Period,Type,Counter\nGitHub,${S1},${TIME},,SHA1,6,30,totp,`],
    ['a file of the settings columns only', `Name,Secret,ExportedAt,Issuer,Algorithm,Digits,Period\nGitHub,${S1},${TIME},,SHA1,6,30`],
    ['a file of the first three columns', `Name,Secret,ExportedAt\nGitHub,${S1},${TIME}`],
  ])('reads %s as time-based accounts', async (_label, text) => {
    expect((await parseBackupCsv(text, null, false)).entries).toEqual([{ name: 'GitHub', secret: S1 }]);
  });

  // Each middle value fills the last two fields of the line, Type and Counter. The line stops
  // there, so Tags and Pinned are absent and read as none.
  it.each([
    ['an unknown kind', 'yandex,', 'Unsupported kind of code "yandex": use TOTP, HOTP or Steam'],
    ['a counter that is not a whole number', 'hotp,-1', 'Unsupported counter "-1": use a whole number from 0'],
  ])('refuses a line with %s by name', async (_label, columns, reason) => {
    const text = `${PLAIN_HEADER}\nForum,${S1},${TIME},,SHA1,6,,${columns}`;
    await expect(parseBackupCsv(text, null, false)).rejects.toThrow(`Line 2: ${reason}`);
  });

  it('writes the plain header and one line per account, with no line end after the last', async () => {
    const text = await buildBackupCsv([{ name: 'GitHub', secret: S1 }], null, false);
    const [header, line, ...rest] = text.split('\n');
    // Written out in full instead of using PLAIN_HEADER, so that renaming or reordering a column
    // fails here. Readers that go by position depend on this order.
    expect(header).toBe('Name,Secret,ExportedAt,Issuer,Algorithm,Digits,Period,Type,Counter,Tags,Pinned');
    expect(rest).toEqual([]);
    // A bare split on commas is enough, as no field of this account needs quotes.
    const [name, secret, time, ...extras] = line.split(',');
    expect([name, secret]).toEqual(['GitHub', S1]);
    expect(time).toMatch(ISO_UTC_MS);
    expect(extras).toEqual(['', 'SHA1', '6', '30', 'totp', '', '', '']);
    // Refuses a carriage return anywhere in the text, but a line feed only at its very end.
    expect(text).not.toMatch(/\r|\n$/);
  });

  it('keeps the three columns of earlier files first, so their readers still find name, secret and time', async () => {
    const text = await buildBackupCsv(
      [
        { name: 'Bank, main', secret: S1, issuer: 'My "Bank", Ltd', algorithm: 'SHA512', digits: 8, period: 60 },
        { name: 'b', secret: S2 },
      ],
      null,
      false,
    );
    const [header, ...lines] = text.split('\n');
    expect(header.startsWith(`${OLD_PLAIN_HEADER},`)).toBe(true);
    const rows = lines.map(splitCsvLine);
    // The comma in "Bank, main" would shift the later columns if it were not quoted; finding the
    // secret still in second place shows that it was.
    expect(rows.map((r) => r.slice(0, 2))).toEqual([['Bank, main', S1], ['b', S2]]);
    expect(rows.every((r) => ISO_UTC_MS.test(r[2]))).toBe(true);
    expect(rows.map((r) => r.slice(3))).toEqual([
      ['My "Bank", Ltd', 'SHA512', '8', '60', 'totp', '', '', ''],
      ['', 'SHA1', '6', '30', 'totp', '', '', ''],
    ]);
  });

  it('keeps the given order and seals each secret on its own', async () => {
    const text = await buildBackupCsv(
      [
        { name: 'b', secret: S1 },
        { name: 'a', secret: S1 },
      ],
      PASS,
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe(ENCRYPTED_HEADER);
    const rows = lines.slice(1).map(splitCsvLine);
    expect(rows.map((r) => r[0])).toEqual(['b', 'a']);
    // Both accounts hold the same secret, so equal fields here would let anyone see from the file
    // that two accounts share one.
    expect(rows[0][1]).not.toBe(rows[1][1]);
    // Eleven fields are the three of the earliest format plus the eight extra columns.
    expect(rows.every((r) => r.length === 11 && ISO_UTC_MS.test(r[2]))).toBe(true);
    expect((await parseBackupCsv(text, PASS)).entries.map((e) => e.secret)).toEqual([S1, S1]);
  });

  // The empty list is refused with encryption off as well, because the writer looks at the list
  // before the passphrase. The length check applies only when encrypting.
  it.each([
    ['no list', null, PASS, true, CSV_MESSAGES.noAccounts],
    ['an empty list', [], PASS, false, CSV_MESSAGES.noAccounts],
    ['no passphrase when encrypting', [{ name: 'a', secret: S1 }], undefined, true, CSV_MESSAGES.passphraseTooShort],
    ['7 characters when encrypting', [{ name: 'a', secret: S1 }], '1234567', true, CSV_MESSAGES.passphraseTooShort],
  ])('refuses %s', async (_label, accounts, passphrase, encrypt, message) => {
    await expect(buildBackupCsv(accounts, passphrase, encrypt)).rejects.toThrow(message);
  });

  it('needs no passphrase for a plain text', async () => {
    await expect(buildBackupCsv([{ name: 'a', secret: S1 }], '', false)).resolves.toContain(`a,${S1},`);
  });
});

describe('parseBackupCsv: file-level faults', () => {
  // The rows follow the reader's order of checks: empty text, passphrase length, number of
  // records, header, then the lines. Blank lines at the end are cut before counting, so a header
  // followed by them is one record, short of the two needed.
  it.each([
    ['no text', undefined, PASS, false, CSV_MESSAGES.empty],
    ['white space only', ' \n\t\r\n', PASS, false, CSV_MESSAGES.empty],
    ['decrypting with a short passphrase', plainFile(`a,${S1},${TIME}`), 'short', true, CSV_MESSAGES.passphraseTooShort],
    ['a header alone', `${PLAIN_HEADER}\n\n`, PASS, false, CSV_MESSAGES.tooShort],
    ['a header without a name column', `Label,Secret\na,${S1}`, PASS, false, CSV_MESSAGES.badHeader],
    ['a header without a secret column', `Name,Key\na,${S1}`, PASS, false, CSV_MESSAGES.badHeader],
    ['nothing readable', plainFile('onlyname', ',nosecret'), PASS, false, 'Failed to import any accounts:\nLine 2: Missing name or secret\nLine 3: Missing name or secret'],
  ])('%s', async (_label, text, passphrase, decrypt, message) => {
    await expect(parseBackupCsv(text, passphrase, decrypt)).rejects.toThrow(message);
  });
});

describe('parseBackupCsv: lines', () => {
  it.each([
    ['header in capitals', `NAME,SECRET,EXPORTEDAT\nGitHub,${S1},${TIME}`, [['GitHub', S1]], []],
    ['columns in another order, fields still by position', `Secret,Name\nGitHub,${S1}`, [['GitHub', S1]], []],
    ['CRLF line ends', `${PLAIN_HEADER}\r\nA,${S1},${TIME}\r\nB,${S2},${TIME}\r\n`, [['A', S1], ['B', S2]], []],
    ['surrounding blanks trimmed', plainFile(`  padded  , ${S1} ,${TIME}`), [['padded', S1]], []],
    ['extra fields of an earlier file ignored', `${OLD_PLAIN_HEADER}\na,${S1},${TIME},more,fields`, [['a', S1]], []],
    ['blank lines skipped but counted', plainFile(`a,${S1}`, '', '   ', 'broken', `b,${S2}`), [['a', S1], ['b', S2]], ['Line 5: Missing name or secret']],
    ['blank lines before the header counted as the file counts them', `\n\n${plainFile('broken', `b,${S2}`)}`, [['b', S2]], ['Line 4: Missing name or secret']],
    ['a name of blanks is missing', plainFile(`   ,${S1}`, `b,${S2}`), [['b', S2]], ['Line 2: Missing name or secret']],
    ['an unusable secret reported, not imported', plainFile(`a,${S1}`, 'b,not base32!', `c,   ,${TIME}`, `d,${S2}`), [['a', S1], ['d', S2]], [`Line 3: ${INVALID_SECRET_MESSAGE}`, `Line 4: ${INVALID_SECRET_MESSAGE}`]],
    ['a quoted line feed ends no record: its name is refused, later lines keep their numbers', plainFile(`"Work\nmail, ""main""",${S1},${TIME}`, 'broken', `b,${S2}`), [['b', S2]], [`Line 2: ${CONTROL_CHARACTER_NAME_MESSAGE}`, 'Line 4: Missing name or secret']],
    ['a tab, a carriage return or a delete inside a name is refused too', plainFile(`"tab\there",${S1}`, `"cr\rhere",${S1}`, `b\u007f,${S2}`, `ok,${S2}`), [['ok', S2]], [2, 3, 4].map((n) => `Line ${n}: ${CONTROL_CHARACTER_NAME_MESSAGE}`)],
    ['a stray quote costs its own line only', plainFile(`"unclosed,${S1}`, 'broken', `b,${S2}`), [['b', S2]], ['Line 2: Missing name or secret', 'Line 3: Missing name or secret']],
  ])('%s', async (_label, text, entries, errors) => {
    const read = await parseBackupCsv(text, '', false);
    expect(read.entries.map((e) => [e.name, e.secret])).toEqual(entries);
    expect(read.errors).toEqual(errors);
  });

  it.each([
    ['an earlier file, without the columns', `${OLD_PLAIN_HEADER}\na,${S1},${TIME}`, [{ name: 'a', secret: S1 }], []],
    [
      'the columns, in any letter case',
      `${PLAIN_HEADER.toUpperCase()}\na,${S1},${TIME}, My Bank ,sha256,8,60\nb,${S2},${TIME},,SHA1,6,30`,
      [{ name: 'a', secret: S1, issuer: 'My Bank', algorithm: 'SHA256', digits: 8, period: 60 }, { name: 'b', secret: S2 }],
      [],
    ],
    ['empty fields and a short line as the defaults', plainFile(`a,${S1},${TIME},,,,`, `b,${S2},${TIME}`), [{ name: 'a', secret: S1 }, { name: 'b', secret: S2 }], []],
    ['columns found by their names', `Name,Secret,Period,Digits\na,${S1},45,7`, [{ name: 'a', secret: S1, period: 45, digits: 7 }], []],
    [
      'a line with a setting it cannot use, reported by its number',
      plainFile(`a,${S1},${TIME},,MD5,6,30`, `b,${S2},${TIME},,SHA1,9,30`, `c,${S1},${TIME},,SHA1,6,5`, `d,${S2},${TIME},,SHA512,8,300`),
      [{ name: 'd', secret: S2, algorithm: 'SHA512', digits: 8, period: 300 }],
      [
        `Line 2: ${MD5_REFUSED}`,
        'Line 3: Unsupported number of digits "9": use 6, 7 or 8',
        'Line 4: Unsupported period "5": use a whole number of seconds from 10 to 300',
      ],
    ],
  ])('reads the issuer and code settings: %s', async (_label, text, entries, errors) => {
    const read = await parseBackupCsv(text, '', false);
    // Strict equality also rejects keys that are present but undefined, so a default setting must
    // be absent from the entry, as the store expects it.
    expect(read.entries).toStrictEqual(entries);
    expect(read.errors).toEqual(errors);
  });

  it('fails whole when no line has settings it can use', async () => {
    await expect(parseBackupCsv(plainFile(`a,${S1},${TIME},,MD5`), '', false)).rejects.toThrow(
      `Failed to import any accounts:\nLine 2: ${MD5_REFUSED}`,
    );
  });

  it('decrypts whenever the header says so, even when a plain read was asked', async () => {
    const text = await buildBackupCsv([{ name: 'a', secret: S1 }], PASS);
    expect((await parseBackupCsv(text, PASS, false)).entries).toEqual([{ name: 'a', secret: S1 }]);
    // With decryption not asked for, the empty passphrase passes the length check. The header then
    // still forces decryption, and the failure is reported on the line.
    await expect(parseBackupCsv(text, '', false)).rejects.toThrow(
      `Failed to import any accounts:\nLine 2: ${DECRYPT_FAILED_MESSAGE}`,
    );
  });

  // The sealed fields come from functions because this table is built while tests are collected,
  // before beforeAll has installed the crypto. A missing secret counts as neither opened nor
  // unopened, so the third row still has 0 opened and 1 unopened and gets the code. The last row
  // has 1 of each, so it gets none.
  it.each([
    ['every secret sealed under another passphrase', async () => [await encryptBackupSecret(S1, 'another one'), await encryptBackupSecret(S2, 'another one')], PASS, WRONG_BACKUP_PASSPHRASE_CODE],
    ['no passphrase, the switch off', async () => [await encryptBackupSecret(S1, PASS)], '', WRONG_BACKUP_PASSPHRASE_CODE],
    ['a line without a secret beside one that does not open', async () => ['', await encryptBackupSecret(S1, 'another one')], PASS, WRONG_BACKUP_PASSPHRASE_CODE],
    // One secret opened: the passphrase is right, whatever the others hold.
    ['one that opens to no usable secret beside one that does not open', async () => [await encryptBackupSecret('not base32!', PASS), await encryptBackupSecret(S1, 'another one')], PASS, undefined],
  ])('fails whole for %s, telling a wrong passphrase by its code', async (_label, fields, passphrase, code) => {
    const text = [ENCRYPTED_HEADER, ...(await fields()).map((field, i) => `line${i},${field},${TIME}`)].join('\n');
    // Decryption is asked for only when there is a passphrase, since an empty one would stop at
    // the length check. Returning the error as a value lets message and code both be tested; a
    // read that wrongly succeeds fails the instance check below.
    const failure = await parseBackupCsv(text, passphrase, passphrase !== '').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Failed to import any accounts:\nLine 2: /);
    expect((failure as { code?: string }).code).toBe(code);
  });

  it('reports every line sealed under another passphrase, and reads the rest', async () => {
    const other = await encryptBackupSecret(S2, 'another passphrase');
    // The appended line has three fields under a header of eleven, and the missing ones read as
    // defaults. One readable account is enough for the read to succeed with errors instead of
    // throwing.
    const text = `${await buildBackupCsv([{ name: 'a', secret: S1 }], PASS)}\nb,${other},${TIME}`;
    const read = await parseBackupCsv(text, PASS);
    expect(read.entries).toEqual([{ name: 'a', secret: S1 }]);
    expect(read.errors).toEqual([`Line 3: ${DECRYPT_FAILED_MESSAGE}`]);
  });

  it('reports a secret that decrypts to something that can give no code', async () => {
    const text = `${ENCRYPTED_HEADER}\na,${await encryptBackupSecret('not base32!', PASS)},${TIME}\nb,${await encryptBackupSecret(S2, PASS)},${TIME}`;
    const read = await parseBackupCsv(text, PASS);
    expect(read.entries).toEqual([{ name: 'b', secret: S2 }]);
    expect(read.errors).toEqual([`Line 2: ${INVALID_SECRET_MESSAGE}`]);
  });
});

describe('isEncryptedBackup', () => {
  // The header is matched in any letter case and after leading blank lines, just as the reader
  // finds it. Null and empty text have no header and count as not encrypted.
  it.each([
    [`${ENCRYPTED_HEADER}\nx`, true],
    [`name,encryptedsecret\nx`, true],
    [`\n  \r\n${ENCRYPTED_HEADER}\nx`, true],
    [`${PLAIN_HEADER}\nx`, false],
    ['', false],
    [null, false],
  ])('%j gives %j', (text, encrypted) => {
    expect(isEncryptedBackup(text)).toBe(encrypted);
  });
});

describe('write then read', () => {
  // Starts at two characters because one carries only 5 bits, less than a byte, while two carry
  // 10.
  const base32 = fc
    .array(fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'), { minLength: 2, maxLength: 40 })
    .map((chars) => chars.join(''));
  // Half of the picks come from characters that strain quoting, record splitting, trimming or the
  // control character rule, the rest from any grapheme.
  const nameChars = fc.oneof(
    fc.constantFrom(',', '"', '\n', '\r', ' ', '\t', 'é', '秘', '🔐', 'a', 'Z', '9'),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
  );
  // Names of blanks alone are left out: the reader would report them as missing, and the property
  // below expects control characters to be the only fault.
  const name = fc
    .array(nameChars, { minLength: 1, maxLength: 24 })
    .map((chars) => chars.join(''))
    .filter((text) => text.trim() !== '');
  // Settings as the store keeps them: present only when they differ from the default.
  const settings = fc.record(
    {
      issuer: name.map((text) => text.trim()).filter((text) => text !== '' && !text.includes('\n')),
      algorithm: fc.constantFrom('SHA256' as const, 'SHA512' as const),
      digits: fc.constantFrom(7, 8),
      period: fc.integer({ min: 10, max: 300 }).filter((period) => period !== 30),
      // As the store keeps them: trimmed, none twice in any letter case, no comma.
      tags: fc.uniqueArray(
        fc.string({ minLength: 1, maxLength: 12 }).map((text) => text.trim()).filter((text) => text !== '' && !/[,\n\r]/.test(text)),
        { minLength: 1, maxLength: 4, selector: (tag) => tag.toLowerCase() },
      ),
      pinned: fc.constant(true as const),
    },
    { requiredKeys: [] },
  );
  // Optional settings are absent rather than undefined in the merged account, which the strict
  // comparison at the end relies on.
  const accounts = fc.array(
    fc.tuple(fc.record({ name, secret: base32 }), settings).map(([account, fields]) => ({ ...account, ...fields })),
    { minLength: 1, maxLength: 6 },
  );

  it.each([
    ['plain', false, 200],
    ['encrypted', true, 40],
  ])('gives back every name, secret, issuer, setting, tag and pin, %s; a name no id can hold comes back as its line error', async (_label, encrypt, numRuns) => {
    await fc.assert(
      fc.asyncProperty(accounts, async (list) => {
        // Stands outside the try, so a failure to write fails the property instead of passing for
        // a refused file.
        const text = await buildBackupCsv(list, PASS, encrypt);
        let read;
        try {
          read = await parseBackupCsv(text, PASS, encrypt);
        } catch (error) {
          // Every line refused: the reader fails whole, as for any file that gives nothing.
          expect(list.every((a) => holdsControlCharacter(a.name.trim()))).toBe(true);
          expect((error as Error).message).toContain(CONTROL_CHARACTER_NAME_MESSAGE);
          return;
        }
        // The name is trimmed before the test because the reader trims first: "a" followed by a
        // line feed comes back as "a", while a line feed between two letters is refused.
        const kept = list.filter((a) => !holdsControlCharacter(a.name.trim()));
        expect(read.errors).toHaveLength(list.length - kept.length);
        expect(read.errors.every((error) => error.endsWith(`: ${CONTROL_CHARACTER_NAME_MESSAGE}`))).toBe(true);
        // Order counts too: refused accounts drop out and the others keep their sequence, changed
        // only by the trimmed name.
        expect(read.entries).toStrictEqual(kept.map((a) => ({ ...a, name: a.name.trim() })));
      }),
      { numRuns },
    );
  });
});

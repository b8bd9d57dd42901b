/*
 * Checks the CSV parser by itself, then the Bitwarden export through readImportFile, so that
 * recognising the format from its header is exercised along with reading the rows. The parser
 * cases fix the fields and also the line a record starts on, because the import names a skipped
 * row by that line.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_SECRET_MESSAGE } from '../../accounts';
import { parseCsv, type CsvText } from './csv';
import { IMPORT_MESSAGES } from './messages';
import { readImportFile } from './read';

const S = 'JBSWY3DPEHPK3PXP';

describe('parseCsv', () => {
  // Builds the expected result from pairs of starting line and fields, for texts that do not end
  // inside quotes.
  const records = (...rows: [number, string[]][]): CsvText => ({ records: rows.map(([line, fields]) => ({ line, fields })), unterminated: false });
  it.each<[string, string, CsvText]>([
    ['plain fields, LF', 'a,b\nc,d\n', records([1, ['a', 'b']], [2, ['c', 'd']])],
    ['CRLF and CR alike', 'a\r\nb\rc', records([1, ['a']], [2, ['b']], [3, ['c']])],
    ['empty fields at either end', ',a,', records([1, ['', 'a', '']])],
    ['a quoted comma and quote', '"a,""b""",c', records([1, ['a,"b"', 'c']])],
    ['a line break inside quotes, counted for the next record', '"a\r\nb",c\nd', records([1, ['a\r\nb', 'c']], [3, ['d']])],
    ['a quote inside an unquoted field, kept', 'a"b,c', records([1, ['a"b', 'c']])],
    ['blank lines left out', '\n  \na\n\n', records([3, ['a']])],
    ['nothing', '', records()],
  ])('reads %s', (_label, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  it('says when the text ends inside quotes', () => {
    // The record still open at the end is dropped, while those finished before it are kept.
    expect(parseCsv('a,b\n"c,d\ne')).toEqual({ records: [{ line: 1, fields: ['a', 'b'] }], unterminated: true });
  });
});

describe("Bitwarden's CSV export", () => {
  const read = (...lines: string[]) => readImportFile(lines.join('\n'));
  const found = (issuer: string, name: string, settings: Record<string, unknown> = {}) => ({ issuer, name, secret: S, algorithm: 'SHA1', digits: 6, period: 30, ...settings });

  it('finds the columns by name, in any order, and reads only rows with a code', async () => {
    expect(
      await read(
        'login_totp,name,login_username,login_password',
        `${S},Site,alice,not-a-real-password`,
        ',Mail,bob,not-a-real-password',
        `"otpauth://totp/Shop:erin?secret=${S}&issuer=Shop",Shop`,
        `${S}`,
        `steam://${S},Steam,dave`,
        'NOT-BASE32,Typo,frank',
      ),
    ).toEqual({
      ok: true,
      result: {
        format: 'bitwarden-csv',
        entries: [found('Site', 'alice'), found('Shop', 'Shop:erin'), found('Steam', 'dave', { type: 'steam', digits: 5 })],
        skipped: [
          { label: 'Line 5', reason: IMPORT_MESSAGES.missingName },
          { label: 'Typo: frank', reason: INVALID_SECRET_MESSAGE },
        ],
      },
    });
  });

  it('is damaged when it ends inside a quoted field', async () => {
    expect(await read('name,login_totp', `Site,${S}`, `"Shop,${S}`)).toEqual({
      ok: false,
      problem: 'damaged',
      message: IMPORT_MESSAGES.bitwardenCsvCutShort,
      format: 'bitwarden-csv',
    });
  });
});

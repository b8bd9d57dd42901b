// Bitwarden's CSV export:
//   folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp
// (an organisation's export has "collections" in place of "folder"). One row an item; a login's
// one-time code is in "login_totp", written as in the JSON export; the folder becomes a tag. No
// other column is read.
import { parseCsv } from './csv';
import { EntrySink } from './found';
import { groupTags } from './groups';
import { IMPORT_MESSAGES } from './messages';
import { carrierLabel, entryFromTotpField } from './totp-field';
import { ImportFileError, type ImportResult } from './types';

const TOTP_COLUMN = 'login_totp';

/** The column names of a CSV text's first line, in lower case. */
function headerOf(text: string): string[] {
  const firstLine = text.trimStart().split(/\r\n|\r|\n/, 1)[0];
  return (parseCsv(firstLine).records[0]?.fields ?? []).map((name) => name.trim().toLowerCase());
}

export function isBitwardenCsv(text: string): boolean {
  return headerOf(text).includes(TOTP_COLUMN);
}

export function parseBitwardenCsv(text: string): ImportResult {
  const { records, unterminated } = parseCsv(text);
  if (unterminated) throw new ImportFileError('damaged', IMPORT_MESSAGES.bitwardenCsvCutShort, 'bitwarden-csv');
  const [header, ...rows] = records;
  const columns = header?.fields.map((name) => name.trim().toLowerCase()) ?? [];
  const cell = (fields: string[], name: string) => {
    const index = columns.indexOf(name);
    return index < 0 ? '' : (fields[index] ?? '').trim();
  };
  const sink = new EntrySink();
  for (const { line, fields } of rows) {
    const value = cell(fields, TOTP_COLUMN);
    if (value === '') continue;
    const carrier = { value, title: cell(fields, 'name'), username: cell(fields, 'login_username') };
    // A folder path ("Work/Mail") is one folder: one tag.
    sink.add(entryFromTotpField(carrier), carrierLabel(carrier, `Line ${line}`), groupTags([cell(fields, 'folder')]));
  }
  return { format: 'bitwarden-csv', entries: sink.entries, skipped: sink.skipped };
}

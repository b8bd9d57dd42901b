import {
  codeKindOf,
  codeSettingsOf,
  INVALID_SECRET_MESSAGE,
  isUsableSecret,
  parseCodeSettings,
  tagsFromText,
  tagsText,
  type Account,
  type OtpFields,
} from '../accounts';
import { MAX_TAG_LENGTH, MAX_TAGS, tagLength, TAG_TOO_LONG_MESSAGE, TOO_MANY_TAGS_MESSAGE } from '../shell/organization';
import { expectedFailure } from '../shell/failure-log';
import { CONTROL_CHARACTER_NAME_MESSAGE, holdsControlCharacter } from './account-name';
import {
  decryptBackupSecret,
  encryptBackupSecret,
  isLongEnoughPassphrase,
  PASSPHRASE_TOO_SHORT_MESSAGE,
} from './passphrase-cipher';

export const CSV_MESSAGES = {
  noAccounts: 'No accounts to export',
  passphraseTooShort: PASSPHRASE_TOO_SHORT_MESSAGE,
  empty: 'CSV file is empty',
  tooShort: 'CSV file is invalid or empty',
  badHeader: 'Invalid CSV format. Expected headers: Name, Secret/EncryptedSecret, ExportedAt',
  nothingImported: 'Failed to import any accounts:',
  missingField: 'Missing name or secret',
  wrongPassphrase: 'Wrong passphrase for this backup. Check it and try again.',
} as const;

/**
 * The code of a read that failed because the passphrase opens none of the file's secrets; its
 * message is still the list of lines, for the log.
 */
export const WRONG_BACKUP_PASSPHRASE_CODE = 'backup/wrong-passphrase';

/**
 * [Note: columns after ExportedAt]
 * The first three columns are the format every earlier file has, and readers that know only them
 * take their fields by position and ignore the rest. So the account's issuer and code settings go
 * after them; this reader finds them by their header names, and a file without them reads as the
 * defaults. The kind of code and the counter came last, after the settings: a file of time-based
 * accounts still reads the same in a reader that knows only the columns before them. A setting the
 * kind does not use (a period for HOTP, every one for Steam) is left empty. The tags and the pin
 * came after those: Tags holds the account's tags separated by commas, which no tag may contain (so
 * the field is quoted when there are two or more), and Pinned holds "true" for a pinned account.
 */
export const EXTRA_COLUMNS = ['Issuer', 'Algorithm', 'Digits', 'Period', 'Type', 'Counter', 'Tags', 'Pinned'] as const;
export const PLAIN_HEADER = ['Name', 'Secret', 'ExportedAt', ...EXTRA_COLUMNS].join(',');
export const ENCRYPTED_HEADER = ['Name', 'EncryptedSecret', 'ExportedAt', ...EXTRA_COLUMNS].join(',');

/**
 * One data line as read: name and secret without surrounding white space, the secret in plain; the
 * issuer and the code settings only where the line gives them and they differ from the default.
 */
export interface BackupEntry extends OtpFields {
  name: string;
  secret: string;
  /** Only where the line gives some. */
  tags?: string[];
  /** Only where the line says so. */
  pinned?: true;
}

export interface BackupReadResult {
  entries: BackupEntry[];
  /** "Line <n>: <reason>", in line order; n is the line's number in the file as an editor shows it. */
  errors: string[];
}

export type BackupAccount = Pick<Account, 'name' | 'secret'> & Partial<Pick<Account, 'tags' | 'pinned'>> & OtpFields;

/** Quotes a value only when a comma, a double quote or a line feed would break the line. */
export function csvField(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  return /[",\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Splits one record into fields; quotes may open and close anywhere, an unclosed one runs to the end. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (char === ',' && !quoted) {
      fields.push(field);
      field = '';
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

interface CsvRecord {
  text: string;
  /** The file line the record starts on, from 1. */
  line: number;
}

// [Note: records across lines]
// A line feed inside quotes belongs to the field, so the record ends where the file's author meant it
// to; a name holding one is then refused as that record's error (no id can hold it). Records are
// numbered by the file line they start on, so a later error still names the line an editor shows.
// A quote still open at the end of the text would swallow every later line: that stretch is read line by
// line instead, so a single stray quote costs one line, not the rest of the file.
function splitRecords(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let start = 0;
  let startLine = 1;
  let line = 1;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    else if (char === '\n') {
      line += 1;
      if (!quoted) {
        records.push({ text: text.slice(start, i), line: startLine });
        start = i + 1;
        startLine = line;
      }
    }
  }
  const rest = text.slice(start);
  if (!quoted) records.push({ text: rest, line: startLine });
  else rest.split('\n').forEach((part, offset) => records.push({ text: part, line: startLine + offset }));
  return records;
}

const isBlank = (text: string) => text.trim() === '';

/** The records from the first non-blank one to the last non-blank one. */
function contentRecords(text: string): CsvRecord[] {
  const records = splitRecords(text);
  const first = records.findIndex((r) => !isBlank(r.text));
  if (first < 0) return [];
  let last = records.length - 1;
  while (isBlank(records[last].text)) last -= 1;
  return records.slice(first, last + 1);
}

/** Where each extra column stands in a header, by name in any letter case; absent ones are left out. */
function extraColumnsOf(header: string): Partial<Record<Lowercase<(typeof EXTRA_COLUMNS)[number]>, number>> {
  const names = splitCsvLine(header).map((field) => field.trim().toLowerCase());
  const at: Partial<Record<Lowercase<(typeof EXTRA_COLUMNS)[number]>, number>> = {};
  for (const column of EXTRA_COLUMNS) {
    const key = column.toLowerCase() as Lowercase<typeof column>;
    const index = names.indexOf(key);
    if (index >= 0) at[key] = index;
  }
  return at;
}

type ExtraColumns = ReturnType<typeof extraColumnsOf>;

const headerKind = (header: string): 'encrypted' | 'plain' | null => {
  const lower = header.toLowerCase();
  if (!lower.includes('name')) return null;
  if (lower.includes('encryptedsecret')) return 'encrypted';
  return lower.includes('secret') ? 'plain' : null;
};

/** Whether the header (the first line that is not blank) marks encrypted secrets, as the reader will find. */
export function isEncryptedBackup(text: string | null | undefined): boolean {
  const header = contentRecords(text ?? '')[0];
  return header !== undefined && header.text.toLowerCase().includes('encryptedsecret');
}

/** Records sealed or opened between two returns to the event loop: a frame is never held up long. */
const RECORDS_PER_SLICE = 50;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The backup text for the accounts in the order given; it fails whole, never with part of a text. */
export async function buildBackupCsv(
  accounts: readonly BackupAccount[] | null | undefined,
  passphrase?: string | null,
  encrypt = true,
): Promise<string> {
  if (!accounts || accounts.length === 0) throw expectedFailure(CSV_MESSAGES.noAccounts);
  if (encrypt && !isLongEnoughPassphrase(passphrase)) throw expectedFailure(CSV_MESSAGES.passphraseTooShort);
  const lines: string[] = [];
  for (const [index, account] of accounts.entries()) {
    if (index > 0 && index % RECORDS_PER_SLICE === 0) await nextTask();
    const secret = encrypt ? await encryptBackupSecret(account.secret ?? '', passphrase as string) : account.secret;
    const { algorithm, digits, period } = codeSettingsOf(account);
    const { type, counter } = codeKindOf(account);
    const settings = type === 'steam' ? ['', '', ''] : [algorithm, digits, type === 'hotp' ? '' : period];
    const arrangement = [csvField(tagsText(account.tags)), account.pinned === true ? 'true' : ''];
    const extras = [csvField(account.issuer), ...settings, type, type === 'hotp' ? counter : '', ...arrangement].join(',');
    lines.push(`${csvField(account.name)},${csvField(secret)},${new Date().toISOString()},${extras}`);
  }
  return `${encrypt ? ENCRYPTED_HEADER : PLAIN_HEADER}\n${lines.join('\n')}`;
}

/** What a Pinned field may say for yes, as a spreadsheet might have written it. */
const PINNED_TEXTS = new Set(['true', 'yes', '1']);

/** Why one record gives no entry, and whether its sealed secret was opened before the fault. */
interface RecordFault {
  reason: string;
  opened?: boolean;
}

/** The entry of one record, or the reason it gives none. */
async function readRecord(text: string, encrypted: boolean, passphrase: string, columns: ExtraColumns): Promise<BackupEntry | RecordFault> {
  const fields = splitCsvLine(text.trim());
  const [rawName, rawSecret] = fields;
  const name = rawName?.trim() ?? '';
  if (name === '' || !rawSecret) return { reason: CSV_MESSAGES.missingField };
  if (holdsControlCharacter(name)) return { reason: CONTROL_CHARACTER_NAME_MESSAGE };
  let secret = rawSecret.trim();
  if (encrypted) {
    try {
      secret = (await decryptBackupSecret(rawSecret, passphrase)).trim();
    } catch (error) {
      return { reason: (error as Error).message, opened: false };
    }
  }
  const opened = encrypted || undefined;
  // Importing a secret that can never give a code would only make a dead card.
  if (!isUsableSecret(secret)) return { reason: INVALID_SECRET_MESSAGE, opened };
  const at = (index: number | undefined) => (index === undefined ? undefined : fields[index]);
  const settings = parseCodeSettings({
    type: at(columns.type),
    algorithm: at(columns.algorithm),
    digits: at(columns.digits),
    period: at(columns.period),
    counter: at(columns.counter),
  });
  if (!settings.ok) return { reason: settings.message, opened };
  const issuer = at(columns.issuer)?.trim() ?? '';
  const tags = tagsFromText(at(columns.tags) ?? '');
  if (tags.length > MAX_TAGS) return { reason: TOO_MANY_TAGS_MESSAGE, opened };
  if (tags.some((tag) => tagLength(tag) > MAX_TAG_LENGTH)) return { reason: TAG_TOO_LONG_MESSAGE, opened };
  const pinned = PINNED_TEXTS.has(at(columns.pinned)?.trim().toLowerCase() ?? '');
  return { name, secret, ...(issuer !== '' && { issuer }), ...settings.fields, ...(tags.length > 0 && { tags }), ...(pinned && { pinned: true as const }) };
}

/**
 * Reads a backup text. The header decides whether secrets are decrypted, whatever the caller asked;
 * faults of single lines are collected while the others are read. When no line gives an entry and
 * the passphrase opened none of the secrets, the failure carries WRONG_BACKUP_PASSPHRASE_CODE.
 */
export async function parseBackupCsv(
  text: string | null | undefined,
  passphrase?: string | null,
  decrypt = true,
): Promise<BackupReadResult> {
  if (typeof text !== 'string' || isBlank(text)) throw expectedFailure(CSV_MESSAGES.empty);
  if (decrypt && !isLongEnoughPassphrase(passphrase)) throw expectedFailure(CSV_MESSAGES.passphraseTooShort);
  const records = contentRecords(text);
  if (records.length < 2) throw expectedFailure(CSV_MESSAGES.tooShort);
  const kind = headerKind(records[0].text);
  if (kind === null) throw expectedFailure(CSV_MESSAGES.badHeader);
  const columns = extraColumnsOf(records[0].text);

  const entries: BackupEntry[] = [];
  const errors: string[] = [];
  let opened = 0;
  let unopened = 0;
  for (const [index, record] of records.slice(1).entries()) {
    if (index > 0 && index % RECORDS_PER_SLICE === 0) await nextTask();
    if (isBlank(record.text)) continue;
    const read = await readRecord(record.text, kind === 'encrypted', passphrase ?? '', columns);
    if ('reason' in read) {
      errors.push(`Line ${record.line}: ${read.reason}`);
      // A secret that opened to something unusable still proves the passphrase right.
      if (read.opened === false) unopened += 1;
      else if (read.opened) opened += 1;
    } else entries.push(read);
  }
  if (entries.length === 0 && errors.length > 0) {
    const failure = expectedFailure(`${CSV_MESSAGES.nothingImported}\n${errors.join('\n')}`);
    if (unopened > 0 && opened === 0) throw Object.assign(failure, { code: WRONG_BACKUP_PASSPHRASE_CODE });
    throw failure;
  }
  return { entries, errors };
}

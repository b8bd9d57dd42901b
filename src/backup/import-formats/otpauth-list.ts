// A text file of key addresses, one a line, as many apps export and as QR readers collect them:
//   otpauth://totp/<label>?secret=<base32>[&issuer=…][&algorithm=…][&digits=…][&period=…]
// Counter-based addresses are "otpauth://hotp/…&counter=<n>" and have no period; Steam's are
// "otpauth://steam/…", whose codes have fixed settings. Blank lines and lines starting with "#" are
// comments. Every other line is an account or a reported line. The address itself is read by the
// same reader as a QR image.
import {
  QR_INVALID_FORMAT_MESSAGE,
  QR_MISSING_FIELDS_MESSAGE,
  QR_PREFIX,
  QR_UNREADABLE_MESSAGE,
  readOtpauthText,
} from '../../accounts';
import { EntrySink, entryType, foundEntry, isOtpType } from './found';
import { IMPORT_MESSAGES } from './messages';
import type { FoundEntry, ImportResult, OtpType } from './types';

/** The lines of a text with their numbers as an editor shows them, comments and blanks left out. */
export function contentLines(text: string): { line: number; text: string }[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((raw, index) => ({ line: index + 1, text: raw.trim() }))
    .filter(({ text: line }) => line !== '' && !line.startsWith('#'));
}

// The QR reader words its refusals for an image; a line of a file gets the same reasons in its own words.
const LINE_REASONS: Readonly<Record<string, string>> = {
  [QR_INVALID_FORMAT_MESSAGE]: IMPORT_MESSAGES.notOtpauth,
  [QR_MISSING_FIELDS_MESSAGE]: IMPORT_MESSAGES.otpauthMissingFields,
  [QR_UNREADABLE_MESSAGE]: IMPORT_MESSAGES.otpauthUnreadable,
};

/** Parameters the shared reader would check that mean nothing for a kind of code. */
const NOT_READ: Readonly<Record<OtpType, readonly string[]>> = {
  totp: [],
  hotp: ['period'],
  steam: ['algorithm', 'digits', 'period'],
};

/** The query's pairs, those named in `dropped` left out. */
function queryPairs(query: string, dropped: readonly string[]): string[] {
  return query.split('&').filter((pair) => !dropped.includes(pair.split('=', 1)[0]));
}

/** The entry of one key address, of its kind, or the reason it gives none. */
export function entryFromOtpauth(address: string): FoundEntry | string {
  // The scheme and type are case-blind in addresses; the shared reader wants them in lower case.
  const prefix = /^otpauth:\/\/([a-z0-9-]+)\//i.exec(address);
  if (!prefix) return IMPORT_MESSAGES.notOtpauth;
  const type = entryType(prefix[1], null);
  if (!isOtpType(type)) return type;
  const rest = address.slice(prefix[0].length);
  const question = rest.indexOf('?');
  const label = question < 0 ? rest : rest.slice(0, question);
  const query = question < 0 ? [] : queryPairs(rest.slice(question + 1), NOT_READ[type]);
  // Every kind is read as a time-based address, so each is checked as one would be.
  const read = readOtpauthText(`${QR_PREFIX}${label}${query.length > 0 ? `?${query.join('&')}` : ''}`);
  if (!read.ok) return LINE_REASONS[read.message] ?? read.message;
  let counter: string | undefined;
  if (type === 'hotp') {
    const raw = query.find((pair) => pair.startsWith('counter='))?.slice('counter='.length);
    try {
      counter = raw === undefined ? undefined : decodeURIComponent(raw);
    } catch {
      return IMPORT_MESSAGES.otpauthUnreadable;
    }
  }
  const { issuer, name, secret, algorithm, digits, period } = read;
  return foundEntry({ type, issuer, name, secret, algorithm, digits, period, counter });
}

/** The label of a line for the skipped list: its number, and its account label when that reads. */
function lineLabel(line: number, address: string): string {
  const label = /^otpauth:\/\/[a-z]+\/([^?#]*)/i.exec(address)?.[1];
  let decoded = '';
  try {
    decoded = label ? decodeURIComponent(label).trim() : '';
  } catch {
    // A broken escape leaves the line number alone to name it.
  }
  return decoded === '' ? `Line ${line}` : `Line ${line} (${decoded})`;
}

export function parseOtpauthList(text: string): ImportResult {
  const sink = new EntrySink();
  for (const { line, text: address } of contentLines(text)) {
    const outcome = entryFromOtpauth(address);
    sink.add(outcome, lineLabel(line, address));
  }
  return { format: 'otpauth-list', entries: sink.entries, skipped: sink.skipped };
}

// A text file of key addresses, one a line, as many apps export and as QR readers collect them:
//   otpauth://totp/<label>?secret=<base32>[&issuer=…][&algorithm=…][&digits=…][&period=…]
// Blank lines and lines starting with "#" are comments. Every other line is an account or a
// reported line. The address itself is read by the same reader as a QR image.
import { codeSettingsOf } from '../../accounts/otp-params';
import {
  HOTP_PREFIX,
  QR_INVALID_FORMAT_MESSAGE,
  QR_MISSING_FIELDS_MESSAGE,
  QR_UNREADABLE_MESSAGE,
  readOtpauthText,
} from '../../accounts/qr';
import { EntrySink, normalisedSecret } from './found';
import { IMPORT_MESSAGES } from './messages';
import type { FoundAccount, ImportResult } from './types';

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

/** The account of one "otpauth://totp/" address, or the reason it gives none. */
export function accountFromOtpauth(address: string): FoundAccount | string {
  // The scheme and type are case-blind in addresses; the shared reader wants them in lower case.
  const prefix = /^otpauth:\/\/(totp|hotp)\//i.exec(address);
  const text = prefix ? `otpauth://${prefix[1].toLowerCase()}/${address.slice(prefix[0].length)}` : address;
  if (text.startsWith(HOTP_PREFIX)) return IMPORT_MESSAGES.hotp;
  const read = readOtpauthText(text);
  if (!read.ok) return LINE_REASONS[read.message] ?? read.message;
  return {
    issuer: read.issuer ?? '',
    name: read.name.trim(),
    secret: normalisedSecret(read.secret),
    ...codeSettingsOf(read),
  };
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
    const outcome = accountFromOtpauth(address);
    sink.add(outcome, lineLabel(line, address));
  }
  return { format: 'otpauth-list', entries: sink.entries, skipped: sink.skipped };
}

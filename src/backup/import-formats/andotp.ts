// andOTP's backup, plain ("otp_accounts_<date>.json"), a JSON list of entries:
//   [ { "secret": <base32>, "issuer": "GitHub", "label": "alice", "digits": 6, "type": "TOTP" | "HOTP" | "STEAM",
//       "algorithm": "SHA1", "period": 30, "counter": 0, "thumbnail", "last_used", "used_frequency", "tags": […] }, … ]
// Versions before the issuer field put the whole label in "label". An encrypted backup seals the
// same list (andotp-encrypted.ts).
import { entryLabel, EntrySink, entryType, foundEntry, isOtpType, isRecord } from './found';
import { IMPORT_MESSAGES } from './messages';
import { ImportFileError, type FoundEntry, type ImportResult } from './types';

/** Whether a JSON value is andOTP's list: at least one entry with a secret and a type as texts. */
export function isAndOtpList(json: unknown): boolean {
  return Array.isArray(json) && json.some((entry) => isRecord(entry) && typeof entry.secret === 'string' && typeof entry.type === 'string');
}

function entryOf(entry: Record<string, unknown>): FoundEntry | string {
  const type = entryType(entry.type, 'totp');
  if (!isOtpType(type)) return type;
  return foundEntry({
    type,
    issuer: entry.issuer,
    name: entry.label,
    secret: entry.secret,
    algorithm: entry.algorithm,
    digits: entry.digits,
    period: entry.period,
    counter: entry.counter,
  });
}

/** The accounts of andOTP's list, plain from the file or decrypted. */
export function parseAndOtpList(list: unknown, format: 'andotp' | 'andotp-encrypted'): ImportResult {
  if (!Array.isArray(list)) throw new ImportFileError('damaged', IMPORT_MESSAGES.andOtpBadContents, format);
  const sink = new EntrySink();
  list.forEach((entry: unknown, index) => {
    const fallback = `Entry ${index + 1}`;
    if (!isRecord(entry)) return sink.skip(fallback, IMPORT_MESSAGES.entryUnreadable);
    sink.add(entryOf(entry), entryLabel(entry.issuer, entry.label, fallback));
  });
  return { format, entries: sink.entries, skipped: sink.skipped };
}

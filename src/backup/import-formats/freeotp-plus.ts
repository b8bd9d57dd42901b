// FreeOTP+'s backup ("freeotp-backup.json"):
//   { "tokenOrder": ["GitHub:alice", …],
//     "tokens": [ { "type": "TOTP" | "HOTP", "issuerExt": "GitHub", "issuerInt", "label": "alice",
//                   "secret": [ <the key as signed bytes, -128 to 127> ], "algo": "SHA1", "digits": 6,
//                   "period": 30, "counter": 0, … }, … ] }
// "issuerExt" is the issuer the user sees; "issuerInt" the one the key address gave.
import { base32FromBytes } from './bytes';
import { entryLabel, EntrySink, entryType, foundEntry, isOtpType, isRecord } from './found';
import { IMPORT_MESSAGES } from './messages';
import { ImportFileError, type FoundEntry, type ImportResult } from './types';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Whether a JSON value is FreeOTP+'s backup. */
export function isFreeOtpPlusBackup(json: unknown): boolean {
  return isRecord(json) && Array.isArray(json.tokenOrder) && 'tokens' in json;
}

const isByte = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= -128 && (value as number) <= 255;

/** The key of a list of Java bytes, in base32; "" for none, null for a list that is not bytes. */
function secretOf(value: unknown): string | null {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return '';
  if (!Array.isArray(value) || !value.every(isByte)) return null;
  return base32FromBytes(Uint8Array.from(value, (byte) => byte & 0xff));
}

function entryOf(token: Record<string, unknown>): FoundEntry | string {
  const type = entryType(token.type, 'totp');
  if (!isOtpType(type)) return type;
  const secret = secretOf(token.secret);
  if (secret === null) return IMPORT_MESSAGES.invalidSecret;
  return foundEntry({
    type,
    issuer: text(token.issuerExt) || text(token.issuerInt),
    name: token.label,
    secret,
    algorithm: token.algo,
    digits: token.digits,
    period: token.period,
    counter: token.counter,
  });
}

export function parseFreeOtpPlus(file: unknown): ImportResult {
  const tokens = isRecord(file) ? file.tokens : undefined;
  if (!Array.isArray(tokens)) throw new ImportFileError('damaged', IMPORT_MESSAGES.freeOtpNoTokens, 'freeotp-plus');
  const sink = new EntrySink();
  tokens.forEach((token: unknown, index) => {
    const fallback = `Token ${index + 1}`;
    if (!isRecord(token)) return sink.skip(fallback, IMPORT_MESSAGES.entryUnreadable);
    sink.add(entryOf(token), entryLabel(text(token.issuerExt) || text(token.issuerInt), token.label, fallback));
  });
  return { format: 'freeotp-plus', entries: sink.entries, skipped: sink.skipped };
}

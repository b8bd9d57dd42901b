// What every format reader shares: turning the fields one entry gives into a FoundAccount, or into
// the reason it gives none, with the same checks as the add form and key addresses.
import {
  codeSettingsOf,
  DEFAULT_ALGORITHM,
  DEFAULT_PERIOD_SECONDS,
  isUsableSecret,
  parseCodeSettings,
  shownIssuer,
  STEAM_CODE_LENGTH,
} from '../../accounts';
import { IMPORT_MESSAGES, unsupportedTypeMessage } from './messages';
import type { FoundAccount, FoundEntry, OtpType, SkippedEntry } from './types';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The secret in the one form entries carry: no white space, upper case, no padding. */
export function normalisedSecret(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '');
}

/** A field as text: strings as they are, numbers written out, anything else as absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The kind of code a file's type text names ("TOTP", "hotp", "Steam"), or the reason it names none;
 * `absent` is what a file that leaves the type out means (null: it must give one).
 */
export function entryType(value: unknown, absent: OtpType | null): OtpType | string {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (type === '') return absent ?? IMPORT_MESSAGES.missingType;
  return isOtpType(type) ? type : unsupportedTypeMessage(type);
}

export const isOtpType = (value: string): value is OtpType => value === 'totp' || value === 'hotp' || value === 'steam';

/** Fields as a file gives them; settings left out (or null) are the defaults. */
export interface EntryFields {
  /** Time-based when left out. */
  type?: OtpType;
  issuer?: unknown;
  name?: unknown;
  secret?: unknown;
  algorithm?: unknown;
  digits?: unknown;
  period?: unknown;
  /** Counter-based codes only: the value the next code is made with, 0 when left out. */
  counter?: unknown;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A counter as a whole number from 0, given as a number or in digits; null for anything else. */
function counterOf(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  const counter = typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value) : value;
  return typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0 ? counter : null;
}

/** The entry one record gives, of its kind, or the reason it gives none. */
export function foundEntry(fields: EntryFields): FoundEntry | string {
  const ownIssuer = trimmed(fields.issuer);
  const name = trimmed(fields.name) || ownIssuer;
  // As for key addresses: without an issuer of its own, the service is the name's text before a colon.
  const issuer = shownIssuer(name, ownIssuer);
  const rawSecret = typeof fields.secret === 'string' ? normalisedSecret(fields.secret) : '';
  if (rawSecret === '') return IMPORT_MESSAGES.missingSecret;
  if (name === '') return IMPORT_MESSAGES.missingName;
  if (!isUsableSecret(rawSecret)) return IMPORT_MESSAGES.invalidSecret;
  const type = fields.type ?? 'totp';
  // Steam's codes are always made the same way, whatever else the file writes beside the secret.
  if (type === 'steam') return { type, issuer, name, secret: rawSecret };
  // A value of the wrong kind (an object, true) is refused by name rather than read as the default.
  const settingText = (value: unknown) => (value === undefined || value === null ? undefined : (textOf(value) ?? String(value)));
  const settings = parseCodeSettings({
    algorithm: settingText(fields.algorithm),
    digits: settingText(fields.digits),
    period: type === 'hotp' ? undefined : settingText(fields.period),
  });
  if (!settings.ok) return settings.message;
  const { algorithm, digits, period } = codeSettingsOf(settings.fields);
  if (type === 'totp') return { type, issuer, name, secret: rawSecret, algorithm, digits, period };
  const counter = counterOf(fields.counter);
  if (counter === null) return IMPORT_MESSAGES.invalidCounter;
  return { type, issuer, name, secret: rawSecret, algorithm, digits, counter };
}

/**
 * "GitHub: alice"; the name alone when it shows the issuer already ("GitHub:alice"); whichever of
 * the two is there; or else the fallback, the entry's place in the file.
 */
export function entryLabel(issuer: unknown, name: unknown, fallback: string): string {
  const i = trimmed(issuer);
  const n = trimmed(name);
  const shows = n.toLowerCase() === i.toLowerCase() || n.toLowerCase().startsWith(`${i.toLowerCase()}:`);
  if (i !== '' && n !== '' && !shows) return `${i}: ${n}`;
  return n || i || fallback;
}

/** The account of an entry, every setting filled in as its kind makes codes. */
function accountOf(entry: FoundEntry): FoundAccount {
  const { issuer, name, secret } = entry;
  if (entry.type === 'steam') {
    return { type: 'steam', issuer, name, secret, algorithm: DEFAULT_ALGORITHM, digits: STEAM_CODE_LENGTH, period: DEFAULT_PERIOD_SECONDS };
  }
  if (entry.type === 'hotp') {
    const { algorithm, digits, counter } = entry;
    return { type: 'hotp', issuer, name, secret, algorithm, digits, period: DEFAULT_PERIOD_SECONDS, counter };
  }
  const { algorithm, digits, period } = entry;
  return { issuer, name, secret, algorithm, digits, period };
}

/** Collects what the entries of one file give, in file order. */
export class EntrySink {
  readonly entries: FoundAccount[] = [];
  readonly skipped: SkippedEntry[] = [];

  add(outcome: FoundEntry | string, label: string, tags: readonly string[] = []): void {
    if (typeof outcome === 'string') return this.skip(label, outcome);
    const account = accountOf(outcome);
    this.entries.push(tags.length > 0 ? { ...account, tags: [...tags] } : account);
  }

  skip(label: string, reason: string): void {
    this.skipped.push({ label, reason });
  }
}

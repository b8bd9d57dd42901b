// What every format reader shares: turning the fields one entry gives into a FoundAccount, or into
// the reason it gives none, with the same checks as the add form and key addresses.
import { codeSettingsOf, parseCodeSettings, shownIssuer } from '../../accounts/otp-params';
import { isUsableSecret } from '../../accounts/secret-format';
import { IMPORT_MESSAGES } from './messages';
import type { FoundAccount, SkippedEntry } from './types';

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

/** Fields as a file gives them; settings left out (or null) are the defaults. */
export interface EntryFields {
  issuer?: unknown;
  name?: unknown;
  secret?: unknown;
  algorithm?: unknown;
  digits?: unknown;
  period?: unknown;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The account one entry gives, or the reason it gives none. */
export function foundAccount(fields: EntryFields): FoundAccount | string {
  const ownIssuer = trimmed(fields.issuer);
  const name = trimmed(fields.name) || ownIssuer;
  // As for key addresses: without an issuer of its own, the service is the name's text before a colon.
  const issuer = shownIssuer(name, ownIssuer);
  const rawSecret = typeof fields.secret === 'string' ? normalisedSecret(fields.secret) : '';
  if (rawSecret === '') return IMPORT_MESSAGES.missingSecret;
  if (name === '') return IMPORT_MESSAGES.missingName;
  if (!isUsableSecret(rawSecret)) return IMPORT_MESSAGES.invalidSecret;
  // A value of the wrong kind (an object, true) is refused by name rather than read as the default.
  const settingText = (value: unknown) => (value === undefined || value === null ? undefined : (textOf(value) ?? String(value)));
  const settings = parseCodeSettings({
    algorithm: settingText(fields.algorithm),
    digits: settingText(fields.digits),
    period: settingText(fields.period),
  });
  if (!settings.ok) return settings.message;
  return { issuer, name, secret: rawSecret, ...codeSettingsOf(settings.fields) };
}

/** "GitHub: alice", or whichever of the two is there, or the fallback (the entry's place in the file). */
export function entryLabel(issuer: unknown, name: unknown, fallback: string): string {
  const i = trimmed(issuer);
  const n = trimmed(name);
  if (i !== '' && n !== '' && i.toLowerCase() !== n.toLowerCase()) return `${i}: ${n}`;
  return i || n || fallback;
}

/** Collects what the entries of one file give, in file order. */
export class EntrySink {
  readonly entries: FoundAccount[] = [];
  readonly skipped: SkippedEntry[] = [];

  add(outcome: FoundAccount | string, label: string): void {
    if (typeof outcome === 'string') this.skipped.push({ label, reason: outcome });
    else this.entries.push(outcome);
  }

  skip(label: string, reason: string): void {
    this.skipped.push({ label, reason });
  }
}

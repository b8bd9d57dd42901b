// Other password managers' JSON exports differ in shape but agree on one thing: the login that has
// a one-time code holds it in a field named like "totp" ("totp", "totpUri", "otpauth", …), or in a
// field record { "type": "totp", "value": … }. So the whole JSON is walked for such fields; the
// item's title is the nearest "name" or "title" (also under "metadata" or "overview") on the way
// up, its user name the nearest "username" or "email".
import { EntrySink } from './found';
import { carrierLabel, entryFromTotpField, type TotpCarrier } from './totp-field';
import type { ImportResult } from './types';

const TOTP_KEYS = new Set(['totp', 'totpuri', 'totpurl', 'totp_uri', 'totpsecret', 'totp_secret', 'otpauth', 'otpauthuri']);
const TITLE_KEYS = ['name', 'title'];
const TITLE_HOLDERS = ['metadata', 'overview'];
const USERNAME_KEYS = ['username', 'userName', 'user', 'email', 'login'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface Frame {
  value: unknown;
  parent: Frame | null;
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The nearest text found by `pick`, from the record itself up to the top of the file. */
function nearest(frame: Frame | null, pick: (record: Record<string, unknown>) => string): string {
  for (let at = frame; at; at = at.parent) {
    if (!isRecord(at.value)) continue;
    const found = pick(at.value);
    if (found !== '') return found;
  }
  return '';
}

const titleOf = (record: Record<string, unknown>) =>
  firstText(record, TITLE_KEYS) ||
  TITLE_HOLDERS.map((key) => (isRecord(record[key]) ? firstText(record[key] as Record<string, unknown>, TITLE_KEYS) : '')).find(Boolean) ||
  '';

/** The secret a record carries, or "" for none. */
function totpValue(record: Record<string, unknown>): string {
  for (const [key, value] of Object.entries(record)) {
    if (TOTP_KEYS.has(key.toLowerCase()) && typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  const isTotpField = typeof record.type === 'string' && record.type.toLowerCase() === 'totp';
  return isTotpField && typeof record.value === 'string' ? record.value.trim() : '';
}

/** Every field holding a code's secret, in file order. Iterative: a deeply nested file cannot overflow the stack. */
export function findTotpCarriers(json: unknown): TotpCarrier[] {
  const carriers: TotpCarrier[] = [];
  const stack: Frame[] = [{ value: json, parent: null }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const { value } = frame;
    const children = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
    if (isRecord(value)) {
      const secret = totpValue(value);
      if (secret !== '') {
        const username = nearest(frame, (record) => firstText(record, USERNAME_KEYS));
        carriers.push({ value: secret, title: nearest(frame, titleOf), username });
      }
    }
    for (let i = children.length - 1; i >= 0; i--) {
      if (typeof children[i] === 'object' && children[i] !== null) stack.push({ value: children[i], parent: frame });
    }
  }
  return carriers;
}

export function parsePasswordManagerJson(file: unknown): ImportResult {
  const sink = new EntrySink();
  findTotpCarriers(file).forEach((carrier, index) => {
    sink.add(entryFromTotpField(carrier), carrierLabel(carrier, `Entry ${index + 1}`));
  });
  return { format: 'password-manager-json', entries: sink.entries, skipped: sink.skipped };
}

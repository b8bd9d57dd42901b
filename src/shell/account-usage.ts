import type { LocalStore } from '../platform/types';

// How often and how lately each account's code was copied on this device, for "Most used" and
// "Recently used". Kept on the device per user, never synced: what one device uses says nothing of
// another's, and the server learns nothing of it.

const USAGE_PREFIX = 'mervox-account-usage:';

/** Per account id: copies so far and the time of the last one (ms). */
export type AccountUsage = ReadonlyMap<string, { readonly count: number; readonly last: number }>;

const NO_USAGE: AccountUsage = new Map();

export const usageKey = (email: string) => `${USAGE_PREFIX}${email.trim().toLowerCase()}`;

// The list reads the record at every redraw: the same text gives the same map, so its orders stay cached.
let lastRead: { text: string; usage: AccountUsage } | null = null;

function parseUsage(text: string): AccountUsage {
  const usage = new Map<string, { count: number; last: number }>();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return NO_USAGE;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return NO_USAGE;
  for (const [id, entry] of Object.entries(stored)) {
    if (!Array.isArray(entry)) continue;
    const [count, last] = entry as unknown[];
    if (Number.isSafeInteger(count) && (count as number) > 0 && Number.isFinite(last)) usage.set(id, { count: count as number, last: last as number });
  }
  return usage;
}

/** The usage of this user's accounts on this device; none for no user or an unreadable record. */
export function readAccountUsage(local: LocalStore, email: string | null | undefined): AccountUsage {
  if (!email) return NO_USAGE;
  const text = local.get(usageKey(email));
  if (text === null) return NO_USAGE;
  if (lastRead?.text !== text) lastRead = { text, usage: parseUsage(text) };
  return lastRead.usage;
}

/** Counts one copy of the account's code, now. */
export function recordAccountUse(local: LocalStore, email: string | null | undefined, id: string, nowMs: number): void {
  if (!email) return;
  // No prototype: an account may be named "__proto__".
  const record = Object.create(null) as Record<string, [number, number]>;
  for (const [known, { count, last }] of readAccountUsage(local, email)) record[known] = [count, last];
  record[id] = [(record[id]?.[0] ?? 0) + 1, nowMs];
  local.set(usageKey(email), JSON.stringify(record));
}

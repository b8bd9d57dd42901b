import type { LocalStore } from '../platform/types';

// Each device may ask for at most three reset mails in any 15 minutes, whatever the addresses.
// The record lives in the device store and is shared by every tab; it is read afresh at each call.

export const RESET_LIMIT_KEY = 'mervox-password-reset-rate-limit:v1';
export const RESET_WINDOW_MS = 900_000;
export const RESET_LIMIT = 3;
/** Only shapes the retry time shown: never sooner than this after the latest request. */
export const RESET_COOLDOWN_MS = 300_000;
export const RESET_MAX_ENTRIES = 20;

export interface ResetRequestEntry {
  email: string;
  ts: number;
}

export interface ResetLimit {
  /** Recent requests of the device, whatever their address. */
  totalRecentCount: number;
  /** 0 while fewer than the limit are recent; else when the user is told to try again (ms since the epoch). */
  retryAt: number;
}

export interface ResetRequestLimiter {
  checkResetLimit(): ResetLimit;
  recordResetRequest(email: string): void;
}

const isEntry = (value: unknown): value is ResetRequestEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ResetRequestEntry).ts === 'number' &&
  typeof (value as ResetRequestEntry).email === 'string';

/** A missing, unreadable or malformed record counts as empty; junk entries are dropped. */
function loadEntries(local: LocalStore): ResetRequestEntry[] {
  try {
    const text = local.get(RESET_LIMIT_KEY);
    if (text === null) return [];
    const record: unknown = JSON.parse(text);
    const requests: unknown = typeof record === 'object' && record !== null ? (record as { requests?: unknown }).requests : undefined;
    if (!Array.isArray(requests)) return [];
    return requests.filter(isEntry).map(({ email, ts }) => ({ email, ts }));
  } catch {
    return [];
  }
}

// An entry exactly at the window's edge still counts, and so does one dated in the future.
const recentAt = (now: number) => (entry: ResetRequestEntry) => now - entry.ts <= RESET_WINDOW_MS;

export function createResetLimiter(local: LocalStore, now: () => number = () => Date.now()): ResetRequestLimiter {
  return {
    checkResetLimit() {
      const recent = loadEntries(local).filter(recentAt(now()));
      if (recent.length < RESET_LIMIT) return { totalRecentCount: recent.length, retryAt: 0 };
      const latest = Math.max(...recent.map((entry) => entry.ts));
      // Entries are appended in time order: the first recent one is the oldest still in the window.
      const retryAt = Math.max(latest + RESET_COOLDOWN_MS, recent[0].ts + RESET_WINDOW_MS);
      return { totalRecentCount: recent.length, retryAt };
    },
    recordResetRequest(email) {
      const at = now();
      const entries = loadEntries(local).filter(recentAt(at));
      entries.push({ email: email.trim().toLowerCase(), ts: at });
      try {
        local.set(RESET_LIMIT_KEY, JSON.stringify({ requests: entries.slice(-RESET_MAX_ENTRIES) }));
      } catch {
        // A store that refuses writes leaves the device unlimited rather than stuck.
      }
    },
  };
}

/** "4m 05s", or "45s" under a minute; whole seconds rounded up, never below "0s". */
export function formatWaitTime(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes > 0 ? `${minutes}m ${String(rest).padStart(2, '0')}s` : `${rest}s`;
}

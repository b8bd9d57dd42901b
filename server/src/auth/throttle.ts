import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { HOUR_MS, MINUTE_MS } from '../clock';

export interface ThrottleRule {
  readonly bucket: string;
  readonly limit: number;
  readonly windowMs: number;
}

const FIFTEEN_MINUTES_MS = 15 * MINUTE_MS;

// Per client address the limits leave room for a household behind one NAT. The short lockout counts
// per account and address together, so a stranger's guesses or reset requests never lock the owner out
// from their own address; a much higher limit per account across all addresses stops distributed
// guessing and mail flooding.
export const THROTTLE = {
  loginAddress: { bucket: 'login:address', limit: 50, windowMs: FIFTEEN_MINUTES_MS },
  loginPair: { bucket: 'login:account-address', limit: 10, windowMs: FIFTEEN_MINUTES_MS },
  loginAccount: { bucket: 'login:account', limit: 100, windowMs: FIFTEEN_MINUTES_MS },
  registerAddress: { bucket: 'register:address', limit: 10, windowMs: HOUR_MS },
  resetAddress: { bucket: 'reset:address', limit: 10, windowMs: HOUR_MS },
  resetPair: { bucket: 'reset:account-address', limit: 5, windowMs: HOUR_MS },
  resetAccount: { bucket: 'reset:account', limit: 20, windowMs: HOUR_MS },
  reauthAddress: { bucket: 'reauth:address', limit: 30, windowMs: FIFTEEN_MINUTES_MS },
  reauthAccount: { bucket: 'reauth:account', limit: 10, windowMs: FIFTEEN_MINUTES_MS },
} as const satisfies Record<string, ThrottleRule>;

export type ThrottleRules = { readonly [K in keyof typeof THROTTLE]: ThrottleRule };

/** The production rules with every limit multiplied, for test rigs that sign up many users from one address. */
export function scaledThrottle(scale: number): ThrottleRules {
  if (scale === 1) return THROTTLE;
  const entries = Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: rule.limit * scale }]);
  return Object.fromEntries(entries) as unknown as ThrottleRules;
}

const MAX_KEY_LENGTH = 320;

/** The key of an account seen from one address; either missing leaves the rule out. */
export function pairKey(account: string | null, address: string | null): string | null {
  return account === null || address === null ? null : `${address} ${account}`;
}

/**
 * Counts one attempt in a fixed window and tells whether it is within the limit. One statement,
 * so concurrent attempts (also from other server processes) are all counted.
 */
export async function countAttempt(db: Kysely<Schema>, rule: ThrottleRule, key: string, now: number): Promise<boolean> {
  const windowStart = now - rule.windowMs;
  const row = await db
    .insertInto('throttle')
    .values({ bucket: rule.bucket, key: key.slice(0, MAX_KEY_LENGTH), window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet({
        count: sql<number>`CASE WHEN throttle.window_start <= ${windowStart} THEN 1 ELSE throttle.count + 1 END`,
        window_start: sql<number>`CASE WHEN throttle.window_start <= ${windowStart} THEN CAST(${now} AS bigint) ELSE throttle.window_start END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= rule.limit;
}

/** Drops counters whose window has long passed. */
export async function sweepThrottle(db: Kysely<Schema>, now: number): Promise<void> {
  const longestWindow = Math.max(...Object.values(THROTTLE).map((rule: ThrottleRule) => rule.windowMs));
  await db.deleteFrom('throttle').where('window_start', '<', now - longestWindow).execute();
}

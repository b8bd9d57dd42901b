import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { HOUR_MS, MINUTE_MS } from '../clock';

export interface ThrottleRule {
  readonly bucket: string;
  readonly limit: number;
  readonly windowMs: number;
}

const FIFTEEN_MINUTES_MS = 15 * MINUTE_MS;

// Per client address the limits leave room for a household behind one NAT. The per-account limits
// take the attempts of strangers only: a device that has signed in to the account before counts in a
// bucket of its own (see [Note: known devices] in attempts.ts).
export const THROTTLE = {
  loginAddress: { bucket: 'login:address', limit: 50, windowMs: FIFTEEN_MINUTES_MS },
  loginAccount: { bucket: 'login:account', limit: 10, windowMs: FIFTEEN_MINUTES_MS },
  loginDevice: { bucket: 'login:device', limit: 10, windowMs: FIFTEEN_MINUTES_MS },
  registerAddress: { bucket: 'register:address', limit: 10, windowMs: HOUR_MS },
  resetAddress: { bucket: 'reset:address', limit: 10, windowMs: HOUR_MS },
  resetPair: { bucket: 'reset:account-address', limit: 3, windowMs: HOUR_MS },
  resetAccount: { bucket: 'reset:account', limit: 5, windowMs: HOUR_MS },
  resetDevice: { bucket: 'reset:device', limit: 5, windowMs: HOUR_MS },
  reauthAddress: { bucket: 'reauth:address', limit: 30, windowMs: FIFTEEN_MINUTES_MS },
  reauthAccount: { bucket: 'reauth:account', limit: 10, windowMs: FIFTEEN_MINUTES_MS },
  // A passkey's answer cannot be guessed, so its sign-in is counted per address alone; the options
  // are asked for whenever the sign-in page offers passkeys, hence their larger share.
  passkeyOptionsAddress: { bucket: 'passkey-options:address', limit: 100, windowMs: FIFTEEN_MINUTES_MS },
  passkeyAddress: { bucket: 'passkey:address', limit: 50, windowMs: FIFTEEN_MINUTES_MS },
} as const satisfies Record<string, ThrottleRule>;

export type ThrottleRules = { readonly [K in keyof typeof THROTTLE]: ThrottleRule };

/** The production rules with every limit multiplied, for test rigs that sign up many users from one address. */
export function scaledThrottle(scale: number): ThrottleRules {
  if (scale === 1) return THROTTLE;
  const entries = Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: rule.limit * scale }]);
  return Object.fromEntries(entries) as unknown as ThrottleRules;
}

const MAX_KEY_LENGTH = 320;

/** The key of an account seen from one address. */
export function pairKey(account: string, address: string): string {
  return `${address} ${account}`;
}

/**
 * Counts one attempt in a fixed window and gives the count, this attempt included. One statement, so
 * concurrent attempts (also from other server processes) are all counted.
 */
export async function countAttempt(db: Kysely<Schema>, rule: ThrottleRule, key: string, now: number): Promise<number> {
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
  return Number(row.count);
}

/**
 * Counts the attempt under each rule in turn and stops at the first that refuses it, so an attempt
 * refused for its address never reaches the account's counter. True when every rule admits it.
 */
export async function admitInTurn(db: Kysely<Schema>, steps: ReadonlyArray<readonly [ThrottleRule, string]>, now: number): Promise<boolean> {
  for (const [rule, key] of steps) {
    if ((await countAttempt(db, rule, key, now)) > rule.limit) return false;
  }
  return true;
}

/** Drops counters whose window has long passed. */
export async function sweepThrottle(db: Kysely<Schema>, now: number): Promise<void> {
  const longestWindow = Math.max(...Object.values(THROTTLE).map((rule: ThrottleRule) => rule.windowMs));
  await db.deleteFrom('throttle').where('window_start', '<', now - longestWindow).execute();
}

/*
 * Stores sign-in sessions in the database under the hash of their token. Creating one returns the
 * raw token, which is not written to the table, so later lookups hash what the client presents and
 * compare. A session has a sliding idle expiry bounded by an absolute age, and findSession is
 * where it is checked and extended. Callers pass the current time in.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { DAY_MS, MINUTE_MS } from '../clock';
import { newToken, isTokenShaped, tokenHash } from './tokens';

/** A session lapses after this long unused... */
export const SESSION_IDLE_MS = 7 * DAY_MS;
/** ...and in any case this long after sign-in. */
export const SESSION_MAX_AGE_MS = 30 * DAY_MS;
/** Use within this much of the last extension does not write again. */
const SESSION_EXTEND_STEP_MS = MINUTE_MS;

export interface SessionUser {
  uid: string;
  email: string;
}

export interface Session {
  token: string;
  tokenHash: string;
  user: SessionUser;
  createdAt: number;
  expiresAt: number;
  reauthAt: number | null;
}

/**
 * A session created on day 0 and used on day 10 runs to day 17; used on day 25 it would reach day
 * 32, so the cap holds it to day 30.
 */
function slidingExpiry(createdAt: number, now: number): number {
  return Math.min(now + SESSION_IDLE_MS, createdAt + SESSION_MAX_AGE_MS);
}

export async function createSession(db: Kysely<Schema>, user: SessionUser, now: number): Promise<Session> {
  const token = newToken();
  const hash = tokenHash(token);
  const expiresAt = slidingExpiry(now, now);
  await db
    .insertInto('sessions')
    .values({ token_hash: hash, user_id: user.uid, created_at: now, expires_at: expiresAt, reauth_at: null })
    .execute();
  return { token, tokenHash: hash, user, createdAt: now, expiresAt, reauthAt: null };
}

/** The live session of a token, with its expiry slid forward; null when unknown or lapsed. */
export async function findSession(db: Kysely<Schema>, token: string | null, now: number): Promise<Session | null> {
  if (!isTokenShaped(token)) return null;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.created_at', 'sessions.expires_at', 'sessions.reauth_at', 'users.id', 'users.email'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (row === undefined) return null;
  if (row.expires_at <= now) {
    // Removes the row at once instead of leaving it to sweepSessions, which uses the same bound:
    // an expiry equal to now counts as lapsed.
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  let expiresAt = row.expires_at;
  const slid = slidingExpiry(row.created_at, now);
  // Use 30 seconds after the last extension gains 30 seconds and writes nothing; after 60 seconds
  // it writes. Once the expiry sits at the age cap the gain is 0, so the updates stop.
  if (slid - expiresAt >= SESSION_EXTEND_STEP_MS) {
    await db.updateTable('sessions').set({ expires_at: slid }).where('token_hash', '=', hash).execute();
    expiresAt = slid;
  }
  return {
    token,
    tokenHash: hash,
    user: { uid: row.id, email: row.email },
    createdAt: row.created_at,
    expiresAt,
    reauthAt: row.reauth_at,
  };
}

export async function deleteSession(db: Kysely<Schema>, token: string | null): Promise<void> {
  if (!isTokenShaped(token)) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/**
 * Changes this session's row only: the object passed in keeps its old reauthAt, and the user's
 * other sessions are not touched.
 */
export async function markReauthenticated(db: Kysely<Schema>, session: Session, now: number): Promise<void> {
  await db.updateTable('sessions').set({ reauth_at: now }).where('token_hash', '=', session.tokenHash).execute();
}

export async function sweepSessions(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

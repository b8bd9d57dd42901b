import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { DAY_MS, MINUTE_MS } from '../clock';
import { newToken, isTokenShaped, tokenHash } from './tokens';

/** A session lapses after this long unused... */
export const SESSION_IDLE_MS = 7 * DAY_MS;
/** ...and in any case this long after sign-in. */
export const SESSION_MAX_AGE_MS = 30 * DAY_MS;
/** Deleting the user or removing a passkey needs a password check this recent. */
export const RECENT_LOGIN_MS = 5 * MINUTE_MS;
/** Use within this much of the last one recorded is not recorded again, nor slides the expiry. */
const SESSION_USE_STEP_MS = MINUTE_MS;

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

/** A User-Agent longer than this is kept cut: the list names a browser and a system, nothing more. */
export const USER_AGENT_MAX_LENGTH = 512;

/** 128 random bits, base64url: a session's name in the signed-in devices list, unrelated to its token. */
function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

export async function createSession(db: Kysely<Schema>, user: SessionUser, now: number, userAgent: string | null = null): Promise<Session> {
  const token = newToken();
  const hash = tokenHash(token);
  const expiresAt = slidingExpiry(now, now);
  await db
    .insertInto('sessions')
    .values({
      token_hash: hash,
      id: newSessionId(),
      user_id: user.uid,
      created_at: now,
      expires_at: expiresAt,
      reauth_at: null,
      user_agent: userAgent === null || userAgent === '' ? null : userAgent.slice(0, USER_AGENT_MAX_LENGTH),
      last_used_at: now,
    })
    .execute();
  return { token, tokenHash: hash, user, createdAt: now, expiresAt, reauthAt: null };
}

/**
 * The live session of a token; null when unknown or lapsed. A use a minute or more after the last
 * one recorded writes it, and slides the expiry with it, so a busy session costs one write a minute.
 */
export async function findSession(db: Kysely<Schema>, token: string | null, now: number): Promise<Session | null> {
  if (!isTokenShaped(token)) return null;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.created_at', 'sessions.expires_at', 'sessions.reauth_at', 'sessions.last_used_at', 'users.id', 'users.email'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (row === undefined) return null;
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  let expiresAt = row.expires_at;
  if (now - row.last_used_at >= SESSION_USE_STEP_MS) {
    expiresAt = slidingExpiry(row.created_at, now);
    await db.updateTable('sessions').set({ expires_at: expiresAt, last_used_at: now }).where('token_hash', '=', hash).execute();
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

export function isRecentlyReauthenticated(session: Session, now: number): boolean {
  return session.reauthAt !== null && now - session.reauthAt <= RECENT_LOGIN_MS;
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

/** One session as the signed-in devices list shows it. */
export interface SessionSummary {
  id: string;
  userAgent: string | null;
  signedInAt: number;
  lastUsedAt: number;
  current: boolean;
}

const SESSION_ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;

/** The user's live sessions, the most recently used first. */
export async function listSessions(db: Kysely<Schema>, current: Session, now: number): Promise<SessionSummary[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['token_hash', 'id', 'user_agent', 'created_at', 'last_used_at'])
    .where('user_id', '=', current.user.uid)
    .where('expires_at', '>', now)
    .execute();
  const summaries: SessionSummary[] = [];
  for (const row of rows) {
    const id = row.id ?? (await nameSession(db, row.token_hash));
    if (id === null) continue;
    summaries.push({
      id,
      userAgent: row.user_agent,
      signedInAt: row.created_at,
      // An older server's session records no use until its first one here.
      lastUsedAt: Math.max(row.last_used_at, row.created_at),
      current: row.token_hash === current.tokenHash,
    });
  }
  return summaries.sort((a, b) => b.lastUsedAt - a.lastUsedAt || b.signedInAt - a.signedInAt);
}

/**
 * Gives a session an older server made, while this one was being rolled out, its name; a listing
 * that races this one may name it first, and its name holds. Null when the session ended meanwhile.
 */
async function nameSession(db: Kysely<Schema>, tokenHashValue: string): Promise<string | null> {
  await db.updateTable('sessions').set({ id: newSessionId() }).where('token_hash', '=', tokenHashValue).where('id', 'is', null).execute();
  const row = await db.selectFrom('sessions').select('id').where('token_hash', '=', tokenHashValue).executeTakeFirst();
  return row?.id ?? null;
}

/** Ends the user's session of that id; gives its token hash, or null when the user has none by that id. */
export async function endSessionById(db: Kysely<Schema>, userId: string, id: string): Promise<string | null> {
  if (!SESSION_ID_SHAPE.test(id)) return null;
  const ended = await db.deleteFrom('sessions').where('id', '=', id).where('user_id', '=', userId).returning('token_hash').executeTakeFirst();
  return ended?.token_hash ?? null;
}

/** Ends every session of the user but this one; gives how many ended. */
export async function endOtherSessions(db: Kysely<Schema>, current: Session): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('user_id', '=', current.user.uid)
    .where('token_hash', '!=', current.tokenHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

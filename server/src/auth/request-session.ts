/*
 * Carries the session token between HTTP and the session store: it reads the token from a request,
 * looks up the session behind it, and writes or clears the cookie.
 */
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { ServerContext } from '../context';
import { findSession, SESSION_MAX_AGE_MS, type Session } from './sessions';

export const SESSION_COOKIE = 'mervox_session';

/** The bearer header wins over the cookie. */
export function requestToken(c: Context): string | null {
  const authorization = c.req.header('authorization');
  if (authorization !== undefined) {
    // A header that does not parse, such as "Basic abc", gives null and does not fall back to the
    // cookie.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    return match ? match[1] : null;
  }
  return getCookie(c, SESSION_COOKIE) ?? null;
}

export function hasBearer(c: Context): boolean {
  return c.req.header('authorization') !== undefined;
}

export function hasSessionCookie(c: Context): boolean {
  return getCookie(c, SESSION_COOKIE) !== undefined;
}

export function currentSession(c: Context, ctx: ServerContext): Promise<Session | null> {
  return findSession(ctx.db, requestToken(c), ctx.clock.now());
}

function secureCookies(ctx: ServerContext): boolean {
  return ctx.config.publicUrl.startsWith('https:');
}

export function setSessionCookie(c: Context, ctx: ServerContext, session: Session): void {
  // The cookie lives until the absolute age limit, not the shorter idle expiry: a session created
  // 10 days ago gets 20 days, or 1,728,000 seconds. The idle limit is enforced by findSession.
  const remainingMs = session.createdAt + SESSION_MAX_AGE_MS - ctx.clock.now();
  setCookie(c, SESSION_COOKIE, session.token, {
    httpOnly: true,
    sameSite: 'Lax',
    path: '/',
    secure: secureCookies(ctx),
    maxAge: Math.max(0, Math.floor(remainingMs / 1000)),
  });
}

export function clearSessionCookie(c: Context, ctx: ServerContext): void {
  deleteCookie(c, SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'Lax', secure: secureCookies(ctx) });
}

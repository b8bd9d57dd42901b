import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { ServerContext } from '../context';
import { findSession, SESSION_MAX_AGE_MS, type Session } from './sessions';

const SESSION_COOKIE = 'mervox_session';

/** Whether the deployment is served over https, so its cookies take Secure and the __Host- prefix. */
export function isSecureOrigin(publicUrl: string): boolean {
  return publicUrl.startsWith('https:');
}

/**
 * On https a cookie is named with the __Host- prefix: the browser then keeps it only when it is Secure,
 * for Path=/ and without Domain, so a neighbouring host can neither set nor replace it. The plain name
 * is not read there at all: under it, any host of the domain could have planted a value.
 */
export function cookieName(name: string, publicUrl: string): string {
  return isSecureOrigin(publicUrl) ? `__Host-${name}` : name;
}

/** Our own cookie of that name, under the name this deployment gives it. */
export function readCookie(c: Context, name: string, publicUrl: string): string | undefined {
  return getCookie(c, cookieName(name, publicUrl));
}

/** HttpOnly, SameSite=Lax, Path=/, Secure (and prefixed) on https. */
export function writeCookie(c: Context, name: string, value: string, publicUrl: string, maxAgeSeconds: number): void {
  setCookie(c, name, value, {
    httpOnly: true,
    sameSite: 'Lax',
    path: '/',
    maxAge: maxAgeSeconds,
    ...(isSecureOrigin(publicUrl) ? { prefix: 'host', secure: true } : { secure: false }),
  });
}

/** The bearer header wins over the cookie. */
export function requestToken(c: Context, publicUrl: string): string | null {
  const authorization = c.req.header('authorization');
  if (authorization !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    return match ? match[1] : null;
  }
  return readCookie(c, SESSION_COOKIE, publicUrl) ?? null;
}

export function hasBearer(c: Context): boolean {
  return c.req.header('authorization') !== undefined;
}

export function hasSessionCookie(c: Context, publicUrl: string): boolean {
  return readCookie(c, SESSION_COOKIE, publicUrl) !== undefined;
}

export function currentSession(c: Context, ctx: ServerContext): Promise<Session | null> {
  return findSession(ctx.db, requestToken(c, ctx.config.publicUrl), ctx.clock.now());
}

export function setSessionCookie(c: Context, ctx: ServerContext, session: Session): void {
  const remainingMs = session.createdAt + SESSION_MAX_AGE_MS - ctx.clock.now();
  writeCookie(c, SESSION_COOKIE, session.token, ctx.config.publicUrl, Math.max(0, Math.floor(remainingMs / 1000)));
}

export function clearSessionCookie(c: Context, ctx: ServerContext): void {
  const secure = isSecureOrigin(ctx.config.publicUrl);
  deleteCookie(c, SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'Lax', secure, ...(secure ? { prefix: 'host' } : {}) });
}

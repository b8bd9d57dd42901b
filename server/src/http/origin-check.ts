import type { MiddlewareHandler } from 'hono';
import { hasBearer, hasSessionCookie } from '../auth/request-session';
import { ApiError } from './errors';

const MUTATING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function sameOrigin(origin: string | undefined, publicUrl: string, host: string | undefined): boolean {
  if (origin === undefined || origin === 'null') return false;
  if (origin === publicUrl) return true;
  try {
    // Behind a TLS proxy the scheme we see may differ; the host the browser used is what counts.
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * A cookie rides along on requests other sites start; a bearer token never does. So a cookie
 * mutation must come from our own page.
 */
export function originCheck(publicUrl: string): MiddlewareHandler {
  return async (c, next) => {
    if (MUTATING_METHODS.has(c.req.method) && hasSessionCookie(c, publicUrl) && !hasBearer(c)) {
      if (!sameOrigin(c.req.header('origin'), publicUrl, c.req.header('host'))) {
        throw new ApiError(403, 'auth/invalid-origin', 'The request did not come from this site.');
      }
    }
    await next();
  };
}

import type { MiddlewareHandler } from 'hono';

// [Note: cross-origin API]
// The Android shell loads the app from its own origin, so its requests to /api/* are cross-origin.
// Only the origins of CORS_ORIGINS are answered, and never with Allow-Credentials: such a page
// authenticates with the bearer token alone, and the browser never sends our cookie on its behalf.
// The cookie path stays closed to them in any case (see origin-check.ts). Of the headers of an
// answer only ETag is exposed: a document's version; the client reads the rest from the body.

export const CORS_ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
/** The non-safelisted request headers the client sends (and the conditional writes take). */
export const CORS_ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'If-Match', 'If-None-Match'] as const;
export const CORS_EXPOSED_HEADERS = ['ETag'] as const;
/** How long a browser may reuse a preflight answer; Chromium caps it at two hours. */
export const CORS_MAX_AGE_SECONDS = 7200;

function addVaryOrigin(headers: Headers): void {
  const vary = headers.get('Vary');
  if (vary === null) headers.set('Vary', 'Origin');
  else if (!vary.split(',').some((name) => name.trim().toLowerCase() === 'origin')) headers.set('Vary', `${vary}, Origin`);
}

/** Answers cross-origin requests from the listed origins only; everyone else gets no CORS headers. */
export function cors(allowedOrigins: readonly string[]): MiddlewareHandler {
  const allowed = new Set(allowedOrigins);
  return async (c, next) => {
    if (allowed.size === 0) {
      await next();
      return;
    }
    const origin = c.req.header('origin');
    const listed = origin !== undefined && allowed.has(origin);
    const preflight = c.req.method === 'OPTIONS' && c.req.header('access-control-request-method') !== undefined;
    if (preflight) {
      // An unlisted origin gets the same empty answer, which a browser takes as a refusal.
      const headers = new Headers({ Vary: 'Origin' });
      if (listed) {
        headers.set('Access-Control-Allow-Origin', origin);
        headers.set('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS.join(', '));
        headers.set('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '));
        headers.set('Access-Control-Max-Age', String(CORS_MAX_AGE_SECONDS));
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    // Error answers too: the client must read a 401 to know that a session has ended.
    addVaryOrigin(c.res.headers);
    if (listed) {
      c.res.headers.set('Access-Control-Allow-Origin', origin);
      c.res.headers.set('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS.join(', '));
    }
  };
}

/**
 * CORS_ORIGINS: comma-separated exact origins (scheme://host[:port]). The shell's own schemes
 * (capacitor://localhost) are origins too, though URL gives them none.
 */
export function parseCorsOrigins(value: string | undefined): string[] {
  const entries = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  return [...new Set(entries.map((entry, index) => corsOrigin(entry, index + 1)))];
}

function corsOrigin(entry: string, position: number): string {
  // The entry is not echoed: a pasted address might carry a password.
  const refuse = () => new Error(`CORS_ORIGINS entry ${position} is not an origin (scheme://host[:port])`);
  const text = entry.replace(/\/$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i.test(text)) throw refuse();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw refuse();
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  if (parsed.pathname !== '' || parsed.host === '') throw refuse();
  return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
}

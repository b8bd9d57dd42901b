import type { Context, MiddlewareHandler } from 'hono';
import { NO_INLINE, type InlineHashes } from './inline-hashes';

/** The policy of every answer; a page that carries inline styles or scripts allows exactly those, by their hashes. */
export function contentSecurityPolicy(inline: InlineHashes = NO_INLINE): string {
  const sources = (own: string, hashes: readonly string[]) => [own, ...hashes.map((hash) => `'sha256-${hash}'`)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${sources("'self' 'wasm-unsafe-eval'", inline.scripts)}`,
    `style-src ${sources("'self'", inline.styles)}`,
    "img-src 'self' data: blob: https:",
    "worker-src 'self' blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

declare module 'hono' {
  interface ContextVariableMap {
    /** The inline elements of the page being answered; see [Note: inline hashes]. */
    inlineHashes: InlineHashes | undefined;
  }
}

/** Lets the answer's page keep its inline styles and scripts: the policy names their hashes, and nothing else. */
export function allowInline(c: Context, hashes: InlineHashes): void {
  c.set('inlineHashes', hashes);
}

// Every feature off, except the camera for our own pages: the add form reads QR codes with it.
const PERMISSIONS_POLICY = Object.entries({
  geolocation: '()',
  microphone: '()',
  camera: '(self)',
  payment: '()',
  usb: '()',
  magnetometer: '()',
  gyroscope: '()',
})
  .map(([feature, allowlist]) => `${feature}=${allowlist}`)
  .join(', ');

const HSTS_ONE_YEAR_SECONDS = 31_536_000;

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy(),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
  'Strict-Transport-Security': `max-age=${HSTS_ONE_YEAR_SECONDS}; includeSubDomains`,
};

export function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Runs outermost, so error answers and 404s get the same headers as pages. */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  const inline = c.get('inlineHashes');
  if (inline) c.res.headers.set('Content-Security-Policy', contentSecurityPolicy(inline));
  if (isApiPath(c.req.path)) c.res.headers.set('Cache-Control', 'no-store');
};

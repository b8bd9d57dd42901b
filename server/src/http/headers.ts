import type { MiddlewareHandler } from 'hono';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob: https:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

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
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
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
  if (isApiPath(c.req.path)) c.res.headers.set('Cache-Control', 'no-store');
};

/*
 * Starts a server on a small made-up client build in a temporary directory and checks what it
 * answers over HTTP: pages, assets, cache rules, security headers, API errors, robots.txt and the
 * site map. The files are written before the server starts and removed after it closes. The public
 * address is an https one that differs from the local address the requests go to, so tests can
 * tell which of the two the server uses in cookies, origin checks and generated links.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, rawRequest, type Api } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

/**
 * Compared as a whole text below, both to prove that a page request got the index and that a
 * missing asset did not.
 */
const INDEX_HTML = '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="root"></div></body></html>';

// A stand-in for the production build: the file names and kinds vite and the PWA plugin emit.
const FILES: Record<string, string> = {
  'index.html': INDEX_HTML,
  'assets/index-abc123.js': 'console.log(1)',
  'assets/index-def456.css': 'body{}',
  'assets/zxing_reader-0a1b2c.wasm': '\0asm',
  'assets/logo-9f8e7d.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'sw.js': 'self.x=1',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js")',
  'workbox-5e6f7a.js': 'self.y=1',
  'manifest.webmanifest': '{"name":"MERVOX Authenticator"}',
  'icon-192.png': '\x89PNG',
};

/**
 * Compared as one exact string, so the order of the directives and the spacing count too.
 */
const EXPECTED_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob: https:; " +
  "worker-src 'self' blob:; connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/**
 * Used on successes, errors and 304 answers alike: the headers must not depend on which handler
 * replied.
 */
function expectSecurityHeaders(headers: Headers) {
  expect(headers.get('content-security-policy')).toBe(EXPECTED_CSP);
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  expect(headers.get('permissions-policy')).toBe(
    'geolocation=(), microphone=(), camera=(self), payment=(), usb=(), magnetometer=(), gyroscope=()',
  );
  // The max-age is in seconds: 31536000 is 365 days.
  expect(headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
}

describe('web host', () => {
  let server: TestServer;
  let api: Api;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-dist-'));
    for (const [name, content] of Object.entries(FILES)) {
      // Makes the assets directory on first need; recursive also keeps mkdir from failing when it
      // already exists.
      fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
      fs.writeFileSync(path.join(staticDir, name), content);
    }
    // Bait for the traversal test: it lies one level above staticDir, exactly where
    // /../mervox-outside.txt would lead if the server followed it.
    fs.writeFileSync(path.join(os.tmpdir(), 'mervox-outside.txt'), 'outside');
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { config: { staticDir, publicUrl: 'https://auth.example.org' } });
    api = apiClient(server.url, server.config.publicUrl);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['the index', 'GET', '/', 200],
    ['a deep link', 'GET', '/dashboard', 200],
    ['a deep link with a query', 'GET', '/reset-password?oobCode=abc', 200],
    ['an unknown page', 'GET', '/no/such/page', 200],
    ['a hashed asset', 'GET', '/assets/index-abc123.js', 200],
    ['robots.txt', 'GET', '/robots.txt', 200],
    ['an API success', 'POST', '/api/auth/logout', 200],
    ['an API error', 'POST', '/api/auth/session', 401],
    ['an unknown API route', 'GET', '/api/nothing', 404],
    ['an unknown API method', 'DELETE', '/api/auth/login', 404],
    ['a non-GET page request', 'POST', '/dashboard', 404],
  ])('puts the security headers on %s', async (_label, method, target, status) => {
    const res = await fetch(server.url + target, { method });
    expect(res.status).toBe(status);
    expectSecurityHeaders(res.headers);
  });

  // None of these paths has a file in the build. Even /favicon.ico gets the index page, because
  // only missing files under /assets/ are answered with 404.
  it.each(['/', '/dashboard', '/settings', '/terms', '/a/b/c', '/favicon.ico'])('answers %s with the index page and 200', async (target) => {
    const res = await fetch(server.url + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX_HTML);
  });

  // A page from an earlier build may still ask for its old assets. With the index page and 200 it
  // would receive HTML where it expects a script or a style sheet, so the miss has to be a plain
  // 404.
  it.each(['/assets/index-gone.js', '/assets/old-build.css', '/assets/nested/missing.wasm'])(
    'answers %s, an asset this build does not have, with 404 and never the index page',
    async (target) => {
      const res = await fetch(server.url + target);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toBe(INDEX_HTML);
      expectSecurityHeaders(res.headers);
    },
  );

  // The directory decides the caching, not the look of the name: files under /assets/ may be kept
  // for a year, while workbox-5e6f7a.js at the top level must be revalidated although its name
  // carries a hash too.
  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-def456.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-0a1b2c.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/logo-9f8e7d.svg', 'image/svg+xml', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/workbox-5e6f7a.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (target, type, cache) => {
    const res = await fetch(server.url + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Dropping the leading slash turns the target into its key in FILES: /sw.js becomes sw.js.
    const name = target.slice(1);
    // Compares bytes, not text. Both sides encode the same string as UTF-8, so this holds for the
    // made-up wasm and png contents as well.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(FILES[name]));
  });

  it('answers a revalidation with 304 and HEAD without a body', async () => {
    const first = await fetch(`${server.url}/sw.js`);
    const etag = first.headers.get('etag') as string;
    // Sends the ETag of the first answer back, as a browser does for a no-cache file; an unchanged
    // file then costs no body.
    const again = await fetch(`${server.url}/sw.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expectSecurityHeaders(again.headers);
    const head = await fetch(`${server.url}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it.each(['/../mervox-outside.txt', '/%2e%2e/mervox-outside.txt', '/assets/..%2f..%2fmervox-outside.txt', '/%2fetc%2fpasswd'])(
    'never serves a file outside the build for %s',
    async (target) => {
      // fetch would resolve /../ and /%2e%2e/ itself before sending, and the server would never
      // see them, so these targets go out through rawRequest. The status is left open; what counts
      // is that neither the bait file nor /etc/passwd, with its root: line, comes back.
      const res = await rawRequest(server.url, 'GET', target);
      expect(res.body).not.toContain('outside');
      expect(res.body).not.toContain('root:');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('gives API answers Cache-Control no-store and JSON 404s for unknown API routes', async () => {
    for (const [method, target] of [['GET', '/api/nothing'], ['POST', '/api/auth/nope'], ['GET', '/api'], ['GET', '/api/docs']] as const) {
      const res = await api<{ error: { code: string } }>(method, target);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      // The target is passed as the message, so a failure in this loop names its route.
      expect(res.status, target).toBeGreaterThanOrEqual(400);
      // /api/docs only has to fail in some way; the other three must be the JSON not-found answer.
      // Status and code are compared as a pair, so a failure shows both.
      if (target !== '/api/docs') expect([res.status, res.body.error.code]).toEqual([404, 'not-found']);
    }
    const ok = await api('POST', '/api/auth/logout');
    expect(ok.headers.get('cache-control')).toBe('no-store');
  });

  it('marks the session cookie Secure when the public address is https', async () => {
    const res = await api('POST', '/api/auth/register', { body: { email: 'secure@example.com', password: 'secret12' } });
    expect(res.headers.getSetCookie()[0]).toMatch(/; Secure/);
    // The origin check accepts the configured public origin.
    const token = (res.body as { token: string }).token;
    expect((await api('POST', '/api/auth/session', { cookie: token, origin: 'https://auth.example.org' })).status).toBe(200);
  });

  it('generates robots.txt with absolute addresses of this deployment', async () => {
    const res = await fetch(`${server.url}/robots.txt`);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The empty last element makes the text end in a line break; the one before Sitemap gives a
    // blank line.
    expect(await res.text()).toBe(
      ['User-agent: *', 'Allow: /', 'Disallow: /dashboard', 'Disallow: /settings', 'Disallow: /mobile-start', '', 'Sitemap: https://auth.example.org/sitemap.xml', ''].join('\n'),
    );
  });

  it('generates the site map with the public pages, their frequencies and priorities', async () => {
    const res = await fetch(`${server.url}/sitemap.xml`);
    expect(res.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    const xml = await res.text();
    // slice(1) drops the full match and leaves address, frequency and priority of each entry. The
    // pattern wants exactly these three elements in this order, so an entry with another element
    // among them would be missing from the list.
    const entries = [...xml.matchAll(/<url>\s*<loc>([^<]+)<\/loc>\s*<changefreq>([^<]+)<\/changefreq>\s*<priority>([^<]+)<\/priority>\s*<\/url>/g)].map((m) => m.slice(1));
    expect(entries).toEqual([
      ['https://auth.example.org/', 'weekly', '1.0'],
      ['https://auth.example.org/login', 'monthly', '0.6'],
      ['https://auth.example.org/register', 'monthly', '0.6'],
      ['https://auth.example.org/terms', 'monthly', '0.5'],
      ['https://auth.example.org/privacy', 'monthly', '0.5'],
    ]);
    expect(xml).toContain('xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"');
  });
});

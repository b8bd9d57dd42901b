/*
 * Serves a small hand-made build from a temporary folder and checks which file answers each
 * address and which inline styles and scripts its Content-Security-Policy allows. `page` writes
 * the HTML, `hashOf` works out the hash a policy must list for a piece of it, and `sourcesOf`
 * reads the list the server really sent. All tests share one server and one folder, so a test that
 * changes a file has to put it back.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/harness';

// A build with the public pages drawn ahead, as vite.config.ts writes them: each its own file with
// inline style, beside the index page that answers every other address.
const INDEX_HTML = '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="root"></div></body></html>';
const CHECK = 'document.documentElement.dataset.seen=""';
/**
 * Every style gets its own tag, because a policy hash covers the content of one element, not of
 * the page.
 */
const page = (name: string, ...styles: string[]) =>
  `<!doctype html><html><head>${styles.map((css) => `<style>${css}</style>`).join('')}<script type="module" src="/assets/boot-1a2b3c.js"></script></head>` +
  `<body><script>${CHECK}</script><div id="prerendered">${name}</div><div id="root" hidden></div></body></html>`;
/**
 * The keys are paths below the static folder. The landing page carries its body style twice, to
 * show that a repeated style is listed once.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX_HTML,
  'landing.html': page('landing', 'body{color:#e8eaf0}', '.hero{margin:0}', 'body{color:#e8eaf0}'),
  'login.html': page('login', ':root{--accent:#6d5dfc}'),
  'register.html': page('register', ':root{--accent:#6d5dfc}\n.auth-card{padding:32px}'),
  'assets/index-abc123.js': 'console.log(1)',
};

/**
 * A policy hash is the base64 digest of the exact text between the tags, in single quotes. One
 * changed space or line break gives another hash.
 */
const hashOf = (css: string) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
/**
 * From "style-src 'self' 'sha256-x'; img-src 'self'" the directive style-src gives ["'self'",
 * "'sha256-x'"]. The space after the name keeps style-src from matching style-src-elem. A missing
 * header or directive gives undefined, which fails the comparisons with a list.
 */
const sourcesOf = (res: Response, directive: string) =>
  (res.headers.get('content-security-policy') ?? '')
    .split('; ')
    .find((entry) => entry.startsWith(`${directive} `))
    ?.split(' ')
    .slice(1);
const styleSources = (res: Response) => sourcesOf(res, 'style-src');

describe('the pages drawn ahead', () => {
  let server: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-drawn-'));
    for (const [name, content] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
      fs.writeFileSync(path.join(staticDir, name), content);
    }
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { config: { staticDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'landing.html'],
    ['/login', 'login.html'],
    ['/login?from=mail', 'login.html'],
    ['/register', 'register.html'],
    ['/dashboard', 'index.html'],
    ['/settings', 'index.html'],
    ['/no/such/page', 'index.html'],
  ])('answers %s with %s, 200 and no-cache', async (target, file) => {
    const res = await fetch(server.url + target);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
    expect(await res.text()).toBe(FILES[file]);
  });

  it.each([
    ['/', ['body{color:#e8eaf0}', '.hero{margin:0}'], [CHECK]],
    ['/login', [':root{--accent:#6d5dfc}'], [CHECK]],
    ['/register', [':root{--accent:#6d5dfc}\n.auth-card{padding:32px}'], [CHECK]],
    ['/dashboard', [], []],
    ['/assets/index-abc123.js', [], []],
  ])('lets %s keep exactly the inline styles and scripts it carries, by their hashes', async (target, styles, scripts) => {
    const res = await fetch(server.url + target);
    // The order counts too: 'self' first, then the hashes in the order the styles appear. The
    // landing page has three style tags but gives two hashes.
    expect(styleSources(res)).toEqual(["'self'", ...styles.map(hashOf)]);
    // The index page loads its script by address and has no inline one, so it adds no hash.
    expect(sourcesOf(res, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...scripts.map(hashOf)]);
  });

  it('sends the same policy with a 304, which the browser lays over the page it kept', async () => {
    const first = await fetch(`${server.url}/login`);
    const again = await fetch(`${server.url}/login`, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
    // A browser updates the headers of its stored page from the 304. With another list there, the
    // kept page would lose its inline styles.
    expect(styleSources(again)).toEqual(styleSources(first));
  });

  it('follows a page replaced on disk: the new style gets its hash, the old one loses it', async () => {
    // Asking before the file changes makes the server handle the old content first, so a hash it
    // went on using would show up below.
    const before = await fetch(`${server.url}/register`);
    const replaced = '.auth-card{padding:24px}';
    fs.writeFileSync(path.join(staticDir, 'register.html'), page('register', replaced));
    try {
      const after = await fetch(`${server.url}/register`);
      expect(await after.text()).toBe(page('register', replaced));
      expect(styleSources(after)).toEqual(["'self'", hashOf(replaced)]);
      expect(styleSources(after)).not.toEqual(styleSources(before));
    } finally {
      // Put back even when a check fails, since the other tests compare the served page with
      // `FILES`.
      fs.writeFileSync(path.join(staticDir, 'register.html'), FILES['register.html']);
    }
  });
});

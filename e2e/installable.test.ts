// The installed-app description, its icons, and the service worker that lets the app open offline.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from './app-server';
import { launchChromium, unexpectedConsoleErrors, waitForApp, watchContext, type PageProblems } from './browser';
import { pngSize, styleColours } from './files';
import { cachedPaths, installServiceWorker } from './service-worker';

const baseUrl = inject('baseUrl');
const staticDir = inject('staticDir');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe('the installed-app description', () => {
  it('names the app, its display, start, colours and four icons', async () => {
    const response = await fetch(new URL('/manifest.webmanifest', baseUrl));
    expect(response.status).toBe(200);
    const manifest = (await response.json()) as Record<string, unknown>;
    // Compares only the fields named here; the manifest may hold others.
    expect(manifest).toMatchObject({
      name: 'MERVOX Authenticator',
      short_name: 'MERVOX Auth',
      display: 'standalone',
      start_url: '.',
    });
    const icons = manifest.icons as ManifestIcon[];
    // Sorted, so the order of the icons in the manifest does not matter, while a missing, extra or
    // doubled one fails.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // An icon's address is relative to the manifest, as a browser resolves it, not to the page.
      const image = await fetch(new URL(icon.src, response.url));
      expect(image.headers.get('content-type')).toBe('image/png');
      const size = pngSize(new Uint8Array(await image.arrayBuffer()));
      // Compares the picture's real pixels with the declared size, so a 512x512 entry that points
      // to a 192x192 file fails.
      expect(`${size.width}x${size.height}`).toBe(icon.sizes);
    }
  });

  it('takes its colours from the app theme', async () => {
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', baseUrl))).json()) as Record<string, string>;
    const colours = await styleColours(join(REPO_ROOT, 'src/styles'));
    // Only the manifest's side is lowered here, so the match relies on styleColours giving
    // lower-case values.
    expect(colours).toContain(manifest.theme_color.toLowerCase());
    expect(colours).toContain(manifest.background_color.toLowerCase());
  });
});

// One Chromium serves all these tests, but each gets a fresh context, so no worker, cache or
// offline switch carries over. That is why every test installs the worker first, while the network
// is still on.
describe('offline', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext();
    // Watching starts before the page exists, so problems of its very first load are caught too.
    problems = await watchContext(context);
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });

  const installWorker = () => installServiceWorker(page, baseUrl);

  it('precaches every built asset, the wasm files included', async () => {
    await installWorker();
    const cached = await cachedPaths(page);
    const files = await readdir(join(staticDir, 'assets'));
    // The compressed twins are the server's to choose from, never the worker's to download.
    const isTwin = (path: string) => /\.(br|gz)$/.test(path);
    // Without a twin in the build, the next check would pass without testing anything.
    expect(files.some(isTwin)).toBe(true);
    expect(cached.filter(isTwin)).toEqual([]);
    const assets = files.filter((file) => !isTwin(file)).map((file) => `/assets/${file}`);
    // The QR reader's wasm is its own file; the Argon2 wasm travels inside its worker's script.
    expect(assets.some((path) => path.endsWith('.wasm'))).toBe(true);
    // Every asset of the build must be cached, but the cache may hold more, such as icons.
    expect(cached).toEqual(expect.arrayContaining([...assets, '/index.html']));
    expect(cached.some((path) => path.startsWith('/api/'))).toBe(false);
  });

  // The deep link was never visited and is no built file, so offline it can open only if the
  // worker answers navigations with the cached app.
  it.each(['/', '/dashboard', '/a/deep/link'])('opens %s with the network off after one visit', async (path) => {
    await installWorker();
    await context.setOffline(true);
    await page.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
    await waitForApp(page);
    // Every page's title ends with the app's name (the signed-out dashboard becomes the login).
    await expect(page.title()).resolves.toMatch(/(^| · )MERVOX Authenticator$/);
    expect(problems.pageErrors).toEqual([]);
    expect(problems.cspViolations).toEqual([]);
    // Calls to the API must fail while offline, so their console errors are expected; any other
    // unexpected one is a fault.
    expect(unexpectedConsoleErrors(problems).filter((error) => !error.url.includes('/api/'))).toEqual([]);
  });

  it('never answers the API from a cache', async () => {
    await installWorker();
    await context.setOffline(true);
    const outcome = await page.evaluate(async () => {
      try {
        // A fetch rejects only when no response comes at all. Any answer, even an error status,
        // would mean that something stood in for the server.
        const response = await fetch('/api/auth/session', { method: 'POST' });
        return `answered ${response.status}`;
      } catch {
        return 'network error';
      }
    });
    expect(outcome).toBe('network error');
  });

  it.each(['/sw.js', '/registerSW.js', '/index.html'])('serves %s uncached, so a new deploy is picked up', async (path) => {
    // Fetched from Node, past the browser's cache and worker, so this is the server's own header.
    // A missing header becomes an empty text and fails the match.
    const response = await fetch(new URL(path, baseUrl));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control') ?? '').toMatch(/no-cache|no-store|max-age=0/);
  });
});

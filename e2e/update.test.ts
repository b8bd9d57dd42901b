// A new deploy replaces the installed app: the new service worker takes over open pages at once and
// the next start, even offline, runs the new build.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, startAppServer, type RunningServer } from './app-server';
import { launchChromium, waitForApp, watchContext } from './browser';
import { installServiceWorker, takeUpdate } from './service-worker';

const staticDir = inject('staticDir');
const BUILD_MARK = 'mervox-e2e-build';

/**
 * Turns a copy of the build into the "next" one: a marked index page, and the worker's precache list
 * given that page's new revision, as a real rebuild with a changed page would do.
 */
async function makeNextBuild(site: string): Promise<void> {
  const indexPath = join(site, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  await writeFile(indexPath, html.replace('</head>', `<meta name="${BUILD_MARK}" content="2"></head>`));
  const swPath = join(site, 'sw.js');
  const sw = await readFile(swPath, 'utf8');
  // Minified ({url:"index.html",revision:"…"}) or not ("url": "index.html", "revision": "…").
  const entry = /("?url"?:\s*"index\.html",\s*"?revision"?:\s*")([0-9a-f]+)(")/;
  if (!entry.test(sw)) throw new Error('sw.js has no precache entry for index.html');
  await writeFile(swPath, sw.replace(entry, '$1next-build-revision$3'));
}

describe('a new deploy', () => {
  let browser: Browser;
  let site: string;
  let server: RunningServer | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    site = await mkdtemp(join(tmpdir(), 'mervox-e2e-site-'));
    await cp(staticDir, site, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await rm(site, { recursive: true, force: true });
  });

  it('takes over the open page and serves the new build offline', async () => {
    // The same port before and after: a service worker belongs to its origin.
    const port = await freePort();
    server = await startAppServer({ staticDir: site, port });
    const context = await browser.newContext();
    const problems = await watchContext(context);
    const page = await context.newPage();
    await installServiceWorker(page, server.url);
    await expect(page.locator(`meta[name="${BUILD_MARK}"]`).count()).resolves.toBe(0);

    await server.stop();
    await makeNextBuild(site);
    server = await startAppServer({ staticDir: site, port });
    await takeUpdate(page);

    await context.setOffline(true);
    await page.goto(`${server.url}/dashboard`, { waitUntil: 'load' });
    await waitForApp(page);
    await expect(page.locator(`meta[name="${BUILD_MARK}"]`).getAttribute('content')).resolves.toBe('2');
    expect(problems.pageErrors).toEqual([]);
    expect(problems.cspViolations).toEqual([]);
    await context.close();
  });
});

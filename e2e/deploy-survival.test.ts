// A tab opened before a deploy keeps working after it: when a lazily loaded chunk of its old build is
// gone, the page reloads itself once onto the new build, and never loops when the new build fails too.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_FAILED_TITLE } from '../src/app/LoadFailedScreen';
import { RELOAD_MARK_KEY } from '../src/platform/web/preload-recovery';
import { freePort, REPO_ROOT, startAppServer, type RunningServer } from './app-server';
import { launchChromium, waitForApp, watchContext, type PageProblems } from './browser';
import { installServiceWorker, takeUpdate } from './service-worker';

// The production build with one line added to the entry, so every chunk that imports it gets a new
// name: as a real deploy with a changed source does. The line also tells the builds apart in the page.
const BUILD_SCRIPT = `
import { build } from 'vite';
const mark = process.env.E2E_BUILD_MARK;
await build({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  build: { outDir: process.env.E2E_OUT_DIR, emptyOutDir: true },
  plugins: [{
    name: 'e2e-build-mark',
    transform(code, id) {
      return id.endsWith('/src/main.tsx') ? code + '\\nglobalThis.mervoxBuild = ' + JSON.stringify(mark) + ';\\n' : null;
    },
  }],
});
`;

async function buildMarked(mark: string, outDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BUILD_SCRIPT], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Vitest sets NODE_ENV=test, which would give a development build.
    env: { ...process.env, NODE_ENV: 'production', E2E_BUILD_MARK: mark, E2E_OUT_DIR: outDir },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`the marked build failed (exit ${String(code)}):\n${output.slice(-5000)}`);
}

const buildOf = (page: Page) => page.evaluate(() => (globalThis as { mervoxBuild?: string }).mervoxBuild);

interface Watched {
  page: Page;
  problems: PageProblems;
  /** Document loads of the tab so far. */
  loads(): number;
  /** Script requests of the tab the server answered 404. */
  missingScripts: string[];
}

async function openTab(context: BrowserContext): Promise<Watched> {
  const problems = await watchContext(context);
  const page = await context.newPage();
  let loads = 0;
  page.on('load', () => loads++);
  const missingScripts: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() === 404 && path.startsWith('/assets/') && path.endsWith('.js')) missingScripts.push(path);
  });
  return { page, problems, loads: () => loads, missingScripts };
}

const loginHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'Welcome Back' });

describe('a tab opened before a deploy', () => {
  let browser: Browser;
  let work: string;
  let buildA: string;
  let buildB: string;
  let site: string;
  let port: number;
  let server: RunningServer | undefined;
  let context: BrowserContext | undefined;

  /** Stops the server, puts `build` in its folder (less `drop`'s chunks) and starts it on the same origin. */
  async function deploy(build: string, drop: RegExp | null = null): Promise<void> {
    await server?.stop();
    server = undefined;
    await rm(site, { recursive: true, force: true });
    await cp(build, site, { recursive: true });
    if (drop) {
      const dropped = (await readdir(join(site, 'assets'))).filter((name) => drop.test(name));
      expect(dropped.length).toBeGreaterThan(0);
      for (const name of dropped) await rm(join(site, 'assets', name));
    }
    server = await startAppServer({ staticDir: site, port });
  }

  beforeAll(async () => {
    browser = await launchChromium();
    work = await mkdtemp(join(tmpdir(), 'mervox-e2e-deploy-'));
    [buildA, buildB, site] = ['a', 'b', 'site'].map((name) => join(work, name));
    await buildMarked('A', buildA);
    await buildMarked('B', buildB);
    // The same port throughout: the service worker and the tab's storage belong to the origin.
    port = await freePort();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await rm(work, { recursive: true, force: true });
  });

  it.each([
    ['with the service worker taking the new deploy', true],
    ['without a service worker', false],
  ])('reloads once onto the new build %s', async (_label, withWorker) => {
    await deploy(buildA);
    context = await browser.newContext({ serviceWorkers: withWorker ? 'allow' : 'block' });
    const tab = await openTab(context);
    const url = (server as RunningServer).url;
    if (withWorker) await installServiceWorker(tab.page, url);
    else await tab.page.goto(url, { waitUntil: 'load' });
    await waitForApp(tab.page);
    await expect(buildOf(tab.page)).resolves.toBe('A');
    const loadsBefore = tab.loads();

    await deploy(buildB);
    if (withWorker) {
      // The new worker takes over at once and drops the old build from its cache. Its install had
      // fetched every old chunk into the HTTP cache too, where a tab open long enough no longer finds them.
      await takeUpdate(tab.page);
      await (await context.newCDPSession(tab.page)).send('Network.clearBrowserCache');
    }
    await tab.page.getByRole('button', { name: 'Login', exact: true }).first().click();

    await loginHeading(tab.page).waitFor();
    // The login page is drawn ahead of the app: the build's mark comes with the app's script.
    await waitForApp(tab.page);
    await expect(buildOf(tab.page)).resolves.toBe('B');
    expect(new URL(tab.page.url()).pathname).toBe('/login');
    expect(tab.loads() - loadsBefore).toBe(1);
    // It really was a chunk of the old build that was missing.
    expect(tab.missingScripts.length).toBeGreaterThan(0);
    await expect(tab.page.evaluate((key) => sessionStorage.getItem(key), RELOAD_MARK_KEY)).resolves.toMatch(/^\d+$/);
    await expect(tab.page.getByRole('heading', { name: LOAD_FAILED_TITLE }).count()).resolves.toBe(0);
    expect(tab.problems.cspViolations).toEqual([]);
  });

  it('shows the failure, not a reload loop, when the new build misses the chunk as well', async () => {
    await deploy(buildA);
    context = await browser.newContext({ serviceWorkers: 'block' });
    const tab = await openTab(context);
    await tab.page.goto((server as RunningServer).url, { waitUntil: 'load' });
    await waitForApp(tab.page);
    const loadsBefore = tab.loads();

    await deploy(buildB, /^LoginScreen-.*\.js/);
    await tab.page.getByRole('button', { name: 'Login', exact: true }).first().click();

    await tab.page.getByRole('heading', { name: LOAD_FAILED_TITLE }).waitFor();
    await tab.page.waitForLoadState('networkidle');
    await expect(buildOf(tab.page)).resolves.toBe('B');
    expect(tab.loads() - loadsBefore).toBe(1);
    await expect(tab.page.getByRole('heading', { name: LOAD_FAILED_TITLE }).isVisible()).resolves.toBe(true);
  });
});

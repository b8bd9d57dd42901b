// Builds the bench pages once with Vite, serves them under the production CSP, and runs a page's
// `mervoxBench.run(args)` in headless Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, pageFaults, watchContext } from '../../e2e/browser';
import { serveStatic, type StaticServer } from '../../e2e/static-server';

const PAGES_DIR = resolve(import.meta.dirname, '../pages');
export type BenchPageName = 'codes' | 'argon2';

interface BenchSite {
  browser: Browser;
  server: StaticServer;
  outDir: string;
}

let site: Promise<BenchSite> | undefined;
const builtPages = new Map<BenchPageName, Promise<void>>();

async function openSite(): Promise<BenchSite> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-'));
  const server = await serveStatic(outDir);
  const browser = await launchChromium();
  return { browser, server, outDir };
}

// Each page is built on its own, so one page whose sources are broken does not stop the others.
async function buildPage(name: BenchPageName, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGES_DIR,
    base: `/${name}/`,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: join(outDir, name),
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: { input: join(PAGES_DIR, `${name}.html`) },
    },
  });
}

/** Runs `mervoxBench.run(args)` of a bench page in a fresh browser context and returns its result. */
export async function runInPage<T>(name: BenchPageName, args: unknown): Promise<T> {
  site ??= openSite();
  const { browser, server, outDir } = await site;
  if (!builtPages.has(name)) builtPages.set(name, buildPage(name, outDir));
  await builtPages.get(name);
  const context = await browser.newContext();
  try {
    const problems = await watchContext(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/${name}/${name}.html`, { waitUntil: 'load' });
    await page.waitForFunction(() => 'mervoxBench' in window);
    const result = await page.evaluate(
      (input) => (window as unknown as { mervoxBench: { run(a: unknown): unknown } }).mervoxBench.run(input),
      args,
    );
    const faults = pageFaults(problems);
    if (faults.length > 0) throw new Error(`bench page ${name} reported: ${faults.join('; ')}`);
    return result as T;
  } finally {
    await context.close();
  }
}

export async function closeBenchPages(): Promise<void> {
  const opening = site;
  site = undefined;
  builtPages.clear();
  const opened = await opening?.catch(() => undefined);
  if (!opened) return;
  const { browser, server, outDir } = opened;
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}

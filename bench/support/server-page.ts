// A bench page built as the site root and served by the real server (its own headers, its API),
// run once in Chromium; any console error, page error or CSP violation fails the bench.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startAppServer } from '../../e2e/app-server';
import { launchChromium, pageFaults, watchContext } from '../../e2e/browser';

const PAGES_DIR = resolve(import.meta.dirname, '../pages');

async function buildPage(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGES_DIR,
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: join(PAGES_DIR, `${name}.html`),
        // The notifier's library marks itself "use client"; that means nothing in a bundle.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  await copyFile(join(outDir, `${name}.html`), join(outDir, 'index.html'));
}

/** Builds bench/pages/<name>.html, serves it from the real server and gives what its `mervoxBench.run(args)` gives. */
export async function runPageOnServer<A, R>(name: string, args: A, timeoutMs: number): Promise<R> {
  const outDir = await mkdtemp(join(tmpdir(), `mervox-bench-${name}-`));
  try {
    await buildPage(name, outDir);
    const server = await startAppServer({ staticDir: outDir });
    try {
      const browser = await launchChromium();
      try {
        const context = await browser.newContext();
        const problems = await watchContext(context);
        const page = await context.newPage();
        page.setDefaultTimeout(timeoutMs);
        await page.goto(server.url, { waitUntil: 'load' });
        await page.waitForFunction(() => 'mervoxBench' in window);
        const result = await page.evaluate(
          (input) => (window as unknown as { mervoxBench: { run(a: unknown): Promise<unknown> } }).mervoxBench.run(input),
          args as unknown,
        );
        const faults = pageFaults(problems);
        if (faults.length > 0) throw new Error(`the ${name} bench page reported: ${faults.join('; ')}`);
        return result as R;
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

// Tag chips over 1,000 accounts and 30 tags in Chromium: each press of a chip to the list redrawn,
// beside a change of order in the same run (the anchor, the dearest redraw the list already has), and
// the code tick with the chips shown. The aims are printed beside the figures, never asserted.
// Runs alone with `node --import tsx bench/tags-chromium.ts`, or through `npm run bench -- tags`.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium, pageFaults, watchContext } from '../e2e/browser';
import { serveStatic } from '../e2e/static-server';
import type { ChangeRecord, TagsPageArgs, TagsPageResult } from './pages/tags';

const PAGES_DIR = resolve(import.meta.dirname, 'pages');
const ARGS: TagsPageArgs = { accounts: 1000, tags: 30, repeats: 5, ticks: 10 };
const VIEWPORT = { width: 1280, height: 720 };
const PAGE_TIMEOUT_MS = 120_000;
/** A chip's accounts are on screen within this, from the press to the frame that shows them. */
const AIM_CHANGE_MS = 50;
/** Main-thread ms per code tick with 1,000 accounts (the dashboard bench's aim). */
const AIM_TICK_MS = 4;

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGES_DIR,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      // The CSP allows no inline styles or scripts: every asset stays a file.
      assetsInlineLimit: 0,
      rollupOptions: {
        input: join(PAGES_DIR, 'tags.html'),
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  await copyFile(join(outDir, 'tags.html'), join(outDir, 'index.html'));
}

async function inChromium(): Promise<TagsPageResult> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-tags-'));
  try {
    await buildPage(outDir);
    const server = await serveStatic(outDir);
    try {
      const browser = await launchChromium();
      try {
        const context = await browser.newContext({ viewport: VIEWPORT });
        const problems = await watchContext(context);
        const page = await context.newPage();
        page.setDefaultTimeout(PAGE_TIMEOUT_MS);
        await page.goto(`${server.url}/`, { waitUntil: 'load' });
        await page.waitForFunction(() => 'mervoxBench' in window);
        const result = await page.evaluate(
          (input) => (window as unknown as { mervoxBench: { run(a: TagsPageArgs): Promise<TagsPageResult> } }).mervoxBench.run(input),
          ARGS,
        );
        const faults = pageFaults(problems);
        if (faults.length > 0) throw new Error(`the tags bench page reported: ${faults.join('; ')}`);
        return result;
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
};
const total = (r: ChangeRecord) => r.reactMs + r.frameMs;

function printChanges(what: string, records: readonly ChangeRecord[], aim?: number): void {
  const main = records.map(total);
  const missed = records.filter((r) => !r.shown).length;
  console.log(
    `  ${what.padEnd(28)} median ${median(main).toFixed(1).padStart(5)} ms, max ${Math.max(...main).toFixed(1).padStart(5)} ms` +
      (aim === undefined ? '' : ` (aim: at most ${aim} ms)`) +
      (missed > 0 ? `; ${missed} of ${records.length} not shown in that frame` : ''),
  );
}

export async function run(): Promise<void> {
  const result = await inChromium();
  console.log(
    `Tag chips over ${ARGS.accounts} accounts and ${ARGS.tags} tags (${result.cards} cards drawn), viewport ${VIEWPORT.width}x${VIEWPORT.height}; ` +
      'ms from the press to the list redrawn: React, then the next frame (style, layout, paint):',
  );
  printChanges('anchor: a change of order', result.anchor);
  printChanges('a chip pressed', result.chips, AIM_CHANGE_MS);
  console.log(`  chip / anchor: ${(median(result.chips.map(total)) / median(result.anchor.map(total))).toFixed(2)}x`);
  console.log(`  code tick with a chip chosen, main thread median: ${median(result.tickMs).toFixed(2)} ms (aim: at most ${AIM_TICK_MS} ms)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

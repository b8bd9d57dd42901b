// Arranging 1,000 accounts in Chromium: a switch of the tag chip (30 tags), a pin from the card's menu
// and a move by Alt+Arrow Down, each to the list redrawn, beside a change of order in the same run (the anchor, the dearest redraw the
// list already has); and the code tick in the user's own order, drag handles drawn, beside the tick
// by name. The aims are printed beside the figures, never asserted.
// Runs alone with `node --import tsx bench/arrange-chromium.ts`, or through `npm run bench -- arrange`.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium, pageFaults, watchContext } from '../e2e/browser';
import { serveStatic } from '../e2e/static-server';
import type { ArrangePageArgs, ArrangePageResult, ChangeRecord } from './pages/arrange';

const PAGES_DIR = resolve(import.meta.dirname, 'pages');
const ARGS: ArrangePageArgs = { accounts: 1000, repeats: 5, ticks: 10 };
const VIEWPORT = { width: 1280, height: 720 };
const PAGE_TIMEOUT_MS = 120_000;
/** A pin or a move is on screen within this, from the press to the frame that shows it. */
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
        input: join(PAGES_DIR, 'arrange.html'),
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  await copyFile(join(outDir, 'arrange.html'), join(outDir, 'index.html'));
}

async function inChromium(): Promise<ArrangePageResult> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-arrange-'));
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
          (input) => (window as unknown as { mervoxBench: { run(a: ArrangePageArgs): Promise<ArrangePageResult> } }).mervoxBench.run(input),
          ARGS,
        );
        const faults = pageFaults(problems);
        if (faults.length > 0) throw new Error(`the arrange bench page reported: ${faults.join('; ')}`);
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
  console.log(`    ${records.map((r) => `${r.what} ${r.reactMs.toFixed(1)}+${r.frameMs.toFixed(1)}`).join(', ')}`);
}

export async function run(): Promise<void> {
  const result = await inChromium();
  console.log(
    `Arranging ${ARGS.accounts} accounts (${result.cards} cards drawn), viewport ${VIEWPORT.width}x${VIEWPORT.height}; ` +
      'ms from the press to the list redrawn: React, then the next frame (style, layout, paint):',
  );
  printChanges('anchor: a change of order', result.anchor);
  if (result.chips.length > 0) printChanges('switch of the tag chip', result.chips, AIM_CHANGE_MS);
  printChanges('pin, from the card\'s menu', result.pins, AIM_CHANGE_MS);
  printChanges('move, Alt+Arrow Down', result.moves, AIM_CHANGE_MS);
  const anchor = median(result.anchor.map(total));
  const ratio = (records: readonly ChangeRecord[]) => (median(records.map(total)) / anchor).toFixed(2);
  console.log(
    `  to the anchor: ${result.chips.length > 0 ? `chip ${ratio(result.chips)}x, ` : ''}pin ${ratio(result.pins)}x, move ${ratio(result.moves)}x`,
  );
  const custom = median(result.ticksCustom.mainMs);
  const byName = median(result.ticksByName.mainMs);
  console.log(
    `  code tick, main thread median: ${custom.toFixed(2)} ms in the user's own order (handles drawn) beside ${byName.toFixed(2)} ms by name ` +
      `(aim: at most ${AIM_TICK_MS} ms); ${(custom / byName).toFixed(2)}x`,
  );
  if (result.notices.length > 0) console.log(`  notices: ${result.notices.join('; ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

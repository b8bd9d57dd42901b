// The dashboard with 1,000 accounts in Chromium: main-thread ms per code tick (computation, then
// React's redraw and the next frame's rendering) and frames dropped, with codes shown, with codes
// masked and without the redraw, in one run, each in a fresh page; the mount (the first codes computed
// and the list drawn with them), a keystroke in the search box and a change of order, each to the
// list redrawn, and the frames of a scroll through the list. Those runs ask for a frame after every
// tick and watch every frame, which makes the page render one even when the tick changed nothing on
// screen; a last run asks nothing of the page and reads all of the main thread's work from one tick
// to the next, and in the mount, from a trace. The aims are printed beside the figures, never asserted.
// Runs alone with `node --import tsx bench/dashboard-chromium.ts`, or through `npm run bench -- dashboard`.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, pageFaults, watchContext } from '../e2e/browser';
import { serveStatic } from '../e2e/static-server';
import { traceMainThread, workPerInterval, type IntervalWork } from './support/main-thread-trace';
import type { DashboardMode, DashboardPageArgs, DashboardPageResult, InteractionRecord, TickRecord } from './pages/dashboard';

const PAGES_DIR = resolve(import.meta.dirname, 'pages');
const ACCOUNTS = 1000;
const WARMUP_TICKS = 5;
const MEASURED_TICKS = 20;
const MODES: readonly DashboardMode[] = ['live', 'masked', 'still-bars', 'no-redraw'];
const VIEWPORT = { width: 1280, height: 720 };
const FRAME_MS = 1000 / 60;
/** An interval this much longer than one frame counts as a dropped frame. */
const DROPPED_FRAME_FACTOR = 1.5;
// Mount and the one-second ticks, with room for a slow machine.
const PAGE_TIMEOUT_MS = 120_000;
/**
 * What we aim at with 1,000 accounts: main-thread ms of an ordinary tick, of the tick where every code
 * changes (and no frame dropped in it), and ms to mount.
 */
const AIM_TICK_MS = 4;
const AIM_ROLL_MS = 16;
const AIM_MOUNT_MS = 100;
const TOTP_PERIOD = 30;
/** A change the user makes feels instant when it is on screen within 100 ms. */
const AIM_INSTANT_MS = 100;

async function buildDashboardPage(outDir: string): Promise<void> {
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
        input: join(PAGES_DIR, 'dashboard.html'),
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  await copyFile(join(outDir, 'dashboard.html'), join(outDir, 'index.html'));
}

interface ModeRun {
  result: DashboardPageResult;
  /** For a traced run: the main thread's work from each measured tick to the next. */
  traced?: IntervalWork[];
  /** For a traced run: the main thread's work in the mount. */
  mount?: IntervalWork;
}

async function runMode(browser: Browser, url: string, args: DashboardPageArgs): Promise<ModeRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const problems = await watchContext(context);
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => 'mervoxBench' in window);
    const stopTrace = args.observe === 'trace' ? await traceMainThread(context, page) : null;
    const result = await page.evaluate(
      (input) =>
        (window as unknown as { mervoxBench: { run(a: DashboardPageArgs): Promise<DashboardPageResult> } }).mervoxBench.run(input),
      args,
    );
    const events = await stopTrace?.();
    const faults = pageFaults(problems);
    if (faults.length > 0) throw new Error(`the dashboard bench page (${args.mode}) reported: ${faults.join('; ')}`);
    if (!events) return { result };
    const starts = result.ticks.map((t) => t.startedAt);
    const [mount] = workPerInterval(events, 'mervox-bench-origin', result.originAt, [result.mountStartAt, result.mountEndAt], false);
    return { result, traced: workPerInterval(events, 'mervox-bench-origin', result.originAt, starts), mount };
  } finally {
    await context.close();
  }
}

interface Traced {
  live: IntervalWork[];
  bare: IntervalWork[];
  mount?: IntervalWork;
  /** The traced run's own mount, to painted: a trace slows the page it watches. */
  mountMs?: number;
}

async function inChromium(): Promise<{ results: DashboardPageResult[]; traced: Traced; tracedTicks: TickRecord[] }> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-dashboard-'));
  try {
    await buildDashboardPage(outDir);
    const server = await serveStatic(outDir);
    try {
      const browser = await launchChromium();
      try {
        const results: DashboardPageResult[] = [];
        const common = { accounts: ACCOUNTS, warmup: WARMUP_TICKS, ticks: MEASURED_TICKS };
        for (const mode of MODES) {
          const args = { ...common, mode, interactions: mode === 'live', observe: 'frames' as const };
          results.push((await runMode(browser, `${server.url}/`, args)).result);
        }
        const traced = async (mode: DashboardMode) =>
          runMode(browser, `${server.url}/`, { ...common, mode, interactions: false, observe: 'trace' });
        const live = await traced('live');
        const bare = await traced('no-redraw');
        return {
          results,
          traced: { live: live.traced ?? [], bare: bare.traced ?? [], mount: live.mount, mountMs: live.result.mountMs },
          tracedTicks: live.result.ticks,
        };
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

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}
const median = (values: readonly number[]) => quantile(values, 0.5);
const p95 = (values: readonly number[]) => quantile(values, 0.95);

const mainThreadMs = (t: TickRecord) => t.computeMs + t.reactMs + t.frameMs;
const redrawMs = (t: TickRecord) => t.reactMs + t.frameMs;

interface ModeSummary {
  mode: DashboardMode;
  compute: number[];
  react: number[];
  frame: number[];
  total: number[];
  toPainted: number[];
  dropped: number;
  frames: number;
  longTasks: DashboardPageResult['longTasks'];
  windowMs: number;
}

function summarise(result: DashboardPageResult): ModeSummary {
  return {
    mode: result.mode,
    compute: result.ticks.map((t) => t.computeMs),
    react: result.ticks.map((t) => t.reactMs),
    frame: result.ticks.map((t) => t.frameMs),
    total: result.ticks.map(mainThreadMs),
    toPainted: result.ticks.map((t) => t.toPaintedMs),
    dropped: result.frameIntervals.filter((ms) => ms > DROPPED_FRAME_FACTOR * FRAME_MS).length,
    frames: result.frameIntervals.length,
    longTasks: result.longTasks,
    windowMs: result.windowMs,
  };
}

const ms = (value: number) => value.toFixed(2).padStart(7);

function row(s: ModeSummary): string {
  const busy = s.longTasks.durations.reduce((sum, d) => sum + d, 0);
  const long = s.longTasks.supported
    ? `${s.longTasks.durations.length}, max ${Math.max(0, ...s.longTasks.durations).toFixed(0)} ms, ` +
      `${((busy / Math.max(1, s.windowMs)) * 100).toFixed(0)}% of the window`
    : 'n/a';
  return (
    `  ${s.mode.padEnd(10)}${ms(median(s.compute))} ${ms(p95(s.compute))}  ${ms(median(s.react))} ${ms(median(s.frame))}` +
    `  ${ms(median(s.total))} ${ms(p95(s.total))}  ${ms(median(s.toPainted))}  ${`${s.dropped}/${s.frames}`.padStart(9)}   ${long}`
  );
}

export async function run(): Promise<void> {
  const { results, traced, tracedTicks } = await inChromium();
  const summaries = results.map(summarise);
  const byMode = new Map(summaries.map((s) => [s.mode, s]));
  const live = results.find((r) => r.mode === 'live');

  console.log(
    `Dashboard, ${ACCOUNTS} accounts (${live?.cards ?? '?'} cards), ${MEASURED_TICKS} ticks after ${WARMUP_TICKS} warm-up, ` +
      `viewport ${VIEWPORT.width}x${VIEWPORT.height} (ms per tick, main thread):`,
  );
  console.log('              compute           React    frame   compute+redraw     tick to    dropped   long tasks (>50 ms):');
  console.log('  mode         median     p95   median   median   median     p95     painted     frames   count, longest, time in them');
  for (const s of summaries) console.log(row(s));
  console.log(
    "  (redraw: React's render and commit, then the next frame's style, layout and paint; " +
      `dropped: frame intervals > ${(DROPPED_FRAME_FACTOR * FRAME_MS).toFixed(1)} ms, of all frames in the measured window)`,
  );

  const liveSummary = byMode.get('live');
  const bare = byMode.get('no-redraw');
  const masked = byMode.get('masked');
  if (live && liveSummary && bare && masked) {
    const redraw = live.ticks.map(redrawMs);
    console.log(`  live: redraw share of the tick (median): ${((median(redraw) / median(liveSummary.total)) * 100).toFixed(0)}%`);
    console.log(`  live / no redraw (median main-thread): ${(median(liveSummary.total) / median(bare.total)).toFixed(2)}x`);
    console.log(`  masked / live (median main-thread):    ${(median(masked.total) / median(liveSummary.total)).toFixed(2)}x`);
    const still = byMode.get('still-bars');
    if (still) {
      console.log(`  still bars / live (median main-thread): ${(median(still.total) / median(liveSummary.total)).toFixed(2)}x`);
    }
    const rolled = live.ticks.filter((t) => t.codesChanged);
    for (const t of rolled) {
      console.log(
        `  live, the tick where every code changed: compute ${t.computeMs.toFixed(2)} ms, React ${t.reactMs.toFixed(2)} ms, ` +
          `frame ${t.frameMs.toFixed(2)} ms`,
      );
    }
    const late = live.ticks.filter((t) => !t.redrawnInTick).length;
    if (late > 0) console.log(`  note: ${late} live tick(s) were not redrawn within the tick's own task`);
  }
  console.log(`  mount of the dashboard (live): ${live ? live.mountMs.toFixed(0) : '?'} ms (aim: at most ${AIM_MOUNT_MS} ms)`);
  if (liveSummary && bare) {
    console.log(
      `  live tick with a frame asked for after it, median main thread: ${median(liveSummary.total).toFixed(2)} ms beside ` +
        `${median(bare.total).toFixed(2)} ms without the redraw; frames dropped: ${liveSummary.dropped} of ${liveSummary.frames} (aim: none)`,
    );
  }
  if (traced.live.length > 0) {
    const busy = traced.live.map((w) => w.busyMs);
    const quiet = traced.live.filter((_, i) => !tracedTicks[i]?.codesChanged);
    const rolled = traced.live.filter((_, i) => tracedTicks[i]?.codesChanged);
    console.log(
      `  live tick, nothing asked of the page (traced), main thread from a tick to the next: median ${median(busy).toFixed(2)} ms ` +
        `beside ${median(traced.bare.map((w) => w.busyMs)).toFixed(2)} ms without the redraw (aim: at most ${AIM_TICK_MS} ms); ` +
        `p95 ${p95(busy).toFixed(2)} ms, max ${Math.max(...busy).toFixed(2)} ms`,
    );
    console.log(
      `    frames the page rendered: ${quiet.reduce((n, w) => n + w.frames, 0)} in ${quiet.length} ticks; ` +
        `${rolled.map((w) => `${w.frames}, with ${w.busyMs.toFixed(2)} ms of work,`).join(' ') || 'none'} in the tick where every code changed`,
    );
    console.log(`    each tick, ms (/frames): ${busy.map((ms, i) => `${ms.toFixed(1)}${traced.live[i].frames > 0 ? `/${traced.live[i].frames}` : ''}`).join(' ')}`);
  }
  printAims(traced, tracedTicks, live);
  if (live) {
    printInteractions('search, a keystroke', live.search);
    printInteractions('sort, a change of order', live.sort);
    const dropped = live.scrollFrames.filter((ms) => ms > DROPPED_FRAME_FACTOR * FRAME_MS).length;
    console.log(
      `  scroll through the list, a step of half the viewport per frame: ${dropped} of ${live.scrollFrames.length} frames dropped, ` +
        `longest frame ${Math.max(0, ...live.scrollFrames).toFixed(1)} ms`,
    );
  }
}

/** The three figures with their aims, from the traced run: nothing in the page measures itself there. */
function printAims(traced: Traced, ticks: readonly TickRecord[], live: DashboardPageResult | undefined): void {
  const ordinary = traced.live.filter((_, i) => !ticks[i]?.codesChanged);
  const rolls = traced.live.filter((_, i) => ticks[i]?.codesChanged);
  const dropped = (w: IntervalWork) => (w.longestMs > FRAME_MS ? 'a frame dropped' : 'no frame dropped');
  console.log('  aims, with 1,000 accounts (main thread, traced):');
  if (traced.mount) {
    console.log(
      `    mount, the codes computed and the list drawn: ${live ? live.mountMs.toFixed(0) : '?'} ms to painted ` +
        `(aim: at most ${AIM_MOUNT_MS} ms); traced, ${traced.mount.busyMs.toFixed(1)} ms of main thread in ` +
        `${traced.mountMs?.toFixed(0) ?? '?'} ms`,
    );
  }
  console.log(
    `    ordinary tick: median ${median(ordinary.map((w) => w.busyMs)).toFixed(2)} ms, p95 ${p95(ordinary.map((w) => w.busyMs)).toFixed(2)} ms ` +
      `(aim: at most ${AIM_TICK_MS} ms)`,
  );
  // Seconds left of the window at each tick, counted back from the roll, which has the whole period.
  const rollAt = ticks.findIndex((t) => t.codesChanged);
  const over = traced.live
    .map((w, i) => ({ w, left: rollAt < 0 ? null : (((rollAt - i) % TOTP_PERIOD) + TOTP_PERIOD) % TOTP_PERIOD || TOTP_PERIOD }))
    .filter(({ w }, i) => i !== rollAt && w.busyMs > AIM_TICK_MS);
  if (over.length > 0) {
    console.log(
      `    ticks over it: ${over.map(({ w, left }) => `${w.busyMs.toFixed(1)} ms in ${w.frames} frame(s) at ${left ?? '?'} s left`).join(', ')}`,
    );
  }
  for (const w of rolls) {
    console.log(
      `    the roll, every code changed: ${w.busyMs.toFixed(2)} ms in ${w.frames} frame(s), longest task ${w.longestMs.toFixed(1)} ms, ` +
        `${dropped(w)} (aim: at most ${AIM_ROLL_MS} ms, no frame dropped)`,
    );
  }
  if (rolls.length === 0) console.log('    the roll: not in the measured ticks');
}

function printInteractions(what: string, records: readonly InteractionRecord[]): void {
  if (records.length === 0) return;
  const main = records.map((r) => r.reactMs + r.frameMs);
  const painted = records.map((r) => r.toPaintedMs);
  console.log(
    `  ${what} to the list redrawn: main thread median ${median(main).toFixed(1)} ms, max ${Math.max(...main).toFixed(1)} ms; ` +
      `to painted max ${Math.max(...painted).toFixed(1)} ms (aim: at most ${AIM_INSTANT_MS} ms)`,
  );
  console.log(`    ${records.map((r) => `${r.what} ${(r.reactMs + r.frameMs).toFixed(1)} ms/${r.cards} cards`).join(', ')}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

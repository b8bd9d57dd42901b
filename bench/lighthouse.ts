// Lighthouse's performance score of the public pages in its default mobile profile (simulated slow
// 4G, a 4x slower CPU, a phone's screen), against the production build served by the real server
// on loopback. Each page is measured in a fresh profile, signed out, the median of a few runs shown
// beside the best and the worst. Debian's Chromium is launched by chrome-launcher; nothing is downloaded.
// Runs alone with `node --import tsx bench/lighthouse.ts`, or through `npm run bench -- lighthouse`.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startAppServer } from '../e2e/app-server';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const PAGES = ['/', '/login', '/register'] as const;
/** The score each page must reach, out of 100. */
const TARGET_SCORE = 100;
/** The largest contentful paint each page must reach in the simulated profile. */
const TARGET_LCP_MS = 1200;
/** Runs per page: the simulation varies a little with the trace it starts from. */
const RUNS = 3;
// Playwright adds this by itself; Chromium refuses to start as root without it.
const ROOT_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const LIGHTHOUSE_VERSION = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;

interface Measure {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(chrome: LaunchedChrome, url: string): Promise<Measure> {
  const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint'),
    fcpMs: audit('first-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-lighthouse-'));
  try {
    await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startAppServer({ staticDir: outDir });
    try {
      // One browser; Lighthouse clears the origin's storage and service worker before each run.
      const chrome = await launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...ROOT_ARGS] });
      try {
        console.log(`Lighthouse ${LIGHTHOUSE_VERSION}, mobile profile, median of ${RUNS} runs (min-max), against ${server.url}:`);
        let allPass = true;
        for (const path of PAGES) {
          const runs: Measure[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await measure(chrome, server.url + path));
          const scores = runs.map((m) => m.score);
          const lcps = runs.map((m) => m.lcpMs);
          const score = median(scores);
          const lcp = median(lcps);
          const pass = score >= TARGET_SCORE && lcp <= TARGET_LCP_MS;
          allPass &&= pass;
          console.log(
            `  ${path.padEnd(10)} score ${String(score).padStart(3)} (${Math.min(...scores)}-${Math.max(...scores)}) / target ${TARGET_SCORE}` +
              `   LCP ${seconds(lcp)} (${seconds(Math.min(...lcps))}-${seconds(Math.max(...lcps))}) / target at most ${seconds(TARGET_LCP_MS)}` +
              `   FCP ${seconds(median(runs.map((m) => m.fcpMs)))}   TBT ${Math.round(median(runs.map((m) => m.tbtMs)))} ms` +
              `   CLS ${median(runs.map((m) => m.cls)).toFixed(3)}   ${pass ? 'PASS' : 'FAIL'}`,
          );
        }
        console.log(`  target: every page ${TARGET_SCORE} with LCP at most ${seconds(TARGET_LCP_MS)}: ${allPass ? 'PASS' : 'FAIL'}`);
      } finally {
        chrome.kill();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

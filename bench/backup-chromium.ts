// Backup costs in Chromium against the real server: the export and the import of 1,000 accounts
// through the app's own flows and store, beside 1,000 bare create-only writes in the same page, with
// the worst main-thread stall of each (long-task observer and animation-frame gaps).
// Runs alone with `node --import tsx bench/backup-chromium.ts`, or through `npm run bench -- backup`.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { startAppServer } from '../e2e/app-server';
import { launchChromium, unexpectedConsoleErrors, watchContext } from '../e2e/browser';
import type { BackupPageArgs, BackupPageResult, Watched } from './pages/backup';

const PAGES_DIR = resolve(import.meta.dirname, 'pages');
const ACCOUNTS = 1000;
const WARMUP = 20;
// Two vault set-ups at the production Argon2id cost and some thousands of writes, on a slow machine too.
const PAGE_TIMEOUT_MS = 600_000;
const TARGET_IMPORT_RATIO = 3;
const TARGET_STALL_MS = 50;

/** Builds the bench page as the site root, so the real server serves it with its own headers. */
async function buildBackupPage(outDir: string): Promise<void> {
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
        input: join(PAGES_DIR, 'backup.html'),
        // The notifier's library marks itself "use client"; that means nothing in a bundle.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  await copyFile(join(outDir, 'backup.html'), join(outDir, 'index.html'));
}

async function inChromium(args: BackupPageArgs): Promise<BackupPageResult> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-backup-'));
  try {
    await buildBackupPage(outDir);
    const server = await startAppServer({ staticDir: outDir });
    try {
      const browser = await launchChromium();
      try {
        const context = await browser.newContext();
        const problems = await watchContext(context);
        const page = await context.newPage();
        page.setDefaultTimeout(PAGE_TIMEOUT_MS);
        await page.goto(server.url, { waitUntil: 'load' });
        await page.waitForFunction(() => 'mervoxBench' in window);
        const result = await page.evaluate(
          (input) => (window as unknown as { mervoxBench: { run(a: BackupPageArgs): Promise<BackupPageResult> } }).mervoxBench.run(input),
          args,
        );
        const faults = [...unexpectedConsoleErrors(problems).map((e) => e.text), ...problems.pageErrors];
        if (problems.cspViolations.length > 0) faults.push(`CSP: ${JSON.stringify(problems.cspViolations)}`);
        if (faults.length > 0) throw new Error(`the backup bench page reported: ${faults.join('; ')}`);
        return result;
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

const stall = (w: Watched) => (w.longestTaskMs === null ? 'long tasks n/a' : `longest long task ${w.longestTaskMs.toFixed(0)} ms (${w.longTasks})`);
const line = (label: string, w: Watched, extra = '') =>
  `  ${label.padEnd(34)}${w.ms.toFixed(0).padStart(7)} ms  ${((w.ms / ACCOUNTS) * 1000).toFixed(0).padStart(6)} µs each   ` +
  `${stall(w)}, worst frame gap ${w.worstFrameGapMs.toFixed(0)} ms${extra}`;
const worst = (w: Watched) => Math.max(w.longestTaskMs ?? 0, w.worstFrameGapMs);

export async function run(): Promise<void> {
  // A throwaway password for the bench users on the throwaway server; never printed.
  const result = await inChromium({ password: `bench-${randomBytes(12).toString('hex')}`, accounts: ACCOUNTS, warmup: WARMUP });
  const { plainWrites, exported, imported } = result;
  if (imported.stored !== ACCOUNTS) throw new Error(`the import stored ${imported.stored} of ${ACCOUNTS} accounts (${imported.notices.join('; ')})`);
  console.log(`Backup, ${ACCOUNTS} accounts, Chromium against the real server (SQLite), after ${WARMUP} warm-up writes and imports:`);
  console.log(line('bare create-only writes', plainWrites));
  console.log(line('export (seal, build, save)', exported, `; ${(exported.bytes / 1024).toFixed(0)} KiB`));
  console.log(line('import (read, write, reload)', imported));
  console.log(
    `    of which reading and opening the file ${imported.parseMs.toFixed(0)} ms, the writes ${imported.writesMs.toFixed(0)} ms, ` +
      `the reload ${(imported.ms - imported.parseMs - imported.writesMs).toFixed(0)} ms`,
  );
  const ratio = imported.ms / plainWrites.ms;
  console.log(`  import / bare writes: ${ratio.toFixed(2)}x (target <= ${TARGET_IMPORT_RATIO}x); writes alone ${(imported.writesMs / plainWrites.ms).toFixed(2)}x`);
  const worstStall = Math.max(worst(exported), worst(imported));
  console.log(`  worst main-thread stall in export and import: ${worstStall.toFixed(0)} ms (target <= ${TARGET_STALL_MS} ms)`);
  console.log(`  import notices: ${imported.notices.join(' | ') || '(none)'}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

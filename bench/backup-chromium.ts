// Backup costs in Chromium against the real server: the export and the import of 1,000 accounts
// through the app's own flows and store, beside 1,000 bare create-only writes one by one and in
// batches, the sealing of 1,000 secrets and one listing (where an import's time can go), and the same
// file imported by the one-by-one path the import had before its batches, all in the same page, with
// the worst main-thread stall of each (long-task observer and animation-frame gaps).
// Runs alone with `node --import tsx bench/backup-chromium.ts`, or through `npm run bench -- backup`.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { runPageOnServer } from './support/server-page';
import { MAX_BATCH_WRITES } from '../src/platform/types';
import type { BackupPageArgs, BackupPageResult, Watched } from './pages/backup';

const ACCOUNTS = 1000;
const WARMUP = 20;
// Two vault set-ups at the production Argon2id cost and some thousands of writes, on a slow machine too.
const PAGE_TIMEOUT_MS = 600_000;
const TARGET_IMPORT_MS = 2000;
const TARGET_STALL_MS = 50;

const inChromium = (args: BackupPageArgs) => runPageOnServer<BackupPageArgs, BackupPageResult>('backup', args, PAGE_TIMEOUT_MS);

const stall = (w: Watched) => (w.longestTaskMs === null ? 'long tasks n/a' : `longest long task ${w.longestTaskMs.toFixed(0)} ms (${w.longTasks})`);
const line = (label: string, w: Watched, extra = '') =>
  `  ${label.padEnd(34)}${w.ms.toFixed(0).padStart(7)} ms  ${((w.ms / ACCOUNTS) * 1000).toFixed(0).padStart(6)} µs each   ` +
  `${stall(w)}, worst frame gap ${w.worstFrameGapMs.toFixed(0)} ms${extra}`;
const worst = (w: Watched) => Math.max(w.longestTaskMs ?? 0, w.worstFrameGapMs);

export async function run(): Promise<void> {
  // A throwaway password for the bench users on the throwaway server; never printed.
  const result = await inChromium({ password: `bench-${randomBytes(12).toString('hex')}`, accounts: ACCOUNTS, warmup: WARMUP });
  const { plainWrites, batchedWrites, sealMs, listMs, listed, exported, imported, oneByOne } = result;
  for (const [label, run] of [['import', imported], ['one-by-one import', oneByOne]] as const) {
    if (run.stored !== ACCOUNTS) throw new Error(`the ${label} stored ${run.stored} of ${ACCOUNTS} accounts (${run.notices.join('; ')})`);
  }
  const parts = (w: typeof imported) =>
    `    of which reading and opening the file ${w.parseMs.toFixed(0)} ms, the writes ${w.writesMs.toFixed(0)} ms, ` +
    `the reload ${(w.ms - w.parseMs - w.writesMs).toFixed(0)} ms`;
  console.log(`Backup, ${ACCOUNTS} accounts, Chromium against the real server (SQLite), after ${WARMUP} warm-up writes and imports:`);
  console.log('  where an import can spend its time:');
  console.log(line('  bare creates, one per request', plainWrites));
  console.log(line(`  bare creates, ${MAX_BATCH_WRITES} per request`, batchedWrites));
  console.log(`    sealing ${ACCOUNTS} secrets one after another ${sealMs.toFixed(0)} ms; one listing of ${listed} documents ${listMs.toFixed(0)} ms`);
  console.log(line('export (seal, build, save)', exported, `; ${(exported.bytes / 1024).toFixed(0)} KiB`));
  console.log(line('import in batches (read, write, reload)', imported));
  console.log(parts(imported));
  console.log(line('import one by one, as before', oneByOne));
  console.log(parts(oneByOne));
  console.log(
    `  import: ${imported.ms.toFixed(0)} ms (target <= ${TARGET_IMPORT_MS} ms: ${imported.ms <= TARGET_IMPORT_MS ? 'met' : 'missed'}); ` +
      `one by one ${oneByOne.ms.toFixed(0)} ms, ${(oneByOne.ms / imported.ms).toFixed(1)}x as long`,
  );
  const worstStall = Math.max(worst(exported), worst(imported));
  console.log(`  worst main-thread stall in export and import: ${worstStall.toFixed(0)} ms (target <= ${TARGET_STALL_MS} ms)`);
  console.log(`  import notices: ${imported.notices.join(' | ') || '(none)'}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

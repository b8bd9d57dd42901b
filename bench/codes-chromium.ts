// One code tick (TOTP code and countdown for every account) for 1,000 accounts: Chromium and Node.
import { pathToFileURL } from 'node:url';
import { closeBenchPages, runInPage } from './support/chromium-pages';
import { timeCodeTicks, type Spread, type TickTimings } from './support/code-tick';

const ACCOUNTS = 1000;
const WARMUP_TICKS = 20;
const MEASURED_TICKS = 200;

/**
 * Labels are padded to 28 characters so the figures line up; the longest one used here has 25.
 */
function line(where: string, t: Spread): string {
  return `  ${where.padEnd(28)} median ${t.medianMs.toFixed(2)} ms  p95 ${t.p95Ms.toFixed(2)} ms  mean ${t.meanMs.toFixed(2)} ms  max ${t.maxMs.toFixed(2)} ms`;
}

export async function run(): Promise<void> {
  const args = { accounts: ACCOUNTS, warmup: WARMUP_TICKS, ticks: MEASURED_TICKS };
  // Awaited before the Node run starts, so the two measurements don't compete for the processor.
  const inChromium = await runInPage<TickTimings>('codes', args);
  const inNode = timeCodeTicks(ACCOUNTS, WARMUP_TICKS, MEASURED_TICKS);
  console.log(`Code tick, ${ACCOUNTS} accounts, ${MEASURED_TICKS} ticks (ms per tick; ${inNode.codesPerTick} codes a tick):`);
  console.log(line('Chromium, every code', inChromium));
  console.log(line('Chromium, once per window', inChromium.perWindow));
  console.log(line('Node, every code', inNode));
  console.log(line('Node, once per window', inNode.perWindow));
  console.log(`  Chromium / Node (median, every code): ${(inChromium.medianMs / inNode.medianMs).toFixed(2)}x`);
  // Compares means, since a median would hide a few costly ticks among many cheap ones; below
  // 1.00x, once per window costs less.
  console.log(`  once per window / every code (mean, Chromium): ${(inChromium.perWindow.meanMs / inChromium.meanMs).toFixed(2)}x`);
}

// True only when this module is the script Node was started with, so importing it runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await run();
  } finally {
    // run() leaves the bench pages open, even when it throws, so whoever calls it has to close
    // them.
    await closeBenchPages();
  }
}

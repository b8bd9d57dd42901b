// One code tick (TOTP code and countdown for every account) for 1,000 accounts: Chromium and Node.
import { pathToFileURL } from 'node:url';
import { closeBenchPages, runInPage } from './support/chromium-pages';
import { timeCodeTicks, type TickTimings } from './support/code-tick';

const ACCOUNTS = 1000;
const WARMUP_TICKS = 20;
const MEASURED_TICKS = 200;

function line(where: string, t: TickTimings): string {
  return `  ${where.padEnd(9)} median ${t.medianMs.toFixed(2)} ms  p95 ${t.p95Ms.toFixed(2)} ms  mean ${t.meanMs.toFixed(2)} ms  (${t.codesPerTick} codes/tick)`;
}

export async function run(): Promise<void> {
  const args = { accounts: ACCOUNTS, warmup: WARMUP_TICKS, ticks: MEASURED_TICKS };
  const inChromium = await runInPage<TickTimings>('codes', args);
  const inNode = timeCodeTicks(ACCOUNTS, WARMUP_TICKS, MEASURED_TICKS);
  console.log(`Code tick, ${ACCOUNTS} accounts, ${MEASURED_TICKS} ticks (ms per tick):`);
  console.log(line('Chromium', inChromium));
  console.log(line('Node', inNode));
  console.log(`  Chromium / Node (median): ${(inChromium.medianMs / inNode.medianMs).toFixed(2)}x`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await run();
  } finally {
    await closeBenchPages();
  }
}

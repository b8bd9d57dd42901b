// One vault unlock at production cost (Argon2id t=3, m=64 MiB, p=1, then unwrap) and decrypting 500
// account secrets: in Chromium (web crypto, the app's Argon2 worker) and in Node (the same hash-wasm Argon2), in one run.
import { pathToFileURL } from 'node:url';
import { installTestPlatform } from '../src/platform/testing';
import type { UnlockPageResult } from './pages/unlock';
import { closeBenchPages, runInPage } from './support/chromium-pages';
import { SECRET_COUNT, prepareVaultFixture, timeDecryptAll, timeUnlock } from './vault-work';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function nodeRuns(): Promise<UnlockPageResult> {
  installTestPlatform();
  const fixture = await prepareVaultFixture();
  await timeUnlock(); // warm-up
  const unlocks: number[] = [];
  const decrypts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    unlocks.push(await timeUnlock());
    decrypts.push(await timeDecryptAll(fixture));
  }
  return { unlocks, decrypts };
}

export async function run(): Promise<void> {
  const chromium = await runInPage<UnlockPageResult>('unlock', { runs: RUNS });
  const node = await nodeRuns();
  const rows = [
    ['Chromium', median(chromium.unlocks), median(chromium.decrypts)],
    ['Node (wasm)', median(node.unlocks), median(node.decrypts)],
  ] as const;
  console.log(`Vault unlock and decrypting ${SECRET_COUNT} secrets, median of ${RUNS} (ms):`);
  for (const [where, unlock, decrypt] of rows) {
    console.log(`  ${where.padEnd(11)} unlock ${unlock.toFixed(0)} ms   decrypt all ${decrypt.toFixed(1)} ms`);
  }
  console.log(
    `  Chromium / Node: unlock ${(rows[0][1] / rows[1][1]).toFixed(2)}x, decrypt ${(rows[0][2] / rows[1][2]).toFixed(2)}x`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await run();
  } finally {
    await closeBenchPages();
  }
}

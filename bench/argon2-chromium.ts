// Argon2id at the vault's production cost (t=3, m=64 MiB, p=1, 32-byte tag): the app's module worker
// in Chromium against native @node-rs/argon2 in Node, measured in one run and printed as a ratio.
import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { pathToFileURL } from 'node:url';
import { closeBenchPages, runInPage } from './support/chromium-pages';
import type { Argon2PageArgs, Argon2PageResult } from './pages/argon2';

const ARGON2ID = 2 as Algorithm; // a const enum in @node-rs/argon2's types
const PARAMS = { t: 3, m: 64 * 1024, p: 1 };
const HASH_LENGTH = 32;
const RUNS = 5;
const PASSWORD = 'bench passphrase 1';
const SALT_HEX = '000102030405060708090a0b0c0d0e0f';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function nativeRuns(): Promise<{ times: number[]; hashHex: string }> {
  const options = {
    algorithm: ARGON2ID,
    timeCost: PARAMS.t,
    memoryCost: PARAMS.m,
    parallelism: PARAMS.p,
    outputLen: HASH_LENGTH,
    salt: Buffer.from(SALT_HEX, 'hex'),
  };
  await hashRaw(PASSWORD, options); // warm-up
  const times: number[] = [];
  let hashHex = '';
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    hashHex = (await hashRaw(PASSWORD, options)).toString('hex');
    times.push(performance.now() - start);
  }
  return { times, hashHex };
}

export async function run(): Promise<void> {
  const args: Argon2PageArgs = { password: PASSWORD, saltHex: SALT_HEX, params: PARAMS, hashLength: HASH_LENGTH, runs: RUNS };
  const browser = await runInPage<Argon2PageResult>('argon2', args);
  const native = await nativeRuns();
  const browserMs = median(browser.times);
  const nativeMs = median(native.times);
  console.log(`Argon2id t=${PARAMS.t} m=${PARAMS.m / 1024} MiB p=${PARAMS.p}, median of ${RUNS} (ms per hash):`);
  console.log(`  Chromium worker  ${browserMs.toFixed(0)} ms  (runs: ${browser.times.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  longest main-thread stall during the hashes: ${browser.longestStallMs.toFixed(0)} ms`);
  console.log(`  Node native      ${nativeMs.toFixed(0)} ms  (runs: ${native.times.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  Chromium / native: ${(browserMs / nativeMs).toFixed(2)}x`);
  console.log(`  same hash in both: ${browser.hashHex === native.hashHex ? 'yes' : 'NO'}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await run();
  } finally {
    await closeBenchPages();
  }
}

// Argon2id at the vault's production cost (t=3, m=64 MiB, p=1, 32-byte tag), in one run: each candidate
// library in a Chromium worker of its own, the app's worker client (cold, and prepared while the
// passphrase is typed), native libargon2 (the `argon2` package, one lane) and @node-rs/argon2 in Node.
// Printed as ratios to native libargon2, with each lane's hash checked against native's.
import { hashRaw, type Algorithm } from '@node-rs/argon2';
import argon2 from 'argon2';
import { pathToFileURL } from 'node:url';
import { closeBenchPages, runInPage } from './support/chromium-pages';
import type { Argon2PageArgs, Argon2PageResult } from './pages/argon2';

const ARGON2ID = 2 as Algorithm; // a const enum in @node-rs/argon2's types
const PARAMS = { t: 3, m: 64 * 1024, p: 1 };
const HASH_LENGTH = 32;
const RUNS = 5;
const PASSWORD = 'bench passphrase 1';
const SALT_HEX = '000102030405060708090a0b0c0d0e0f';
const MIB = 1024 * 1024;
/** The derivation in Chromium's worker may take at most this many times native libargon2's. */
const TARGET_RATIO = 1.3;
/** The main thread may be held for at most one frame while a derivation runs. */
const TARGET_STALL_MS = 16;

const LANES = [
  'hash-wasm',
  'app engine, SIMD',
  'app engine, portable',
  '@phi-ag/argon2 (SIMD)',
  'argon2id (SIMD)',
  'argon2id (no SIMD)',
  'argon2-browser (SIMD)',
  'argon2-browser (no SIMD)',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(hashOnce: () => Promise<Buffer>): Promise<{ times: number[]; hashHex: string }> {
  await hashOnce(); // warm-up
  const times: number[] = [];
  let hashHex = '';
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    hashHex = (await hashOnce()).toString('hex');
    times.push(performance.now() - start);
  }
  return { times, hashHex };
}

const salt = Buffer.from(SALT_HEX, 'hex');
const libargon2 = () =>
  timed(() =>
    argon2.hash(PASSWORD, {
      raw: true,
      type: argon2.argon2id as typeof argon2.argon2id,
      timeCost: PARAMS.t,
      memoryCost: PARAMS.m,
      parallelism: PARAMS.p,
      hashLength: HASH_LENGTH,
      salt,
    }),
  );
const nodeRs = () =>
  timed(() =>
    hashRaw(PASSWORD, { algorithm: ARGON2ID, timeCost: PARAMS.t, memoryCost: PARAMS.m, parallelism: PARAMS.p, outputLen: HASH_LENGTH, salt }),
  );

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const mib = (bytes: number | null) => (bytes === null ? '?' : (bytes / MIB).toFixed(0));

export async function run(): Promise<void> {
  const args: Argon2PageArgs = { password: PASSWORD, saltHex: SALT_HEX, params: PARAMS, hashLength: HASH_LENGTH, runs: RUNS, lanes: LANES };
  const browser = await runInPage<Argon2PageResult>('argon2', args);
  const native = await libargon2();
  const rust = await nodeRs();
  const nativeMs = median(native.times);
  const row = (name: string, times: number[], hashHex: string, extra = '') => {
    const ms = median(times);
    const same = hashHex === native.hashHex ? 'same hash' : 'HASH DIFFERS';
    console.log(`  ${name.padEnd(34)} ${ms.toFixed(0).padStart(4)} ms  ${(ms / nativeMs).toFixed(2)}x  ${same}  (runs: ${list(times)})${extra}`);
  };
  console.log(`Argon2id t=${PARAMS.t} m=${PARAMS.m / 1024} MiB p=${PARAMS.p}, median of ${RUNS} ms per hash, and its ratio to native libargon2:`);
  row('Node: native libargon2, one lane', native.times, native.hashHex);
  row('Node: @node-rs/argon2', rust.times, rust.hashHex);
  for (const lane of browser.lanes) {
    if (lane.error) {
      console.log(`  ${`Chromium worker: ${lane.lane}`.padEnd(34)} failed: ${lane.error}`);
      continue;
    }
    const seen = lane.memoryBytes.filter((b): b is number => b !== null);
    const memory = seen.length > 0 ? `; wasm memory ${lane.memoryBytes.map(mib).join(' → ')} MiB` : '';
    row(`Chromium worker: ${lane.lane}`, lane.times, lane.hashHex, memory);
  }
  row("Chromium, the app's client, cold", browser.cold.times, browser.cold.hashHex, '  (worker start, wasm fetch and compile, hash)');
  row("Chromium, the app's client, prepared", browser.prepared.times, browser.prepared.hashHex, '  (prepare() while typing, then the hash)');
  const prepared = median(browser.prepared.times) / nativeMs;
  console.log(`  the app's prepared derivation / native libargon2: ${prepared.toFixed(2)}x (target at most ${TARGET_RATIO}x)`);
  console.log(
    `  main thread during the app's hashes: longest stall ${browser.longestStallMs.toFixed(0)} ms (target at most ${TARGET_STALL_MS} ms), ` +
      `long tasks ${browser.longTasks}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await run();
  } finally {
    await closeBenchPages();
  }
}

// Bench page: the vault work of bench/vault-work.ts on the real web platform, served by the real
// server, so an unlock includes the metadata fetch over HTTP and the Argon2id worker.
import { installPlatform } from '../../src/platform/current';
import { createWebPlatform } from '../../src/platform/web';
import { BENCH_USER, SECRET_COUNT, prepareVaultFixture, timeDecryptAll, timeUnlock } from '../vault-work';

export interface VaultPageArgs {
  password: string;
  runs: number;
}

export interface VaultPageResult {
  unlocks: number[];
  decrypts: number[];
  secretCount: number;
  /** Longest gap between two turns of the main thread's event loop during the measured unlocks. */
  longestUnlockStallMs: number;
}

/** Longest gap between two turns of the event loop while `work` runs. */
async function watchStalls<T>(work: () => Promise<T>): Promise<{ value: T; longestStallMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  try {
    return { value: await work(), longestStallMs: longest };
  } finally {
    running = false;
  }
}

async function run({ password, runs }: VaultPageArgs): Promise<VaultPageResult> {
  const platform = createWebPlatform();
  installPlatform(platform);
  // The documents are the signed-in user's own: sign up the bench user on this fresh server first.
  await platform.auth.register(BENCH_USER.email, password);
  const fixture = await prepareVaultFixture(SECRET_COUNT);
  await timeUnlock(); // warm-up: the worker's wasm compile, connection set-up
  await timeDecryptAll(fixture);

  const unlocks: number[] = [];
  const decrypts: number[] = [];
  const { longestStallMs } = await watchStalls(async () => {
    for (let i = 0; i < runs; i++) unlocks.push(await timeUnlock());
  });
  for (let i = 0; i < runs; i++) decrypts.push(await timeDecryptAll(fixture));
  return { unlocks, decrypts, secretCount: fixture.sealedSecrets.length, longestUnlockStallMs: longestStallMs };
}

Object.assign(window, { mervoxBench: { run } });

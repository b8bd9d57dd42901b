// Vault costs in Chromium: one unlock at the production Argon2id cost (the metadata fetch from the
// real server, the derivation in the app's worker, the unwrap and the key import) and decrypting 500
// account secrets with the master key, beside the same work in Node in the same run.
// Runs alone with `node --import tsx bench/vault-chromium.ts`, or through `npm run bench -- vault`.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { runPageOnServer } from './support/server-page';
import { installTestPlatform } from '../src/platform/testing';
import type { VaultPageArgs, VaultPageResult } from './pages/vault';
import { SECRET_COUNT, prepareVaultFixture, timeDecryptAll, timeUnlock } from './vault-work';

const RUNS = 5;
const PAGE_TIMEOUT_MS = 120_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const inChromium = (args: VaultPageArgs) => runPageOnServer<VaultPageArgs, VaultPageResult>('vault', args, PAGE_TIMEOUT_MS);

async function inNode(runs: number): Promise<{ unlocks: number[]; decrypts: number[] }> {
  installTestPlatform();
  const fixture = await prepareVaultFixture(SECRET_COUNT);
  await timeUnlock(); // warm-up
  const unlocks: number[] = [];
  const decrypts: number[] = [];
  for (let i = 0; i < runs; i++) unlocks.push(await timeUnlock());
  for (let i = 0; i < runs; i++) decrypts.push(await timeDecryptAll(fixture));
  return { unlocks, decrypts };
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

export async function run(): Promise<void> {
  // A throwaway password for the bench user on the throwaway server; never printed.
  const browser = await inChromium({ password: `bench-${randomBytes(12).toString('hex')}`, runs: RUNS });
  const node = await inNode(RUNS);
  const unlock = { chromium: median(browser.unlocks), node: median(node.unlocks) };
  const decrypt = { chromium: median(browser.decrypts), node: median(node.decrypts) };
  console.log(`Vault, Argon2id t=3 m=64 MiB p=1, median of ${RUNS}:`);
  console.log(`  unlock, Chromium (server fetch, worker derivation, unwrap): ${unlock.chromium.toFixed(0)} ms  (runs: ${list(browser.unlocks)})`);
  console.log(`  unlock, Node (in-memory store, hash-wasm, unwrap):          ${unlock.node.toFixed(0)} ms  (runs: ${list(node.unlocks)})`);
  console.log(`  longest main-thread stall during the Chromium unlocks: ${browser.longestUnlockStallMs.toFixed(0)} ms`);
  console.log(`  unlock Chromium / Node: ${(unlock.chromium / unlock.node).toFixed(2)}x`);
  console.log(
    `  decrypt ${browser.secretCount} account secrets, Chromium: ${decrypt.chromium.toFixed(1)} ms total, ` +
      `${((decrypt.chromium / browser.secretCount) * 1000).toFixed(0)} µs each`,
  );
  console.log(
    `  decrypt ${SECRET_COUNT} account secrets, Node:     ${decrypt.node.toFixed(1)} ms total, ` +
      `${((decrypt.node / SECRET_COUNT) * 1000).toFixed(0)} µs each`,
  );
  console.log(`  decrypt Chromium / Node: ${(decrypt.chromium / decrypt.node).toFixed(2)}x`);
  console.log(`  Chromium: unlock / decrypting all ${browser.secretCount}: ${(unlock.chromium / decrypt.chromium).toFixed(1)}x`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

// Vault costs in Node: one unlock at the production Argon2id cost (t=3, m=64 MiB, p=1) and
// decrypting 500 account secrets with the master key. Runs alone with
// `node --import tsx bench/vault-node.ts`, or through `npm run bench -- vault`.
import { pathToFileURL } from 'node:url';
import { installTestPlatform } from '../src/platform/testing';
import { SECRET_COUNT, prepareVaultFixture, timeDecryptAll, timeUnlock } from './vault-work';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  installTestPlatform();
  const fixture = await prepareVaultFixture();
  await timeUnlock(); // warm-up: the first Argon2 call compiles the wasm module
  const unlocks: number[] = [];
  const decrypts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    unlocks.push(await timeUnlock());
    decrypts.push(await timeDecryptAll(fixture));
  }
  const unlock = median(unlocks);
  const decrypt = median(decrypts);
  console.log(`  unlock (Argon2id t=3 m=64 MiB p=1 + unwrap), Node: ${unlock.toFixed(0)} ms (median of ${RUNS})`);
  console.log(
    `  decrypt ${SECRET_COUNT} account secrets, Node: ${decrypt.toFixed(1)} ms total, ` +
      `${((decrypt / SECRET_COUNT) * 1000).toFixed(0)} µs each (median of ${RUNS})`,
  );
  console.log(`  ratio unlock / decrypting all ${SECRET_COUNT}: ${(unlock / decrypt).toFixed(1)}×`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

// The vault work the benchmarks time, written against getPlatform() only, so the same functions
// run in Node (vault-node.ts) and in a Chromium page that installs the web platform first.
import { decryptText, encryptText, vaultAad } from '../src/vault/keys';
import { clearVaultSession, requireVaultKey } from '../src/vault/meta';
import { setupVault, unlockVault } from '../src/vault/vault';

export const BENCH_USER = { uid: 'bench-user', email: 'bench@example.com' };
export const BENCH_PASSPHRASE = 'bench passphrase 2024';
export const SECRET_COUNT = 500;

export interface VaultFixture {
  /** The account secrets as stored: sealed under the master key and the user's AAD. */
  sealedSecrets: string[];
}

/** Sets up a vault at the production costs and seals `count` account secrets under it. */
export async function prepareVaultFixture(count = SECRET_COUNT): Promise<VaultFixture> {
  await setupVault(BENCH_USER, { passphrase: BENCH_PASSPHRASE, recoveryQuestions: [], recoveryAnswers: [] });
  const key = requireVaultKey(BENCH_USER);
  const aad = vaultAad(BENCH_USER);
  const sealedSecrets: string[] = [];
  for (let i = 0; i < count; i++) {
    sealedSecrets.push(await encryptText(`JBSWY3DPEHPK3PXP${i.toString(32).toUpperCase()}`, key, aad));
  }
  return { sealedSecrets };
}

/** One unlock from a locked session: the fetch, one derivation, the unwrap and the import. Ms. */
export async function timeUnlock(): Promise<number> {
  clearVaultSession();
  const start = performance.now();
  await unlockVault(BENCH_USER, BENCH_PASSPHRASE);
  return performance.now() - start;
}

/** Decrypts every sealed secret one after another, as the account load does. Ms in total. */
export async function timeDecryptAll(fixture: VaultFixture): Promise<number> {
  const key = requireVaultKey(BENCH_USER);
  const aad = vaultAad(BENCH_USER);
  const start = performance.now();
  for (const sealed of fixture.sealedSecrets) await decryptText(sealed, key, aad);
  return performance.now() - start;
}

// The settings tests' ground: a fresh test platform and an open vault session for each test.
import { afterEach, beforeEach } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { clearVaultSession, defaultArgon2Params, importMasterKey, setVaultSession, type VaultMeta } from '../../vault';

export const TEST_EMAIL = 'alice@example.com';
const meta: VaultMeta = { v: 2, kdf: 'argon2id', passphrase: { kdf: 'argon2id', salt: '', argon2: defaultArgon2Params(), wrappedMasterKey: '' }, recovery: null };

/** Installs the platform and opens the session before each test, closes it after; gives the running test's platform. */
export function withOpenVault(): () => TestPlatform {
  let platform: TestPlatform | undefined;
  beforeEach(async () => {
    platform = installTestPlatform() as TestPlatform;
    // Through the installed platform's crypto, as the app opens a vault.
    const vaultKeyBytes = new Uint8Array(32).fill(7);
    setVaultSession({ userEmail: TEST_EMAIL, vaultKey: await importMasterKey(vaultKeyBytes), vaultMeta: meta, vaultKeyBytes });
  });
  afterEach(() => clearVaultSession());
  return () => {
    if (!platform) throw new Error('The platform is there only while a test runs');
    return platform;
  };
}

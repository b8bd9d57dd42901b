// A passphrase change through the web document client against the real server (SQLite, and
// PostgreSQL when TEST_DATABASE_URL is set), then an unlock from a second device.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDialect } from '../../server/test/support/dialects';
import { startTestServer, type TestServer } from '../../server/test/support/harness';
import { fakeEnvironment, installTestPlatform, memoryLocalStore } from '../platform/testing';
import { createAuthClient, createHttp } from '../platform/web';
import { createDocCache } from '../platform/web/doc-cache';
import { createDocumentClient } from '../platform/web/document-client';
import { decryptText, encryptText, vaultAad } from './keys';
import { clearVaultSession, decodeVaultMeta, requireVaultKey } from './meta';
import { changeVaultPassphrase } from './maintenance';
import { MIN_PARAMS } from './testing/crypto-platform';
import { setupVault, unlockVault } from './vault';
import { vaultDoc } from './user-collection';

// Only the default costs are swapped. The spread keeps the real wrapping, derivation and text
// encryption, so the records sent to the server are produced by the ordinary code.
vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const PASSPHRASE = 'correct horse 42';
const NEW_PASSPHRASE = 'battery staple 77';

describeEachDialect('vault passphrase change against the real server', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(dialect, { outbox: true });
  });

  afterAll(async () => {
    // The optional call covers a start-up that failed before `server` was assigned; the clean-up
    // then does nothing instead of adding a second error.
    await server?.close();
  });

  it('stores the new passphrase slot, which another device then opens, and the old one no longer does', async () => {
    const http = createHttp({ baseUrl: server.url, bearer: true });
    const auth = createAuthClient({ http, local: memoryLocalStore() });
    const user = await auth.register('Vault.Change@Example.com', 'a long password 1');
    // Every call installs a platform with an empty local store and its own IndexedDB factory but
    // the same signed-in `http` and `auth`. A second call therefore acts as another device of the
    // same user, with the server as their only shared copy of the record.
    const device = () =>
      installTestPlatform({ auth, local: memoryLocalStore(), env: fakeEnvironment(), docs: createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) }) });

    const first = device();
    await setupVault(user, { passphrase: PASSPHRASE, recoveryQuestions: [], recoveryAnswers: [] });
    // Sealed under the master key before the change. Opening it at the end shows that the change
    // re-wrapped this key and did not replace it.
    const cipher = await encryptText('JBSWY3DPEHPK3PXP', requireVaultKey(user), vaultAad(user));
    const next = await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    const stored = await first.docs.get(vaultDoc(user));
    expect(decodeVaultMeta(stored.data?.secret)).toEqual(next);
    expect(stored.data?.updatedAt).toBeDefined();

    // The session lives outside the platform, so installing a second device does not lock the
    // vault. Without this call the key from the first device would still be there for the last
    // check.
    clearVaultSession();
    device();
    await expect(unlockVault(user, PASSPHRASE)).rejects.toThrow('Incorrect passphrase');
    await expect(unlockVault(user, NEW_PASSPHRASE)).resolves.toEqual(next);
    expect(await decryptText(cipher, requireVaultKey(user), vaultAad(user))).toBe('JBSWY3DPEHPK3PXP');
  });
});

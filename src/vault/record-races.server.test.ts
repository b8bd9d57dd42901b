// Two devices racing on the vault record through the real web client against the real server
// (SQLite, and PostgreSQL when TEST_DATABASE_URL is set).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, vi } from 'vitest';
import { describeEachDialect } from '../../server/test/support/dialects';
import { startTestServer, type TestServer } from '../../server/test/support/harness';
import { fakeEnvironment, memoryLocalStore, testPlatform } from '../platform/testing';
import type { Platform } from '../platform/types';
import { createAuthClient, createHttp } from '../platform/web';
import { createDocCache } from '../platform/web/doc-cache';
import { createDocumentClient } from '../platform/web/document-client';
import { MIN_PARAMS } from './testing/crypto-platform';
import { vaultRecordRaceScenarios } from './testing/record-race-scenarios';

vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

let counter = 0;

describeEachDialect('vault record races against the real server', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(dialect, { outbox: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  vaultRecordRaceScenarios({
    async start() {
      const http = createHttp({ baseUrl: server.url, bearer: true });
      const auth = createAuthClient({ http, local: memoryLocalStore() });
      counter += 1;
      const user = await auth.register(`Vault.Race${counter}@Example.com`, 'a long password 1');
      // Two devices of the signed-in user: each its own document client, local copy and device storage.
      const device = (): Platform => {
        const env = fakeEnvironment();
        const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
        return testPlatform({ auth, docs, env, local: memoryLocalStore() });
      };
      return { user, here: device(), other: device() };
    },
  });
});

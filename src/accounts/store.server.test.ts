// The account store through the web document client against the real server, on SQLite and, when
// TEST_DATABASE_URL is set, on PostgreSQL.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../server/test/support/dialects';
import { startTestServer, type TestServer } from '../../server/test/support/harness';
import { fakeEnvironment, installTestPlatform, memoryLocalStore } from '../platform/testing';
import type { AuthService, AuthUser, DocumentStore } from '../platform/types';
import { createAuthClient, createDocCache, createDocumentClient, createHttp } from '../platform/web';
import { accountStoreScenarios } from './store-scenarios';
import { withTokenRetry } from './store';

let counter = 0;

async function signUp(server: TestServer): Promise<{ user: AuthUser; docs: DocumentStore; auth: AuthService }> {
  const http = createHttp({ baseUrl: server.url, bearer: true });
  const local = memoryLocalStore();
  const auth = createAuthClient({ http, local });
  const env = fakeEnvironment();
  const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
  counter += 1;
  const user = await auth.register(`Store.User${counter}@Example.com`, 'a long password 1');
  installTestPlatform({ auth, docs, local, env });
  return { user, docs, auth };
}

describeEachDialect('account store against the real server', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(dialect, { outbox: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  accountStoreScenarios({ start: () => signUp(server) });

  describe('a write the server refuses', () => {
    it('is retried once after a token refresh, then passes on the refusal', async () => {
      const { docs } = await signUp(server);
      let attempts = 0;
      const foreign = docs.doc('user', 'someone-else@example.com', 'accounts', 'x');
      await expect(
        withTokenRetry(() => {
          attempts += 1;
          return docs.set(foreign, { name: 'x' });
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect(attempts).toBe(2);
    });
  });
});

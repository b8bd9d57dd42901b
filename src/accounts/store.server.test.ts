// The account store through the web document client against the real server, on SQLite and, when
// TEST_DATABASE_URL is set, on PostgreSQL.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failDeletesOf } from '../../server/test/support/db-faults';
import { describeEachDialect } from '../../server/test/support/dialects';
import { startTestServer, type TestServer } from '../../server/test/support/harness';
import { fakeEnvironment, installTestPlatform, memoryLocalStore } from '../platform/testing';
import { createAuthClient, createHttp } from '../platform/web';
import { createDocCache } from '../platform/web/doc-cache';
import { createDocumentClient } from '../platform/web/document-client';
import { accountStoreScenarios, type StoreWorld } from './testing/store-scenarios';
import { accountOrganizationScenarios } from './testing/organization-scenarios';
import { tagChangeScenarios } from './testing/tag-scenarios';
import { advanceCounter } from './counter-store';
import { withTokenRetry } from './store';

/**
 * Goes up with each sign-up, so every test registers a new e-mail and has an account collection of
 * its own although the server is shared.
 */
let counter = 0;

/**
 * The line between the client and the server, with the switches of a StoreWorld: it can answer
 * reads with a refusal, as the server does for a stale session, and hold a write before sending it.
 */
function gateway() {
  // How many reads of each kind are still to be refused: after `refuse('get', 2)` the next two
  // single-document reads answer 403, counting 2, 1, 0, and the third goes through to the server.
  const refusals = { get: 0, list: 0 };
  const sent: string[] = [];
  let hold: { arrived(): void; gate: Promise<void> } | null = null;
  const fetch: typeof globalThis.fetch = async (input, init = {}) => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    sent.push(`${method} ${url.pathname}`);
    // Requests outside the document paths, the token refresh among them, are logged but neither
    // refused nor held, so a retry can get its new token.
    if (url.pathname.startsWith('/api/docs/')) {
      // "", "api", "docs", "user", e-mail, "accounts" and, for one document, its id.
      const kind = url.pathname.split('/').length === 7 ? 'get' : 'list';
      if (method === 'GET' && refusals[kind] > 0) {
        refusals[kind] -= 1;
        return Response.json({ error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }, { status: 403 });
      }
      if (method !== 'GET' && hold) {
        // The hold is taken off before the wait, so it catches one write only. The other device
        // sends through this same line: its write, made while the first one waits, has to pass and
        // reach the server first.
        const held = hold;
        hold = null;
        held.arrived();
        await held.gate;
      }
    }
    return globalThis.fetch(input, init);
  };
  return {
    fetch,
    refuse: (kind: 'get' | 'list', times: number) => void (refusals[kind] = times),
    refreshes: () => sent.filter((line) => line === 'POST /api/auth/session').length,
    holdNextWrite() {
      // A promise's executor runs at once, so both functions are assigned before the return.
      // `reached` resolves when the write arrives here, still unsent; `release` lets it go on.
      let release!: () => void;
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      hold = { arrived, gate: new Promise<void>((resolve) => (release = resolve)) };
      return { reached, release };
    },
  };
}

async function signUp(server: TestServer): Promise<StoreWorld> {
  const line = gateway();
  const http = createHttp({ baseUrl: server.url, bearer: true, fetch: line.fetch });
  const local = memoryLocalStore();
  const auth = createAuthClient({ http, local });
  const env = fakeEnvironment();
  // A new IDBFactory gives each sign-up an empty local database, so no document cached by an
  // earlier test can answer a read.
  const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
  // Another device of the same user: its own (empty) local copy.
  const other = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(null) });
  counter += 1;
  const user = await auth.register(`Store.User${counter}@Example.com`, 'a long password 1');
  installTestPlatform({ auth, docs, local, env });
  const path = (id: string) => ['user', user.email, 'accounts', id];
  return {
    user,
    docs,
    refuseReads: line.refuse,
    refreshes: line.refreshes,
    holdNextWrite: line.holdNextWrite,
    writeElsewhere: (id, data) => other.set(other.doc(...path(id)), data),
    deleteElsewhere: (id) => other.delete(other.doc(...path(id))),
    // Dropping the id leaves the path of the collection. The fault is set in the server's
    // database, so the delete request itself still goes out.
    breakDeletesOf: (id) => failDeletesOf(server.database, path(id).slice(0, -1).join('/'), id),
  };
}

describeEachDialect('account store against the real server', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(dialect, { outbox: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  // `start` is passed as a function because `server` is assigned only in `beforeAll`, after these
  // lines have run.
  accountStoreScenarios({ start: () => signUp(server) });
  accountOrganizationScenarios({ start: () => signUp(server) });
  tagChangeScenarios({ start: () => signUp(server) });

  describe('the next counter of a counter-based account', () => {
    it('is never the same for two presses of two devices at one version, and the server keeps the last', async () => {
      const world = await signUp(server);
      const ref = world.docs.doc('user', world.user.email!, 'accounts', 'Forum');
      await world.writeElsewhere('Forum', { userId: world.user.uid, name: 'Forum', secret: 'sealed', type: 'hotp', counter: 3 });
      const read = await world.docs.get(ref);
      const at = { id: 'Forum', version: read.version!, counter: 3 };
      // All three presses carry the version of one read and counter 3, so they compete for the
      // same step. Which of them gets 4, 5 or 6 is open, hence the sort.
      const presses = await Promise.all([advanceCounter(world.user, at), advanceCounter(world.user, at), advanceCounter(world.user, at)]);
      expect(presses.map((press) => press.counter).sort()).toEqual([4, 5, 6]);
      expect((await world.docs.get(ref)).data?.counter).toBe(6);
    });
  });

  describe('a write the server refuses', () => {
    it('is retried once after a token refresh, then passes on the refusal', async () => {
      const { docs } = await signUp(server);
      let attempts = 0;
      // The collection belongs to another e-mail, so a refreshed token changes nothing: the first
      // refusal leads to the refresh, and the second is passed on to the caller.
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

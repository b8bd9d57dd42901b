/*
 * Runs one set of scenarios against two document stores, each behind a small harness of switches
 * and counters, so both must look the same to a caller. The harness is built anew before each
 * scenario, with a new user or a new store, so documents do not carry over from one to the next.
 * Offline is simulated in two ways, by the app's own flag or by failing requests. A last group,
 * for the real server alone, covers refused paths, unanswered requests and sessions.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../../server/test/support/dialects';
import { startTestServer, type TestServer } from '../../../server/test/support/harness';
import { ONLINE_FLAG } from '../online';
import { fakeAuthService, fakeEnvironment, memoryDocumentStore, memoryLocalStore, type FakeEnvironment } from '../testing';
import { testFetch, type TestFetch } from '../testing/real-server';
import { MAX_BATCH_WRITES, type DocumentStore, type DocumentWrite } from '../types';
import { createAuthClient } from './auth-client';
import { createDocCache } from './doc-cache';
import { createDocumentClient } from './document-client';
import { createHttp } from './http';

// The same behaviour is asked of the web client on the real server (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set) and of the in-memory fake that other tests rely on.

interface Harness {
  docs: DocumentStore;
  email: string;
  /**
   * Scenarios set ONLINE_FLAG on its global object to tell the store that the app is offline.
   */
  env: FakeEnvironment;
  /** Requests fail at the network level (the app's own flag still says online). */
  networkDown(down: boolean): void;
  /** Requests that reached the server so far. */
  requests(): number;
  /** Deletes a document on the server behind this client's back (another device). */
  removeElsewhere(path: string[]): Promise<void>;
}

/**
 * Module-wide, so it keeps counting across harnesses and each sign-up gets an email not yet
 * registered.
 */
let userCount = 0;

/**
 * Signs up through the same http the document client uses, which is how the document calls come to
 * carry that user's session.
 */
async function webHarness(serverUrl: string): Promise<Harness> {
  const tf: TestFetch = testFetch(serverUrl);
  const http = createHttp({ baseUrl: serverUrl, fetch: tf.fetch });
  const auth = createAuthClient({ http, local: memoryLocalStore() });
  const email = `docs-${++userCount}@example.com`;
  await auth.register(email, 'correct horse battery');
  const env = fakeEnvironment();
  // A new IDBFactory is an empty set of databases, so no local copy survives from an earlier
  // scenario.
  const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
  // Same session but no cache, so its delete reaches the server and leaves the other client's copy
  // as it was. It shares the fetch, so its requests are counted too and fail while the network is
  // down.
  const elsewhere = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(null) });
  return {
    docs,
    email,
    env,
    networkDown: (down) => (tf.down = down),
    requests: () => tf.sent,
    removeElsewhere: (path) => elsewhere.delete(elsewhere.doc(...path)),
  };
}

async function fakeHarness(): Promise<Harness> {
  const env = fakeEnvironment();
  const email = 'fake@example.com';
  const auth = fakeAuthService({ users: [{ email, password: 'correct horse battery' }], signedIn: email });
  const docs = memoryDocumentStore({ env, auth });
  return {
    docs,
    email,
    env,
    networkDown: (down) => (docs.offline = down),
    // The fake has no network: a recorded call that is not marked offline stands for a request
    // that reached the server.
    requests: () => docs.calls.filter((c) => !c.offline).length,
    removeElsewhere: async (path) => docs.unseed(path),
  };
}

/**
 * Registers the scenarios in the describe block it is called from. h and col are replaced before
 * each one, so doc may be called only while a test runs, not while a table of cases is being
 * built.
 */
function documentStoreScenarios(makeHarness: () => Promise<Harness>): void {
  let h: Harness;
  let col: string[];
  const doc = (id: string) => h.docs.doc(...col, id);

  beforeEach(async () => {
    h = await makeHarness();
    // The signed-in user's own collection; the server refuses paths under another email.
    col = ['user', h.email, 'accounts'];
  });

  it('writes, reads, lists, queries, updates and deletes documents', async () => {
    const collection = h.docs.collection(...col);
    // The nested createdAt checks that an object inside a document comes back with its fields
    // intact.
    await h.docs.set(doc('b-site'), { name: 'B', secret: 'cipher-b', createdAt: { seconds: 5, nanoseconds: 7 } });
    // Spaces and an accent in the id must survive the trip through a request path unchanged.
    await h.docs.set(doc('a site é'), { name: 'A', secret: 'cipher-a' });

    expect(await h.docs.get(doc('b-site'))).toEqual({
      exists: true,
      id: 'b-site',
      data: { name: 'B', secret: 'cipher-b', createdAt: { seconds: 5, nanoseconds: 7 } },
    });
    expect(await h.docs.get(doc('missing'))).toEqual({ exists: false, id: 'missing', data: null });
    // Sorted by id and not by time of writing: b-site was written first.
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['a site é', 'b-site']);
    expect(await h.docs.queryById(collection, 'a site é')).toEqual([{ id: 'a site é', data: { name: 'A', secret: 'cipher-a' } }]);
    expect(await h.docs.queryById(collection, 'nothing-here')).toEqual([]);

    // update touches only the fields it is given, so name and createdAt stay.
    await h.docs.update(doc('b-site'), { secret: 'cipher-b2' });
    expect((await h.docs.get(doc('b-site'))).data).toEqual({ name: 'B', secret: 'cipher-b2', createdAt: { seconds: 5, nanoseconds: 7 } });

    // set replaces the whole document, so secret and createdAt are gone afterwards.
    await h.docs.set(doc('b-site'), { name: 'B only' });
    expect((await h.docs.get(doc('b-site'))).data).toEqual({ name: 'B only' });

    await h.docs.delete(doc('b-site'));
    await h.docs.delete(doc('b-site')); // a second delete is fine
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['a site é']);
  });

  it('refuses to update a missing document with "not-found" and creates nothing', async () => {
    await expect(h.docs.update(doc('ghost'), { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await h.docs.get(doc('ghost'))).exists).toBe(false);
  });

  // Each of these would bend the path it is put in: "." and ".." are resolved away in a URL, an
  // empty id leaves an empty segment, and "a/b" adds one.
  it.each([['.'], ['..'], [''], ['a/b']])('refuses the id %j locally with "invalid-argument"', async (id) => {
    const before = h.requests();
    const collection = h.docs.collection(...col);
    // The attempts are functions so that they run one after another. The batch begins with a valid
    // write, so a single bad id must refuse the whole of it.
    for (const attempt of [
      () => h.docs.get(doc(id)),
      () => h.docs.set(doc(id), { name: 'x' }),
      () => h.docs.update(doc(id), { name: 'x' }),
      () => h.docs.delete(doc(id)),
      () => h.docs.queryById(collection, id),
      () => h.docs.create(doc(id), { name: 'x' }),
      () => h.docs.batch([{ kind: 'create', ref: doc('fine'), data: {} }, { kind: 'delete', ref: doc(id) }]),
    ]) {
      // The refusal has to be a rejected promise; a synchronous throw would escape this
      // expectation and fail the test.
      await expect(attempt()).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(h.requests()).toBe(before);
  });

  // The switches take the harness as a parameter because h is not set yet when this table is
  // built.
  it.each([
    ['the app is offline by its flag', (x: Harness) => (x.env.global[ONLINE_FLAG] = false)],
    ['the network fails', (x: Harness) => x.networkDown(true)],
  ])('answers reads from the local copy while %s', async (_how, goOffline) => {
    const collection = h.docs.collection(...col);
    await h.docs.set(doc('written'), { name: 'W' });
    await h.docs.set(doc('listed'), { name: 'L' });
    await h.docs.list(collection);
    // Written after the last list, so only the write itself can have put it in the local copy.
    await h.docs.set(doc('__vault'), { secret: 'meta' });

    goOffline(h);
    expect(await h.docs.get(doc('written'))).toEqual({ exists: true, id: 'written', data: { name: 'W' } });
    // Offline, a document never seen gives the same answer as one that does not exist, so a caller
    // cannot tell them apart.
    expect(await h.docs.get(doc('never-seen'))).toEqual({ exists: false, id: 'never-seen', data: null });
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['__vault', 'listed', 'written']);
    expect(await h.docs.queryById(collection, '__vault')).toEqual([{ id: '__vault', data: { secret: 'meta' } }]);
    expect(await h.docs.queryById(collection, 'never-seen')).toEqual([]);
    // Another user's collection was never seen: empty, not a failure.
    expect(await h.docs.list(h.docs.collection('user', 'other@example.com', 'accounts'))).toEqual([]);
  });

  it.each([
    ['the app is offline by its flag', (x: Harness) => (x.env.global[ONLINE_FLAG] = false)],
    ['the network fails', (x: Harness) => x.networkDown(true)],
  ])('fails writes at once with "unavailable" while %s, keeping nothing', async (_how, goOffline) => {
    await h.docs.set(doc('kept'), { name: 'K' });
    goOffline(h);
    for (const attempt of [
      () => h.docs.set(doc('new'), { name: 'N' }),
      () => h.docs.update(doc('kept'), { name: 'changed' }),
      () => h.docs.delete(doc('kept')),
      () => h.docs.create(doc('new'), { name: 'N' }),
      () => h.docs.batch([{ kind: 'create', ref: doc('new'), data: {} }, { kind: 'delete', ref: doc('kept') }]),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'unavailable' });
    }
    // Both switches are put back whichever was used, so the reads below go to the server. A write
    // queued for later would show here as "changed" or as a document called new.
    h.env.global[ONLINE_FLAG] = true;
    h.networkDown(false);
    expect((await h.docs.get(doc('kept'))).data).toEqual({ name: 'K' });
    expect((await h.docs.get(doc('new'))).exists).toBe(false);
  });

  it('creates a document only where there is none; "already-exists" keeps the one there', async () => {
    await h.docs.create(doc('once'), { secret: 'first' });
    await expect(h.docs.create(doc('once'), { secret: 'second' })).rejects.toMatchObject({ code: 'already-exists' });
    expect((await h.docs.get(doc('once'))).data).toEqual({ secret: 'first' });
    // A deleted id is free again: the next create must not meet "already-exists".
    await h.docs.delete(doc('once'));
    await h.docs.create(doc('once'), { secret: 'third' });
    // From here the local copy answers. It must hold the third secret, so it has followed the
    // delete and the second successful create.
    h.env.global[ONLINE_FLAG] = false;
    expect((await h.docs.get(doc('once'))).data).toEqual({ secret: 'third' });
  });

  it('applies a batch in order, and the local copy follows', async () => {
    await h.docs.set(doc('old'), { name: 'O' });
    await h.docs.set(doc('again'), { n: 1 });
    // The order decides the outcome for "again": deleted first, it can be created with n 2. The
    // other way round the create would meet the existing document and fail.
    await h.docs.batch([
      { kind: 'create', ref: doc('new'), data: { name: 'N' } },
      { kind: 'delete', ref: doc('old') },
      { kind: 'set', ref: doc('put'), data: { p: 1 } },
      { kind: 'delete', ref: doc('again') },
      { kind: 'create', ref: doc('again'), data: { n: 2 } },
    ]);
    const expected = [
      { id: 'again', data: { n: 2 } },
      { id: 'new', data: { name: 'N' } },
      { id: 'put', data: { p: 1 } },
    ];
    expect(await h.docs.list(h.docs.collection(...col))).toEqual(expected);
    h.env.global[ONLINE_FLAG] = false;
    // data is null for a missing document, which is the final null for "old".
    expect(await Promise.all(['again', 'new', 'put', 'old'].map(async (id) => (await h.docs.get(doc(id))).data))).toEqual([
      ...expected.map((d) => d.data),
      null,
    ]);
  });

  // The last write is given as a function because its reference needs h, which is set only before
  // each test. The cast gives the rows one common type.
  it.each([
    ['a create onto an existing document', () => ({ kind: 'create', ref: doc('taken'), data: { secret: 'mine now' } }), 'already-exists'],
    ["a write in another user's collection", () => ({ kind: 'set', ref: h.docs.doc('user', 'someone@example.com', 'accounts', 'x'), data: {} }), 'permission-denied'],
  ] as [string, () => DocumentWrite, string][])('changes nothing, there or in the local copy, when one write fails: %s', async (_name, last, code) => {
    await h.docs.set(doc('taken'), { secret: 'kept' });
    await h.docs.set(doc('old'), { name: 'O' });
    const collection = h.docs.collection(...col);
    const before = await h.docs.list(collection);
    // The first three writes are valid by themselves and the failing one comes last, so whatever
    // was applied before it has to be undone.
    const writes: DocumentWrite[] = [
      { kind: 'create', ref: doc('new'), data: { name: 'N' } },
      { kind: 'delete', ref: doc('old') },
      { kind: 'set', ref: doc('taken'), data: { secret: 'replaced' } },
      last(),
    ];
    await expect(h.docs.batch(writes)).rejects.toMatchObject({ code });
    expect(await h.docs.list(collection)).toEqual(before);
    h.env.global[ONLINE_FLAG] = false;
    expect(await h.docs.list(collection)).toEqual(before);
  });

  // One step outside the limit at either end: an empty batch and one write too many.
  it.each([0, MAX_BATCH_WRITES + 1])('refuses a batch of %i writes locally with "invalid-argument"', async (count) => {
    const before = h.requests();
    const writes = Array.from({ length: count }, (_, i): DocumentWrite => ({ kind: 'delete', ref: doc(`d${i}`) }));
    await expect(h.docs.batch(writes)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(h.requests()).toBe(before);
  });

  it('drops from the local copy what the server no longer has once read online', async () => {
    const collection = h.docs.collection(...col);
    await h.docs.set(doc('stays'), { name: 'S' });
    await h.docs.set(doc('gone-by-list'), { name: 'G' });
    await h.docs.set(doc('gone-by-get'), { name: 'G2' });
    await h.docs.set(doc('gone-by-query'), { name: 'G3' });
    // Nothing was ever stored under this id; the delete must still resolve.
    await h.docs.delete(doc('deleted-here'));
    // Now the server has lost three documents that this client wrote and still remembers.
    for (const id of ['gone-by-list', 'gone-by-get', 'gone-by-query']) await h.removeElsewhere([...col, id]);

    // Each way of reading meets one missing document. get and queryById go first, while the copy
    // still holds theirs; list then reads the whole collection.
    expect((await h.docs.get(doc('gone-by-get'))).exists).toBe(false);
    expect(await h.docs.queryById(collection, 'gone-by-query')).toEqual([]);
    await h.docs.list(collection);

    h.env.global[ONLINE_FLAG] = false;
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['stays']);
    expect((await h.docs.get(doc('gone-by-get'))).exists).toBe(false);
  });

  it('gives the time as whole seconds and nanoseconds', () => {
    const before = Date.now();
    const { seconds, nanoseconds } = h.docs.now();
    expect(Number.isInteger(seconds) && Number.isInteger(nanoseconds)).toBe(true);
    expect(nanoseconds).toBeGreaterThanOrEqual(0);
    expect(nanoseconds).toBeLessThan(1e9);
    // Both parts are brought to milliseconds: 1700000000 seconds and 250000000 nanoseconds make
    // 1700000000250. One second of slack covers the time between the two readings.
    expect(Math.abs(seconds * 1000 + nanoseconds / 1e6 - before)).toBeLessThan(1000);
  });
}

describe('DocumentStore: in-memory fake', () => documentStoreScenarios(fakeHarness));

describeEachDialect('DocumentStore: web client on the real server', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves all the tests of a dialect; they are kept apart by their users, not by a
    // fresh database.
    server = await startTestServer(dialect, { outbox: true });
  });
  afterAll(async () => {
    // server is undefined when the start failed; the ?. keeps a second error from covering the
    // first.
    await server?.close();
  });

  // The url is read inside the arrow because describe bodies run before beforeAll has set server.
  documentStoreScenarios(() => webHarness(server.url));

  describe('failures of the server and the line', () => {
    it('refuses paths outside the signed-in user\'s collection with "permission-denied"', async () => {
      const h = await webHarness(server.url);
      await expect(h.docs.get(h.docs.doc('user', 'someone@example.com', 'accounts', 'x'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // A path outside the user tree altogether is refused with the same code as another user's
      // collection.
      await expect(h.docs.set(h.docs.doc('other', 'thing'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('turns an unanswered request into "deadline-exceeded"', async () => {
      const tf = testFetch(server.url);
      // Sign-up hashes a password: give it the normal timeout, and only the document calls the short one.
      const signUp = createHttp({ baseUrl: server.url, fetch: tf.fetch });
      await createAuthClient({ http: signUp, local: memoryLocalStore() }).register(`slow-${++userCount}@example.com`, 'correct horse battery');
      const http = createHttp({ baseUrl: server.url, fetch: tf.fetch, timeoutMs: 50 });
      const docs = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      // Set only after the sign-up, so these requests go unanswered and the 50 ms timeout is what
      // ends them.
      tf.hang('/api/docs/');
      // A timeout is not treated like a failed network: the read rejects instead of answering from
      // the local copy. Whose path it is makes no difference, as no answer ever comes.
      await expect(docs.get(docs.doc('user', 'x@example.com', 'accounts', 'a'))).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await expect(docs.set(docs.doc('user', 'x@example.com', 'accounts', 'a'), {})).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await expect(docs.create(docs.doc('user', 'x@example.com', 'accounts', 'a'), {})).rejects.toMatchObject({ code: 'deadline-exceeded' });
    });

    it('reports "permission-denied" without a session', async () => {
      // Nobody signs up through this fetch, so the request carries no session. The code is the
      // same as for a forbidden path, so it does not tell the two apart.
      const http = createHttp({ baseUrl: server.url, fetch: testFetch(server.url).fetch });
      const docs = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      await expect(docs.list(docs.collection('user', 'a@example.com', 'accounts'))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('works with the bearer token alone, as in the native shell', async () => {
      const tf = testFetch(server.url, { cookies: false });
      // Without cookies the token must travel with each request. Sign-up and document client have
      // to share this http, since it is all that links them.
      const http = createHttp({ baseUrl: server.url, fetch: tf.fetch, bearer: true });
      const email = `bearer-${++userCount}@example.com`;
      await createAuthClient({ http, local: memoryLocalStore() }).register(email, 'correct horse battery');
      const docs = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      await docs.set(docs.doc('user', email, 'accounts', 'a'), { name: 'A' });
      expect((await docs.get(docs.doc('user', email, 'accounts', 'a'))).data).toEqual({ name: 'A' });
    });
  });
});

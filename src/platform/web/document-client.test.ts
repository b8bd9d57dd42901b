/*
 * Holds one set of document store scenarios and runs it against two implementations, so that the
 * fake other tests lean on cannot drift from the web client. A harness maker supplies the store,
 * its user's address and switches for the network and for changes made by another device; each
 * scenario gets a new harness before it starts. Going offline and reading again is how the
 * scenarios look into the local copy. The web client also has tests of its own for timeouts, late
 * answers and sessions, which need control over single requests.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../../server/test/support/dialects';
import { startTestServer, type TestServer } from '../../../server/test/support/harness';
import { ONLINE_FLAG } from '../online';
import { fakeAuthService, fakeEnvironment, memoryDocumentStore, memoryLocalStore, type FakeEnvironment } from '../testing';
import { testFetch, type TestFetch } from '../testing/real-server';
import { BATCH_WRITE_LIMIT, type DocumentData, type DocumentRef, type DocumentStore, type DocumentWrite, type WriteCondition } from '../types';
import { createAuthClient } from './auth-client';
import { createDocCache } from './doc-cache';
import { createDocumentClient } from './document-client';
import { createHttp } from './http';

// The same behaviour is asked of the web client on the real server (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set) and of the in-memory fake that other tests rely on.

interface Harness {
  /**
   * The store under test, signed in as the user of this harness.
   */
  docs: DocumentStore;
  /**
   * The signed-in address. It is the second segment of the collection path the scenarios work in,
   * so they stay within what this user may access.
   */
  email: string;
  /**
   * The environment given to the store. Setting ONLINE_FLAG to false in its globals takes the app
   * offline by its own flag, without touching the network.
   */
  env: FakeEnvironment;
  /** Requests fail at the network level (the app's own flag still says online). */
  networkDown(down: boolean): void;
  /** Requests that reached the server so far. */
  requests(): number;
  /** Deletes a document on the server behind this client's back (another device). */
  removeElsewhere(path: string[]): Promise<void>;
  /** Writes a document on the server behind this client's back (another device); answers its version. */
  writeElsewhere(path: string[], data: DocumentData): Promise<string>;
}

/**
 * Shared by every web harness and by the tests below that register a user themselves. Tests on one
 * server share its database, so each sign-up needs an address not used before.
 */
let userCount = 0;

/**
 * Builds a web client with a new user on the given server. Sign-up and document calls go through
 * the same http object, which is how the documents get the session.
 */
async function webHarness(serverUrl: string): Promise<Harness> {
  const tf: TestFetch = testFetch(serverUrl);
  const http = createHttp({ baseUrl: serverUrl, fetch: tf.fetch });
  const auth = createAuthClient({ http, local: memoryLocalStore() });
  const email = `docs-${++userCount}@example.com`;
  // Must finish before any document call: without a session the server answers
  // "permission-denied".
  await auth.register(email, 'correct horse battery');
  const env = fakeEnvironment();
  // A new factory gives this client an empty local copy of its own.
  const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
  // The other device: the same user and the same http, but its own environment and no cache.
  // Taking this harness offline by the flag leaves it working, and its writes do not reach the
  // local copy under test.
  const elsewhere = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(null) });
  return {
    docs,
    email,
    env,
    networkDown: (down) => (tf.down = down),
    requests: () => tf.sent,
    removeElsewhere: (path) => elsewhere.delete(elsewhere.doc(...path)),
    writeElsewhere: (path, data) => elsewhere.set(elsewhere.doc(...path), data),
  };
}

/**
 * Builds the same harness on the in-memory fake. The address can be fixed because each call makes
 * a new store and a new auth service, with nothing shared between tests.
 */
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
    // Calls the fake marked as offline are left out, to match the web harness, where they would
    // not have reached the server.
    requests: () => docs.calls.filter((c) => !c.offline).length,
    // Seeding and unseeding go around the store's normal operations, which is what makes them
    // stand for another device.
    removeElsewhere: async (path) => docs.unseed(path),
    writeElsewhere: async (path, data) => docs.seed(path, data),
  };
}

/**
 * Registers the scenarios inside the describe block that calls it. The maker is passed as a
 * function because it runs once per test, long after registration.
 */
function documentStoreScenarios(makeHarness: () => Promise<Harness>): void {
  let h: Harness;
  let col: string[];
  // Reads h and col when called, not when defined; both are set anew before each test.
  const doc = (id: string) => h.docs.doc(...col, id);

  beforeEach(async () => {
    h = await makeHarness();
    col = ['user', h.email, 'accounts'];
  });

  it('writes, reads, lists, queries, updates and deletes documents', async () => {
    const collection = h.docs.collection(...col);
    const b = await h.docs.set(doc('b-site'), { name: 'B', secret: 'cipher-b', createdAt: { seconds: 5, nanoseconds: 7 } });
    // An id with a space and a letter outside ASCII has to survive the trip through a URL and come
    // back unchanged.
    const a = await h.docs.set(doc('a site é'), { name: 'A', secret: 'cipher-a' });

    expect(await h.docs.get(doc('b-site'))).toEqual({
      exists: true,
      id: 'b-site',
      data: { name: 'B', secret: 'cipher-b', createdAt: { seconds: 5, nanoseconds: 7 } },
      version: b,
    });
    // A missing document is an answer with exists false and null fields, not a rejection.
    expect(await h.docs.get(doc('missing'))).toEqual({ exists: false, id: 'missing', data: null, version: null });
    // The list comes ordered by id, not by time of writing: b-site was written first.
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['a site é', 'b-site']);
    expect(await h.docs.queryById(collection, 'a site é')).toEqual([{ id: 'a site é', data: { name: 'A', secret: 'cipher-a' }, version: a }]);
    expect(await h.docs.queryById(collection, 'nothing-here')).toEqual([]);

    // An update merges: secret changes while name and createdAt stay.
    await h.docs.update(doc('b-site'), { secret: 'cipher-b2' });
    expect((await h.docs.get(doc('b-site'))).data).toEqual({ name: 'B', secret: 'cipher-b2', createdAt: { seconds: 5, nanoseconds: 7 } });

    // A set replaces the whole document, so secret and createdAt are gone afterwards.
    await h.docs.set(doc('b-site'), { name: 'B only' });
    expect((await h.docs.get(doc('b-site'))).data).toEqual({ name: 'B only' });

    await h.docs.delete(doc('b-site'));
    await h.docs.delete(doc('b-site')); // a second delete is fine
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['a site é']);
  });

  it('refuses to update a missing document with "not-found" and creates nothing', async () => {
    // Without a condition, updating a missing document is "not-found"; with one, the scenarios
    // further down expect "conflict".
    await expect(h.docs.update(doc('ghost'), { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await h.docs.get(doc('ghost'))).exists).toBe(false);
  });

  // None of these works as one URL path segment: dots are resolved away, an empty id names
  // nothing, and a slash makes two segments.
  it.each([['.'], ['..'], [''], ['a/b']])('refuses the id %j locally with "invalid-argument"', async (id) => {
    const before = h.requests();
    const collection = h.docs.collection(...col);
    // Each attempt is a function so that it starts inside its own expectation. The refusal has to
    // be a rejected promise; an error thrown directly would fail the test.
    for (const attempt of [
      () => h.docs.get(doc(id)),
      () => h.docs.set(doc(id), { name: 'x' }),
      () => h.docs.update(doc(id), { name: 'x' }),
      () => h.docs.delete(doc(id)),
      () => h.docs.queryById(collection, id),
      () => h.docs.create(doc(id), { name: 'x' }),
      () => h.docs.batch([{ kind: 'create', ref: doc('fine'), data: {} }, { kind: 'delete', ref: doc(id) }]),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // The count was taken after the harness signed up, so an equal count means that no attempt
    // sent anything.
    expect(h.requests()).toBe(before);
  });

  it.each([
    ['the app is offline by its flag', (x: Harness) => (x.env.global[ONLINE_FLAG] = false)],
    ['the network fails', (x: Harness) => x.networkDown(true)],
  ])('answers reads from the local copy while %s', async (_how, goOffline) => {
    const collection = h.docs.collection(...col);
    const written = await h.docs.set(doc('written'), { name: 'W' });
    await h.docs.set(doc('listed'), { name: 'L' });
    await h.docs.list(collection);
    // Written after the list, so the copy can know this document from the write alone.
    const vault = await h.docs.set(doc('__vault'), { secret: 'meta' });

    goOffline(h);
    expect(await h.docs.get(doc('written'))).toEqual({ exists: true, id: 'written', data: { name: 'W' }, version: written });
    // Offline, a document the copy never saw looks the same as one that does not exist.
    expect(await h.docs.get(doc('never-seen'))).toEqual({ exists: false, id: 'never-seen', data: null, version: null });
    // Ids compare by character code, and the underscore comes before the small letters, so __vault
    // is first.
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['__vault', 'listed', 'written']);
    expect(await h.docs.queryById(collection, '__vault')).toEqual([{ id: '__vault', data: { secret: 'meta' }, version: vault }]);
    expect(await h.docs.queryById(collection, 'never-seen')).toEqual([]);
    // Another user's collection was never seen: empty, not a failure.
    expect(await h.docs.list(h.docs.collection('user', 'other@example.com', 'accounts'))).toEqual([]);
  });

  it.each([
    ['the app is offline by its flag', (x: Harness) => (x.env.global[ONLINE_FLAG] = false)],
    ['the network fails', (x: Harness) => x.networkDown(true)],
  ])('fails writes at once with "unavailable" while %s, keeping nothing', async (_how, goOffline) => {
    const kept = await h.docs.set(doc('kept'), { name: 'K' });
    goOffline(h);
    // Covers plain, conditional and batch writes. The conditions here would hold, so being offline
    // is the one reason to fail.
    for (const attempt of [
      () => h.docs.set(doc('new'), { name: 'N' }),
      () => h.docs.update(doc('kept'), { name: 'changed' }),
      () => h.docs.delete(doc('kept')),
      () => h.docs.create(doc('new'), { name: 'N' }),
      () => h.docs.batch([{ kind: 'create', ref: doc('new'), data: {} }, { kind: 'delete', ref: doc('kept') }]),
      () => h.docs.set(doc('kept'), { name: 'changed' }, { ifVersion: kept }),
      () => h.docs.update(doc('kept'), { name: 'changed' }, { mustExist: true }),
      () => h.docs.delete(doc('kept'), { ifVersion: kept }),
      () => h.docs.batch([{ kind: 'update', ref: doc('kept'), data: { name: 'changed' }, ifVersion: kept }]),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'unavailable' });
    }
    // Both switches are put back because the test does not know which of them its case used.
    h.env.global[ONLINE_FLAG] = true;
    h.networkDown(false);
    // Read online again: a write that had been queued while offline would show up here as a
    // changed or a new document.
    expect((await h.docs.get(doc('kept'))).data).toEqual({ name: 'K' });
    expect((await h.docs.get(doc('new'))).exists).toBe(false);
  });

  it('creates a document only where there is none; "already-exists" keeps the one there', async () => {
    await h.docs.create(doc('once'), { secret: 'first' });
    await expect(h.docs.create(doc('once'), { secret: 'second' })).rejects.toMatchObject({ code: 'already-exists' });
    expect((await h.docs.get(doc('once'))).data).toEqual({ secret: 'first' });
    await h.docs.delete(doc('once'));
    await h.docs.create(doc('once'), { secret: 'third' });
    h.env.global[ONLINE_FLAG] = false;
    // Offline, so the answer comes from the local copy, which must have followed the delete and
    // the second create.
    expect((await h.docs.get(doc('once'))).data).toEqual({ secret: 'third' });
  });

  it('applies a batch in order, and the local copy follows', async () => {
    await h.docs.set(doc('old'), { name: 'O' });
    await h.docs.set(doc('again'), { n: 1 });
    // The delete and create of one id show the order: run the other way round, the create would
    // meet the existing document and fail with "already-exists".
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
    // Versions are left out of the comparison, since a batch's writes get theirs from the server
    // and the test does not know them.
    expect((await h.docs.list(h.docs.collection(...col))).map(({ id, data }) => ({ id, data }))).toEqual(expected);
    h.env.global[ONLINE_FLAG] = false;
    // The document deleted in the batch must be gone from the copy too, hence the null at the end.
    expect(await Promise.all(['again', 'new', 'put', 'old'].map(async (id) => (await h.docs.get(doc(id))).data))).toEqual([
      ...expected.map((d) => d.data),
      null,
    ]);
  });

  it('keeps a batch of creates and sets in the local copy with the versions the server gave', async () => {
    await h.docs.set(doc('twice'), { n: 0 });
    // Twenty writes in all: 18 creates of different documents, then two sets of the same one, of
    // which the later must win with n: 2.
    const writes: DocumentWrite[] = [
      ...Array.from({ length: 18 }, (_, i): DocumentWrite => ({ kind: 'create', ref: doc(`made ${i}`), data: { i } })),
      { kind: 'set', ref: doc('twice'), data: { n: 1 } },
      { kind: 'set', ref: doc('twice'), data: { n: 2 } },
    ];
    await h.docs.batch(writes);
    const online = await h.docs.list(h.docs.collection(...col));
    h.env.global[ONLINE_FLAG] = false;
    expect(await h.docs.list(h.docs.collection(...col))).toEqual(online);
    expect(await h.docs.get(doc('twice'))).toMatchObject({ data: { n: 2 }, version: online.find((d) => d.id === 'twice')!.version });
  });

  // Each case supplies the last write of a batch and the code it must fail with. A missing
  // document gives "not-found" for a plain update but "conflict" where mustExist was asked for.
  it.each([
    ['a create onto an existing document', () => ({ kind: 'create', ref: doc('taken'), data: { secret: 'mine now' } }), 'already-exists'],
    ["a write in another user's collection", () => ({ kind: 'set', ref: h.docs.doc('user', 'someone@example.com', 'accounts', 'x'), data: {} }), 'permission-denied'],
    ['a write on a version another device replaced', (stale) => ({ kind: 'set', ref: doc('watched'), data: {}, ifVersion: stale }), 'conflict'],
    ['a delete of a document that must exist and is gone', () => ({ kind: 'delete', ref: doc('nowhere'), mustExist: true }), 'conflict'],
    ['an update of a missing document', () => ({ kind: 'update', ref: doc('nowhere'), data: { n: 1 } }), 'not-found'],
  ] as [string, (stale: string) => DocumentWrite, string][])('changes nothing, there or in the local copy, when one write fails: %s', async (_name, last, code) => {
    await h.docs.set(doc('taken'), { secret: 'kept' });
    await h.docs.set(doc('old'), { name: 'O' });
    const stale = await h.docs.set(doc('watched'), { by: 'me' });
    // Makes the version in stale out of date. The other cases ignore it.
    await h.writeElsewhere([...col, 'watched'], { by: 'them' });
    const collection = h.docs.collection(...col);
    // Taken online after the other device's write, so the server and the local copy agree before
    // the batch starts.
    const before = await h.docs.list(collection);
    // The failing write comes last, after three that could go through by themselves. If writes
    // were applied one at a time, those three would leave traces.
    const writes: DocumentWrite[] = [
      { kind: 'create', ref: doc('new'), data: { name: 'N' } },
      { kind: 'delete', ref: doc('old') },
      { kind: 'set', ref: doc('taken'), data: { secret: 'replaced' } },
      last(stale),
    ];
    await expect(h.docs.batch(writes)).rejects.toMatchObject({ code });
    expect(await h.docs.list(collection)).toEqual(before);
    h.env.global[ONLINE_FLAG] = false;
    // The same comparison against the local copy: a refused batch must not have been written there
    // ahead of the answer.
    expect(await h.docs.list(collection)).toEqual(before);
  });

  // The two counts lie just outside what a batch may hold: nothing at all, and one more than the
  // limit.
  it.each([0, BATCH_WRITE_LIMIT + 1])('refuses a batch of %i writes locally with "invalid-argument"', async (count) => {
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
    // Deleting a document that was never there, without a condition, is not an error.
    await h.docs.delete(doc('deleted-here'));
    // Removed behind the client's back, so its local copy still holds all three until a read finds
    // out.
    for (const id of ['gone-by-list', 'gone-by-get', 'gone-by-query']) await h.removeElsewhere([...col, id]);

    // Each kind of read meets one of the removed documents: first get, then queryById, and finally
    // list for the one that is left.
    expect((await h.docs.get(doc('gone-by-get'))).exists).toBe(false);
    expect(await h.docs.queryById(collection, 'gone-by-query')).toEqual([]);
    await h.docs.list(collection);

    h.env.global[ONLINE_FLAG] = false;
    expect((await h.docs.list(collection)).map((d) => d.id)).toEqual(['stays']);
    expect((await h.docs.get(doc('gone-by-get'))).exists).toBe(false);
  });

  it('answers a fresh version for every write, which reads give back until the next', async () => {
    const collection = h.docs.collection(...col);
    const versions = [await h.docs.set(doc('a'), { n: 1 })];
    // A version must not be empty, because '' marks a copy whose version is unknown.
    expect(versions[0]).toMatch(/^.+$/);
    expect((await h.docs.get(doc('a'))).version).toBe(versions[0]);
    versions.push(await h.docs.update(doc('a'), { m: 2 }));
    // The condition uses the version the update just answered, so each write in the chain builds
    // on the one before.
    versions.push(await h.docs.set(doc('a'), { n: 3 }, { ifVersion: versions[1] }));
    const b = await h.docs.create(doc('b'), { n: 0 });
    // Three versions of a and one of b make four different values.
    expect(new Set([...versions, b]).size).toBe(4);
    expect(await h.docs.list(collection)).toEqual([
      { id: 'a', data: { n: 3 }, version: versions[2] },
      { id: 'b', data: { n: 0 }, version: b },
    ]);
    expect(await h.docs.queryById(collection, 'a')).toEqual([{ id: 'a', data: { n: 3 }, version: versions[2] }]);
  });

  // Each row holds a name, a write that takes a condition, and the data expected when the document
  // was { n: 'old' } before. Set replaces it, update adds m, and delete leaves null. The writes
  // are functions because the table is built while tests are registered, before h has a value.
  const conditionalWrites: [string, (ref: DocumentRef, condition: WriteCondition) => Promise<unknown>, DocumentData | null][] = [
    ['set', (ref, condition) => h.docs.set(ref, { n: 'new' }, condition), { n: 'new' }],
    ['update', (ref, condition) => h.docs.update(ref, { m: 'new' }, condition), { n: 'old', m: 'new' }],
    ['delete', (ref, condition) => h.docs.delete(ref, condition), null],
    ['batch update', (ref, condition) => h.docs.batch([{ kind: 'update', ref, data: { m: 'new' }, ...condition }]), { n: 'old', m: 'new' }],
    ['batch set', (ref, condition) => h.docs.batch([{ kind: 'set', ref, data: { n: 'new' }, ...condition }]), { n: 'new' }],
    ['batch delete', (ref, condition) => h.docs.batch([{ kind: 'delete', ref, ...condition }]), null],
  ];

  it.each(conditionalWrites)(
    'a %s on a version another device replaced fails with "conflict", there and in the local copy nothing changes; on the current one it goes through',
    async (_name, write, after) => {
      const mine = await h.docs.set(doc('a'), { n: 'mine' });
      // Writes { n: 'old' }, the starting point the table's expected results are based on, and
      // makes the version in mine stale.
      const theirs = await h.writeElsewhere([...col, 'a'], { n: 'old' });
      await expect(write(doc('a'), { ifVersion: mine })).rejects.toMatchObject({ code: 'conflict' });
      h.env.global[ONLINE_FLAG] = false;
      // The copy still shows this device's own data and version: a refused write neither changes
      // it nor fetches the newer document.
      expect(await h.docs.get(doc('a'))).toMatchObject({ data: { n: 'mine' }, version: mine });
      h.env.global[ONLINE_FLAG] = true;
      expect(await h.docs.get(doc('a'))).toMatchObject({ data: { n: 'old' }, version: theirs });

      // Both conditions hold here, which also shows that they can be given together.
      await write(doc('a'), { ifVersion: theirs, mustExist: true });
      const now = await h.docs.get(doc('a'));
      expect(now.data).toEqual(after);
      // After a delete there is no version to compare.
      if (after) expect(now.version).not.toBe(theirs);
    },
  );

  it.each(conditionalWrites)('a %s that needs the document fails with "conflict" when it is missing, and creates nothing', async (_name, write) => {
    await expect(write(doc('gone'), { mustExist: true })).rejects.toMatchObject({ code: 'conflict' });
    // Now the document did exist and this client knows its version, but another device removed it.
    // That is a "conflict" as well, for update too, and a set must not bring the document back.
    const read = await h.docs.set(doc('gone'), { n: 'old' });
    await h.removeElsewhere([...col, 'gone']);
    await expect(write(doc('gone'), { ifVersion: read })).rejects.toMatchObject({ code: 'conflict' });
    expect((await h.docs.get(doc('gone'))).exists).toBe(false);
  });

  it.each(conditionalWrites)('a %s that needs the document goes through when it is there', async (_name, write, after) => {
    await h.docs.set(doc('there'), { n: 'old' });
    await write(doc('there'), { mustExist: true });
    expect((await h.docs.get(doc('there'))).data).toEqual(after);
  });

  // The local copy gives '' where it does not know the version. The server hands out no empty
  // version, so the condition cannot hold and the client can refuse it alone.
  it.each(conditionalWrites)('a %s on the version "" of an old local copy fails with "conflict" without a request', async (_name, write) => {
    await h.docs.set(doc('a'), { n: 'kept' });
    const before = h.requests();
    await expect(write(doc('a'), { ifVersion: '' })).rejects.toMatchObject({ code: 'conflict' });
    expect(h.requests()).toBe(before);
    expect((await h.docs.get(doc('a'))).data).toEqual({ n: 'kept' });
  });

  it('gives a deleted and re-created document a new version, which the old one does not match', async () => {
    const first = await h.docs.set(doc('a'), { n: 1 });
    await h.docs.delete(doc('a'), { ifVersion: first });
    // Same id and same data as before, yet the version must differ. A version made from the
    // content alone would let a stale write through.
    const second = await h.docs.create(doc('a'), { n: 1 });
    expect(second).not.toBe(first);
    await h.removeElsewhere([...col, 'a']);
    const third = await h.writeElsewhere([...col, 'a'], { n: 1 });
    expect([first, second]).not.toContain(third);
    // Both earlier versions are tried, the one deleted here and the one deleted on the other
    // device.
    for (const stale of [first, second]) {
      await expect(h.docs.update(doc('a'), { n: 2 }, { ifVersion: stale })).rejects.toMatchObject({ code: 'conflict' });
    }
    expect(await h.docs.get(doc('a'))).toMatchObject({ data: { n: 1 }, version: third });
  });

  // Both writes start together on the same version. Whichever is applied first gives the document
  // a new version, so the condition of the other no longer holds.
  it('lets exactly one of two writes on the same version through', async () => {
    const read = await h.docs.set(doc('a'), { by: 'nobody' });
    const results = await Promise.allSettled([
      h.docs.set(doc('a'), { by: 'one' }, { ifVersion: read }),
      h.docs.update(doc('a'), { by: 'two' }, { ifVersion: read }),
    ]);
    // Sorted, because either write may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The index of the winner, 0 or 1, so 1 - won is the index of the loser.
    const won = results.findIndex((r) => r.status === 'fulfilled');
    expect((results[1 - won] as PromiseRejectedResult).reason).toMatchObject({ code: 'conflict' });
    // Data and version must both come from the winner; a mix would mean that the refused write
    // left something behind.
    expect(await h.docs.get(doc('a'))).toMatchObject({
      data: { by: won === 0 ? 'one' : 'two' },
      version: (results[won] as PromiseFulfilledResult<string>).value,
    });
  });

  it('names the batch write whose condition failed, and applies none of it', async () => {
    const a = await h.docs.set(doc('a'), { n: 1 });
    const b = await h.docs.set(doc('b'), { n: 1 });
    // Makes the version in b stale, so the third write is the one that fails.
    await h.writeElsewhere([...col, 'b'], { n: 'theirs' });
    const collection = h.docs.collection(...col);
    const before = await h.docs.list(collection);
    // The message counts writes from 1: the failing delete has index 2 and is reported as write 3.
    await expect(
      h.docs.batch([
        { kind: 'update', ref: doc('a'), data: { n: 2 }, ifVersion: a },
        { kind: 'create', ref: doc('c'), data: {} },
        { kind: 'delete', ref: doc('b'), ifVersion: b },
      ]),
    ).rejects.toMatchObject({ code: 'conflict', message: expect.stringContaining('Write 3 of the batch') });
    expect(await h.docs.list(collection)).toEqual(before);
  });

  it('keeps the versions the server gave in the local copy, so they are the same while offline', async () => {
    const collection = h.docs.collection(...col);
    const a = await h.docs.set(doc('a'), { n: 1 });
    const b = await h.docs.set(doc('b'), { n: 1 });
    await h.docs.set(doc('gone'), { n: 1 });
    // The condition proves that the copy held exactly what the server merged into, so the merged
    // result can be kept with the new version.
    await h.docs.update(doc('b'), { m: 2 }, { ifVersion: b });
    await h.docs.batch([
      { kind: 'update', ref: doc('a'), data: { m: 2 }, ifVersion: a },
      { kind: 'set', ref: doc('c'), data: { n: 3, m: 3 } },
      { kind: 'create', ref: doc('d'), data: { n: 4 } },
      { kind: 'delete', ref: doc('gone'), mustExist: true },
    ]);
    const ids = ['a', 'b', 'c', 'd', 'gone'];
    const snapshots = async () => Promise.all(ids.map((id) => h.docs.get(doc(id))));
    // Read offline first: what the writes left there, before any read refreshed it.
    h.env.global[ONLINE_FLAG] = false;
    const offline = await snapshots();
    h.env.global[ONLINE_FLAG] = true;
    const online = await snapshots();
    // Whole snapshots are compared, versions included, so the writes must have stored the same
    // versions the server reports.
    expect(offline).toEqual(online);
    expect(online.map((snap) => snap.data)).toEqual([{ n: 1, m: 2 }, { n: 1, m: 2 }, { n: 3, m: 3 }, { n: 4 }, null]);

    // The same check for list and queryById, this time with the network failing instead of the
    // flag.
    const listed = await h.docs.list(collection);
    h.networkDown(true);
    expect(await h.docs.list(collection)).toEqual(listed);
    expect(await h.docs.queryById(collection, 'c')).toEqual(listed.filter((d) => d.id === 'c'));
  });

  it('removes the local copy on demand: offline nothing is left, online the server still has everything', async () => {
    const collection = h.docs.collection(...col);
    await h.docs.set(doc('a'), { n: 1 });
    await h.docs.list(collection);
    await h.docs.clearLocalCopy();
    // Clearing a copy that is already gone must work as well.
    await h.docs.clearLocalCopy();
    h.env.global[ONLINE_FLAG] = false;
    expect(await h.docs.list(collection)).toEqual([]);
    expect((await h.docs.get(doc('a'))).exists).toBe(false);
    h.env.global[ONLINE_FLAG] = true;
    // The document is still on the server: clearing touches this device's copy and nothing else.
    expect((await h.docs.get(doc('a'))).data).toEqual({ n: 1 });
  });

  it('gives the time as whole seconds and nanoseconds', () => {
    const before = Date.now();
    const { seconds, nanoseconds } = h.docs.now();
    expect(Number.isInteger(seconds) && Number.isInteger(nanoseconds)).toBe(true);
    expect(nanoseconds).toBeGreaterThanOrEqual(0);
    expect(nanoseconds).toBeLessThan(1e9);
    // Puts the two parts back together in milliseconds: 5 seconds and 700,000,000 nanoseconds are
    // 5000 + 700 = 5700. Within a second of the clock is close enough and catches a wrong unit.
    expect(Math.abs(seconds * 1000 + nanoseconds / 1e6 - before)).toBeLessThan(1000);
  });
}

describe('DocumentStore: in-memory fake', () => documentStoreScenarios(fakeHarness));

describeEachDialect('DocumentStore: web client on the real server', (dialect) => {
  // Filled in by beforeAll, so code that runs while tests are registered cannot use it yet.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, { outbox: true });
  });
  afterAll(async () => {
    // If the start failed there is no server to stop, and the optional call keeps that first error
    // the one reported.
    await server?.close();
  });

  // Wrapped in a function so that server.url is read when a test begins, not now, while server is
  // still unset.
  documentStoreScenarios(() => webHarness(server.url));

  describe('failures of the server and the line', () => {
    // There is a session here, so the refusal is about the path: first another user's collection,
    // then a path that is not a user's at all.
    it('refuses paths outside the signed-in user\'s collection with "permission-denied"', async () => {
      const h = await webHarness(server.url);
      await expect(h.docs.get(h.docs.doc('user', 'someone@example.com', 'accounts', 'x'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(h.docs.set(h.docs.doc('other', 'thing'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('turns an unanswered request into "deadline-exceeded"', async () => {
      const tf = testFetch(server.url);
      // Sign-up hashes a password: give it the normal timeout, and only the document calls the short one.
      const signUp = createHttp({ baseUrl: server.url, fetch: tf.fetch });
      await createAuthClient({ http: signUp, local: memoryLocalStore() }).register(`slow-${++userCount}@example.com`, 'correct horse battery');
      // Shares the fetch with the sign-up client but gives up after 50 ms, which keeps the test
      // short.
      const http = createHttp({ baseUrl: server.url, fetch: tf.fetch, timeoutMs: 50 });
      const docs = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      // Set after the sign-up, and limited to document calls. These get no answer at all, so it
      // does not matter that the path below belongs to another address.
      tf.hang('/api/docs/');
      // A read that times out fails too; it does not fall back to the local copy as it does when
      // the network is down.
      await expect(docs.get(docs.doc('user', 'x@example.com', 'accounts', 'a'))).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await expect(docs.set(docs.doc('user', 'x@example.com', 'accounts', 'a'), {})).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await expect(docs.create(docs.doc('user', 'x@example.com', 'accounts', 'a'), {})).rejects.toMatchObject({ code: 'deadline-exceeded' });
    });

    it('keeps an unconditional update in the local copy without a version: a write made on it offline-read data is refused', async () => {
      const tf = testFetch(server.url);
      const http = createHttp({ baseUrl: server.url, fetch: tf.fetch });
      const email = `merged-${++userCount}@example.com`;
      await createAuthClient({ http, local: memoryLocalStore() }).register(email, 'correct horse battery');
      const env = fakeEnvironment();
      const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
      const ref = docs.doc('user', email, 'accounts', 'a');
      await docs.set(ref, { n: 1, keep: 'old' });
      // Another device changes a field this copy never sees.
      const other = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      await other.update(ref, { keep: 'new' });
      // The server now holds { n: 2, keep: 'new' }, but merging into the local copy gives { n: 2,
      // keep: 'old' }. Keeping that under the server's new version would pass it off as the real
      // document.
      await docs.update(ref, { n: 2 });
      env.global[ONLINE_FLAG] = false;
      const offline = await docs.get(ref);
      expect(offline).toMatchObject({ data: { n: 2, keep: 'old' }, version: '' });
      env.global[ONLINE_FLAG] = true;
      // The empty version makes this set fail, so data built on the outdated keep field cannot
      // overwrite the other device's change.
      await expect(docs.set(ref, { n: 3 }, { ifVersion: offline.version! })).rejects.toMatchObject({ code: 'conflict' });
      expect((await docs.get(ref)).data).toEqual({ n: 2, keep: 'new' });
    });

    it('keeps nothing in the local copy from an answer that arrives after it was cleared', async () => {
      const tf = testFetch(server.url);
      const http = createHttp({ baseUrl: server.url, fetch: tf.fetch });
      const email = `cleared-${++userCount}@example.com`;
      await createAuthClient({ http, local: memoryLocalStore() }).register(email, 'correct horse battery');
      const env = fakeEnvironment();
      const docs = createDocumentClient({ http, env, cache: createDocCache(new IDBFactory()) });
      const ref = docs.doc('user', email, 'accounts', 'a');
      await docs.set(ref, { n: 1 });
      // From here on, answers to document calls wait until release is called.
      const release = tf.hold('/api/docs/');
      // Started but not awaited, so that all three are under way when the copy is cleared: a get,
      // a list and a write, each of which would normally put its result into the copy.
      const late = [docs.get(ref), docs.list(docs.collection('user', email, 'accounts')), docs.set(docs.doc('user', email, 'accounts', 'b'), { n: 2 })];
      await docs.clearLocalCopy();
      release();
      // The late calls still succeed for their callers. Waiting for them also makes sure that
      // anything they might store is stored before the copy is checked.
      await Promise.all(late);
      env.global[ONLINE_FLAG] = false;
      expect(await docs.list(docs.collection('user', email, 'accounts'))).toEqual([]);
    });

    it('reports "permission-denied" without a session', async () => {
      // No one signs up on this client, so its requests carry no session.
      const http = createHttp({ baseUrl: server.url, fetch: testFetch(server.url).fetch });
      const docs = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      await expect(docs.list(docs.collection('user', 'a@example.com', 'accounts'))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('works with the bearer token alone, as in the native shell', async () => {
      // With cookies off, the session can reach the server just through the token that http keeps
      // and sends, so a working write and read prove that path.
      const tf = testFetch(server.url, { cookies: false });
      const http = createHttp({ baseUrl: server.url, fetch: tf.fetch, bearer: true });
      const email = `bearer-${++userCount}@example.com`;
      await createAuthClient({ http, local: memoryLocalStore() }).register(email, 'correct horse battery');
      const docs = createDocumentClient({ http, env: fakeEnvironment(), cache: createDocCache(new IDBFactory()) });
      await docs.set(docs.doc('user', email, 'accounts', 'a'), { name: 'A' });
      expect((await docs.get(docs.doc('user', email, 'accounts', 'a'))).data).toEqual({ name: 'A' });
    });
  });
});

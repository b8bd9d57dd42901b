/*
 * Drives the in-memory platform fakes through their test switches and checks both what callers see
 * and what the fakes recorded. Each test builds its own fakes, flips a switch such as a queued
 * failure, a hold or the offline flag, makes calls, then reads the outcome through the ordinary
 * interface or through inspection methods such as calls and serverDoc. Rejections are matched on
 * their code alone, so message texts can change freely. Only the first test installs a
 * process-wide platform; the others hold theirs in local variables and stay independent of order.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../current';
import { isEffectivelyOnline, ONLINE_FLAG } from '../online';
import type { DocumentWrite } from '../types';
import { fakeAuthService, fakeNativeBridge, installTestPlatform, memoryDocumentStore, memoryLocalStore, testPlatform } from '.';

describe('test platform', () => {
  it('installs a whole platform whose parts can be replaced', () => {
    const docs = memoryDocumentStore();
    // Overrides are spread over the assembled fakes, so this store replaces the default one by
    // identity. The default store is built with the platform's env; this one was given none.
    const platform = installTestPlatform({ docs });
    expect(getPlatform()).toBe(platform);
    expect(platform.docs).toBe(docs);
    expect(platform.keyDb).not.toBeNull();
  });

  it('takes the documents and the auth service offline with its environment', async () => {
    const p = testPlatform();
    await p.auth.register('ann@example.com', 'secret-1');
    const ref = p.docs.doc('user', 'ann@example.com', 'accounts', 'a');
    await p.docs.set(ref, { name: 'A' });
    // Sets the process-wide flag directly instead of calling goOffline(), so env.online stays true
    // and no window event fires. The flag alone must be enough to make the platform count as
    // offline.
    p.env.global[ONLINE_FLAG] = false;
    expect(isEffectivelyOnline(p.env)).toBe(false);
    await expect(p.docs.set(ref, { name: 'B' })).rejects.toMatchObject({ code: 'unavailable' });
    // Reads still work offline: the earlier successful set left a local copy, and the rejected
    // write did not alter it.
    expect((await p.docs.get(ref)).data).toEqual({ name: 'A' });
    await expect(p.auth.signIn('ann@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // A sign-in that fails for lack of network leaves the existing session in place.
    expect(p.auth.currentUser()?.email).toBe('ann@example.com');
  });

  it('keeps key objects in its key database, apart from other platforms', async () => {
    const [a, b] = [testPlatform(), testPlatform()];
    // The false makes the key non-extractable, so its raw bytes cannot be exported and the
    // database has to keep the key object itself.
    const key = await a.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await a.keyDb!.open('mervox-secure-storage', 1, ['crypto-keys']);
    await db.put('crypto-keys', 'k', key);
    expect(await db.get('crypto-keys', 'k')).toBeInstanceOf(CryptoKey);
    // Name, version and object store match those opened on the first platform, so only the
    // separate IndexedDB factory behind each platform can explain the missing key.
    const other = await b.keyDb!.open('mervox-secure-storage', 1, ['crypto-keys']);
    expect(await other.get('crypto-keys', 'k')).toBeUndefined();
  });
});

describe('memoryDocumentStore switches', () => {
  const ref = (store: ReturnType<typeof memoryDocumentStore>, id = 'a') => store.doc('user', 'ann@example.com', 'accounts', id);

  it('fails the next matching calls only, then recovers', async () => {
    const store = memoryDocumentStore();
    // The count goes down on matching calls only: the get uses up nothing, the first two sets take
    // both failures, and the third set goes through.
    store.failNext('permission-denied', { ops: ['set'], times: 2 });
    await store.get(ref(store)); // not a set: untouched
    await expect(store.set(ref(store), {})).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.set(ref(store), {})).rejects.toMatchObject({ code: 'permission-denied' });
    await store.set(ref(store), { ok: true });
    expect(store.serverDoc(ref(store).path)).toEqual({ ok: true });
  });

  it('fails every matching call until cleared, by path prefix', async () => {
    const store = memoryDocumentStore();
    // The prefix is compared as plain text and need not end at a segment boundary: "slow" covers
    // slow-1 and slow-2 but not fast.
    store.failAll('deadline-exceeded', { pathPrefix: 'user/ann@example.com/accounts/slow' });
    await expect(store.get(ref(store, 'slow-1'))).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await expect(store.get(ref(store, 'slow-2'))).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await store.get(ref(store, 'fast'));
    store.clearFailures();
    // The same path that was refused above now resolves, although no document was ever written
    // there: reading a missing document is not an error.
    await store.get(ref(store, 'slow-1'));
  });

  it('enforces the access rule when given an auth service', async () => {
    const auth = fakeAuthService({ users: [{ email: 'ann@example.com', password: 'secret-1' }] });
    const store = memoryDocumentStore({ auth });
    // Nobody is signed in yet; having an account in the auth fake is not enough.
    await expect(store.get(ref(store))).rejects.toMatchObject({ code: 'permission-denied' });
    await auth.signIn('ann@example.com', 'secret-1');
    await store.get(ref(store));
    // Signing in opens the user's own subtree only, so a path under another user's address is
    // still refused.
    await expect(store.get(store.doc('user', 'bob@example.com', 'accounts', 'a'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('holds calls until released and records them', async () => {
    const store = memoryDocumentStore({ clock: () => 1_700_000_000_250 });
    const release = store.hold();
    let done = false;
    const writing = store.set(ref(store), { n: 1 }).then(() => (done = true));
    // A real timer lets all pending promise callbacks run first, so done staying false shows that
    // the hold stopped the write, not that the write had had no turn yet.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    release();
    await writing;
    expect(store.calls).toEqual([{ op: 'set', path: 'user/ann@example.com/accounts/a', data: { n: 1 } }]);
    // The clock gives milliseconds: 1_700_000_000_250 splits into 1_700_000_000 whole seconds and
    // a rest of 250 ms, which is 250_000_000 ns.
    expect(store.now()).toEqual({ seconds: 1_700_000_000, nanoseconds: 250_000_000 });
  });

  it('keeps only what JSON keeps, as the wire does', async () => {
    const store = memoryDocumentStore();
    await store.set(ref(store), { bytes: new Uint8Array([1, 2]), gone: undefined, when: new Date(0) });
    // JSON turns a typed array into an object keyed by index, drops undefined properties and
    // writes a Date as its ISO string, so bytes do not come back as a Uint8Array.
    expect((await store.get(ref(store))).data).toEqual({ bytes: { 0: 1, 1: 2 }, when: '1970-01-01T00:00:00.000Z' });
  });
});

describe('memoryDocumentStore versions', () => {
  const path = ['user', 'ann@example.com', 'accounts', 'a'];

  it('records the conditions of writes and batches, and only those given', async () => {
    const store = memoryDocumentStore();
    const ref = store.doc(...path);
    const v1 = await store.set(ref, { n: 1 });
    // A write resolves to the document's new version, which a later write can pass as ifVersion to
    // succeed only if nothing changed in between.
    await store.update(ref, { n: 2 }, { ifVersion: v1 });
    await store.batch([
      { kind: 'update', ref, data: { n: 3 }, mustExist: true },
      { kind: 'set', ref: store.doc(...path.slice(0, 3), 'b'), data: {} },
    ]);
    await store.delete(ref, { mustExist: true });
    // Conditions of a batch sit on its single writes, not on the batch call. toEqual treats an
    // undefined property like a missing one, so these rows hold whether the key is absent or
    // undefined.
    expect(store.calls.map(({ op, condition, writes }) => ({ op, condition, writes: writes?.map((w) => w.condition) }))).toEqual([
      { op: 'set', condition: undefined, writes: undefined },
      { op: 'update', condition: { ifVersion: v1 }, writes: undefined },
      { op: 'batch', condition: undefined, writes: [{ mustExist: true }, undefined] },
      { op: 'delete', condition: { mustExist: true }, writes: undefined },
    ]);
  });

  it('seeds as another device writes: a new version that stale readers conflict with', async () => {
    const store = memoryDocumentStore();
    const ref = store.doc(...path);
    const mine = await store.set(ref, { by: 'me' });
    // Seeding changes the server side only, so the local copy is now one version behind.
    const theirs = store.seed(path, { by: 'them' });
    expect(theirs).not.toBe(mine);
    expect(store.serverVersion(path)).toBe(theirs);
    expect(store.cachedVersion(path)).toBe(mine); // the local copy did not see it
    await expect(store.set(ref, { by: 'me again' }, { ifVersion: mine })).rejects.toMatchObject({ code: 'conflict' });
    // The refused write must leave the other device's data as it was.
    expect(store.serverDoc(path)).toEqual({ by: 'them' });
  });

  it('seeds a local copy from before versions, which reads back with version "" and refuses conditional writes locally', async () => {
    const store = memoryDocumentStore();
    const ref = store.doc(...path);
    store.seed(path, { n: 1 }, { legacy: true });
    // Offline, the read has to come from the local copy, which is the one lacking a version.
    store.offline = true;
    expect(await store.get(ref)).toEqual({ exists: true, id: 'a', data: { n: 1 }, version: '' });
    store.offline = false;
    // Counted after the offline read, so an unchanged length proves that the conflict was decided
    // without sending the update.
    const calls = store.calls.length;
    await expect(store.update(ref, { n: 2 }, { ifVersion: '' })).rejects.toMatchObject({ code: 'conflict' });
    expect(store.calls).toHaveLength(calls);
    expect(store.serverDoc(path)).toEqual({ n: 1 });
  });

  it('clears the local copy, and a call answered after the clearing keeps nothing there', async () => {
    const store = memoryDocumentStore();
    const ref = store.doc(...path);
    await store.set(ref, { n: 1 });
    // Holds reads only. The order below matters: the read starts, the document appears on the
    // server, the local copy is cleared, and only then is the read let go.
    const release = store.hold({ ops: ['get'] });
    const reading = store.get(store.doc(...path.slice(0, 3), 'b'));
    store.seed([...path.slice(0, 3), 'b'], { n: 2 });
    await store.clearLocalCopy();
    release();
    // The held read sees data seeded after it began, so it looks at the server on release, not
    // when called.
    expect((await reading).data).toEqual({ n: 2 });
    expect(store.cachedDoc(path)).toBeUndefined();
    // Keeping this late answer would bring data back into a copy that was cleared while the read
    // was under way.
    expect(store.cachedDoc([...path.slice(0, 3), 'b'])).toBeUndefined();
    expect(store.serverDoc(path)).toEqual({ n: 1 });
  });

  it.each([
    ['a create with a condition', { kind: 'create', mustExist: true }],
    ['a version that is no string', { kind: 'set', ifVersion: 7 }],
    ['mustExist that is no boolean', { kind: 'delete', mustExist: 'yes' }],
  ])('refuses %s in a batch with "invalid-argument", sending nothing', async (_name, write) => {
    const store = memoryDocumentStore();
    // The case is spread last so its fields win, and the cast is needed because DocumentWrite
    // rules out these shapes.
    const bad = { ref: store.doc(...path), data: {}, ...write } as unknown as DocumentWrite;
    await expect(store.batch([bad])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(store.calls).toEqual([]);
  });
});

describe('fakeAuthService switches', () => {
  it('tells a listener soon after subscribing, unless it unsubscribed first', async () => {
    const auth = fakeAuthService({ users: [{ email: 'ann@example.com', password: 'secret-1' }], signedIn: 'ann@example.com' });
    const seen: unknown[] = [];
    // The trailing call runs the returned unsubscribe at once, before the first notice is due, so
    // this listener must add nothing to seen.
    auth.onAuthStateChanged((u) => seen.push(u?.email))();
    auth.onAuthStateChanged((u) => seen.push(u?.email));
    expect(seen).toEqual([]);
    // One microtask turn is enough for the first notice; losing the session below is reported
    // synchronously, with no user, hence the undefined.
    await Promise.resolve();
    expect(seen).toEqual(['ann@example.com']);
    auth.loseSession();
    expect(seen).toEqual(['ann@example.com', undefined]);
  });

  it('fails refreshes while told to, and single calls on demand', async () => {
    const auth = fakeAuthService({ users: [{ email: 'ann@example.com', password: 'secret-1' }], signedIn: 'ann@example.com' });
    // This failure lasts until reset to null, whereas failNext below spends itself on one call.
    auth.refreshFailure = 'auth/user-token-expired';
    await expect(auth.refreshToken()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    auth.refreshFailure = null;
    await auth.refreshToken();
    auth.failNext('signOut', 'auth/internal-error');
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'auth/internal-error' });
    await auth.signOut();
    // Failed calls are logged as well, so each operation appears twice: once rejected, once
    // successful.
    expect(auth.calls.map((c) => c.op)).toEqual(['refreshToken', 'refreshToken', 'signOut', 'signOut']);
  });

  it('mails one-time reset codes for known addresses only', async () => {
    const auth = fakeAuthService({ users: [{ email: 'ann@example.com', password: 'secret-1' }] });
    // An unknown address resolves like a known one and simply produces no mail, so the caller
    // cannot tell them apart.
    await auth.sendPasswordResetEmail('nobody@example.com');
    await auth.sendPasswordResetEmail('ANN@example.com', { url: 'https://app.example/reset-password', handleCodeInApp: true });
    expect(auth.resetMails).toHaveLength(1);
    const { code } = auth.resetMails[0];
    // Checking a code does not use it up; the confirmation that follows does, which is why the
    // second confirmation is refused.
    expect(await auth.verifyPasswordResetCode(code)).toBe('ann@example.com');
    await auth.confirmPasswordReset(code, 'secret-2');
    expect(auth.passwordOf('ann@example.com')).toBe('secret-2');
    await expect(auth.confirmPasswordReset(code, 'secret-3')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });
});

describe('other fakes', () => {
  it('reads a failing local store as empty and drops its writes', () => {
    const local = memoryLocalStore({ a: '1' });
    local.failing = true;
    local.set('b', '2');
    expect(local.get('a')).toBeNull();
    local.failing = false;
    // The write made while failing was lost, not postponed: b does not turn up after recovery, and
    // a was hidden rather than removed.
    expect(local.entries()).toEqual({ a: '1' });
  });

  it('answers registered plugin objects, and rejects calls of plugins the shell lacks', async () => {
    const native = fakeNativeBridge({ platform: 'android', plugins: { RootDetectionPlugin: { isRooted: async () => ({ rooted: true, reasons: ['su'] }) } } });
    const root = native.registerPlugin('RootDetectionPlugin');
    const missing = native.registerPlugin('ScreenSecurity');
    expect(await (root.isRooted as () => Promise<unknown>)()).toEqual({ rooted: true, reasons: ['su'] });
    // Registering a plugin the shell lacks succeeds; the rejection comes only when one of its
    // methods is called.
    await expect((missing.enable as () => Promise<unknown>)()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    // Resolving a promise with an object calls its then method if it has one. A plugin object that
    // answered every name with a callable would be taken for a promise here and not come back as
    // itself.
    expect(await Promise.resolve(missing)).toBe(missing);
    expect(native.plugin('SecureStoragePlugin')).toBeNull();
  });

  it('delivers shell events to current subscribers only', () => {
    const native = fakeNativeBridge({ platform: 'android' });
    const presses: boolean[] = [];
    const stop = native.onBackButton((e) => presses.push(e.canGoBack));
    native.emitBackButton(true);
    stop();
    native.emitBackButton(false);
    expect(presses).toEqual([true]);
    expect(native.listenerCount()).toBe(0);
  });

  it('fires the window events of going offline and online', () => {
    const { env } = testPlatform();
    const events: string[] = [];
    env.on('window', 'offline', () => events.push('offline'));
    const stop = env.on('window', 'online', () => events.push('online'));
    env.goOffline();
    expect(env.navigatorOnline()).toBe(false);
    env.goOnline();
    // Ends the online subscription only. The offline one stays, so the last goOffline() is still
    // recorded and one window listener is left.
    stop();
    env.goOffline();
    expect(events).toEqual(['offline', 'online', 'offline']);
    expect(env.listenerCount('window')).toBe(1);
  });
});

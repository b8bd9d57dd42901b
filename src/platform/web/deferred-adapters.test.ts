// The adapters a session needs, loaded on first use inside the real web platform, against the real server.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLocalStore } from '../testing';
import { fakeNativeBridge } from '../testing/native-bridge';
import { fakeSecureStoragePlugin } from '../testing/secure-storage-plugin';
import { startRealServer, testFetch, type RealServer } from '../testing/real-server';
import { CLOCK_OFFSET_KEY } from '../clock-offset';
import { createDeferredDeviceTokenStore, createDeferredServerClock, createDeferredSessionTokenStore, sessionAdaptersReady } from './deferred-adapters';
import { DEVICE_TOKENS_KEY } from './device-token-store';
import { DOC_CACHE_DB } from './doc-cache';
import { SESSION_TOKEN_KEY } from './session-token-store';
import { createWebPlatform } from './index';

/**
 * One server serves the whole file, so anything a test registers stays there for the tests after
 * it.
 */
let server: RealServer;
/**
 * Goes into every registered address, so that two tests never try to register the same one on the
 * shared server.
 */
let count = 0;

beforeAll(async () => {
  server = await startRealServer();
});
afterAll(async () => {
  // When the start itself failed there is no server to close, and the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});
afterEach(() => {
  // The stubs replace globals such as navigator and window, which the adapters look up when
  // called; one left behind would change the answers in later tests.
  vi.unstubAllGlobals();
});

/**
 * Each call gets its own IDBFactory, so no local copy passes from one test to another. The fetch
 * wrapper is returned too, because setting its `down` is how a test takes the network away.
 */
function platformFor() {
  const tf = testFetch(server.url);
  const platform = createWebPlatform({ baseUrl: server.url, fetch: tf.fetch, indexedDB: new IDBFactory() });
  return { tf, platform };
}

describe('adapters loaded on first use', () => {
  it('documents: references at once, then writes, reads and lists through the server, and the local copy answers offline', async () => {
    const { tf, platform } = platformFor();
    const email = `deferred-${++count}@example.com`;
    const ref = platform.docs.doc('user', email, 'accounts', 'github');
    expect(ref).toEqual({ kind: 'document', path: ['user', email, 'accounts', 'github'], id: 'github' });
    const now = platform.docs.now();
    expect(Number.isInteger(now.seconds) && now.nanoseconds >= 0 && now.nanoseconds < 1e9).toBe(true);

    await platform.auth.register(email, 'password-1');
    await platform.docs.set(ref, { name: 'GitHub' });
    await expect(platform.docs.get(ref)).resolves.toMatchObject({ exists: true, data: { name: 'GitHub' } });
    const accounts = platform.docs.collection('user', email, 'accounts');
    await expect(platform.docs.list(accounts)).resolves.toEqual([{ id: 'github', data: { name: 'GitHub' }, version: expect.any(String) }]);

    tf.down = true;
    // The earlier calls left the document in the local copy, which answers the read. A write has
    // no such fallback and must reject instead of seeming saved.
    await expect(platform.docs.get(ref)).resolves.toMatchObject({ exists: true, data: { name: 'GitHub' } });
    await expect(platform.docs.set(ref, { name: 'Other' })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it("documents: a page that has not used them yet still removes the device's copy, and without IndexedDB there is none to remove", async () => {
    // Shared by both platforms below, unlike in platformFor: the second one then finds what the
    // first one stored, as a reloaded page would.
    const indexedDB = new IDBFactory();
    const tf = testFetch(server.url);
    const email = `deferred-${++count}@example.com`;
    const first = createWebPlatform({ baseUrl: server.url, fetch: tf.fetch, indexedDB });
    await first.auth.register(email, 'password-1');
    const ref = first.docs.doc('user', email, 'accounts', 'github');
    await first.docs.set(ref, { name: 'GitHub' });
    // Without this check the later absence would prove nothing, since the database might never
    // have been created.
    expect((await indexedDB.databases()).map((d) => d.name)).toContain(DOC_CACHE_DB);

    const reloaded = createWebPlatform({ baseUrl: server.url, fetch: tf.fetch, indexedDB });
    // This is the first call on the new platform's documents, so it has to load the client before
    // the copy can go.
    await reloaded.docs.clearLocalCopy();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(DOC_CACHE_DB);
    tf.down = true;
    // With the server down and the copy gone, the read reports a missing document and does not
    // reject.
    expect((await reloaded.docs.get(ref)).exists).toBe(false);
    await expect(createWebPlatform({ baseUrl: server.url, indexedDB: null }).docs.clearLocalCopy()).resolves.toBeUndefined();
  });

  it('the key database opens, stores and reads; without IndexedDB there is none', async () => {
    const { platform } = platformFor();
    const connection = await platform.keyDb!.open('mervox-test-keys', 1, ['keys']);
    await connection.put('keys', 'device', { wrapped: [1, 2, 3] });
    await expect(connection.get('keys', 'device')).resolves.toEqual({ wrapped: [1, 2, 3] });
    connection.close();
    // The null is decided when the adapters are created, before any import, so a caller can test
    // for it straight away.
    expect(createWebPlatform({ baseUrl: server.url, indexedDB: null }).keyDb).toBeNull();
  });
});

describe('stand-ins a session has ready before it starts', () => {
  it('the clock answers the device time until its code is there, then the kept offset, and hears changes from then on', async () => {
    const local = memoryLocalStore();
    local.set(CLOCK_OFFSET_KEY, JSON.stringify({ offsetMs: 60_000, measuredAt: Date.now() }));
    const clock = createDeferredServerClock({ local, env: createWebPlatform({ baseUrl: server.url }).env, baseUrl: server.url });
    expect(clock.offsetMs()).toBeNull();
    const before = Date.now();
    // Half of the kept 60,000 ms is the dividing line here and below: device time stays well under
    // it and corrected time well over it, even on a slow run.
    expect(clock.now() - before).toBeLessThan(30_000);

    // The plain object has no registered load, so it counts as ready at once and only the clock is
    // waited for.
    await sessionAdaptersReady(clock, {});
    expect(clock.offsetMs()).toBe(60_000);
    expect(clock.now() - Date.now()).toBeGreaterThan(30_000);
    const heard: number[] = [];
    // The real clock is loaded by now, so the listener is added directly and the returned stop
    // removes it from there.
    const stop = clock.onChange(() => heard.push(clock.offsetMs()!));
    stop();
    expect(heard).toEqual([]);
  });

  it("documents are stamped on the server's time, before and after their code loads", async () => {
    // The device store the platform keeps the offset in, with a clock 10 minutes slow kept there.
    const kept = new Map([[CLOCK_OFFSET_KEY, JSON.stringify({ offsetMs: 600_000, measuredAt: Date.now() })]]);
    // A Map behind the three storage methods is enough; a missing key must give null, as
    // localStorage does.
    const storage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value), removeItem: (key: string) => void kept.delete(key) };
    // Set before the platform is created, so the kept offset is there whenever the storage is
    // first looked at.
    vi.stubGlobal('window', { localStorage: storage });
    const { platform } = platformFor();
    await sessionAdaptersReady(platform.clock);
    // Only whole seconds are compared, which loses up to 1000 ms: an offset of 600,000 shows as
    // roughly 599,000 to 600,000, hence the looser bound of 590,000.
    const ahead = () => platform.docs.now().seconds * 1000 - Date.now();
    expect(ahead()).toBeGreaterThan(590_000);
    // The first call loads the document client; its stamps follow the same clock.
    await platform.docs.get(platform.docs.doc('user', `stamp-${++count}@example.com`, 'accounts', 'none')).catch(() => undefined);
    expect(ahead()).toBeGreaterThan(590_000);
  });

  it('a stop given before the clock code arrived keeps the sync from starting', async () => {
    const clock = createDeferredServerClock({ local: memoryLocalStore(), env: createWebPlatform({ baseUrl: server.url }).env, baseUrl: server.url });
    const seen = vi.fn();
    // The stop runs in the same turn, while the import is still pending, so the listener is never
    // handed to the real clock.
    clock.onChange(seen)();
    clock.startSync()();
    await sessionAdaptersReady(clock);
    expect(seen).not.toHaveBeenCalled();
  });

  it('the files are there once the session adapters are ready, and readText and readBytes go through', async () => {
    const { platform } = platformFor();
    await sessionAdaptersReady(platform.clock, platform.files);
    await expect(platform.files.readText(new Blob(['a,b\n']))).resolves.toBe('a,b\n');
    // The byte 0xff is not valid UTF-8, so it would come back changed if the bytes had passed
    // through text.
    expect(Array.from(await platform.files.readBytes(new Blob([Uint8Array.from([0, 0xff])])))).toEqual([0, 0xff]);
  });

  it('the clipboard is there once the session adapters are ready: a copy writes, and a held code is emptied', async () => {
    const { platform } = platformFor();
    let held = '';
    const writeText = vi.fn(async (text: string) => {
      held = text;
    });
    // With reading granted, clearIfHolding compares against readText, so the outcome does not hang
    // on the page's focus.
    vi.stubGlobal('navigator', { clipboard: { writeText, readText: async () => held }, permissions: { query: async () => ({ state: 'granted' }) } });
    await sessionAdaptersReady(platform.clipboard);
    await platform.clipboard.writeText('123456');
    expect(held).toBe('123456');
    await expect(platform.clipboard.clearIfHolding('654321')).resolves.toBe(false);
    await expect(platform.clipboard.clearIfHolding('123456')).resolves.toBe(true);
    expect(held).toBe('');
    // The adapter looks up navigator on every call, so even the one already loaded notices that
    // the clipboard is gone.
    vi.stubGlobal('navigator', {});
    await expect(platform.clipboard.writeText('123456')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('passkeys: with WebAuthn %s in a secure context %s they are offered: %s, before their code is there', (webAuthn, secure, offered) => {
    const { platform } = platformFor();
    // Only the type of the global is asked for, so an empty function will do. The check runs at
    // each call, which is why stubbing after the platform was created works.
    vi.stubGlobal('PublicKeyCredential', webAuthn ? function PublicKeyCredential() {} : undefined);
    vi.stubGlobal('isSecureContext', secure);
    expect(platform.passkeys.available()).toBe(offered);
  });

  it('the camera says whether there is one without its code, and opening without one fails as the adapter does', async () => {
    const { platform } = platformFor();
    vi.stubGlobal('navigator', {});
    expect(platform.camera.available()).toBe(false);
    // Unlike available(), this imports the real adapter, and the code comes from there.
    await expect(platform.camera.open()).rejects.toMatchObject({ code: 'not-found' });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn() } });
    expect(platform.camera.available()).toBe(true);
  });

  it("the shell's token store keeps the calls' order across its import: a sign-out's removal is last", async () => {
    const plugin = fakeSecureStoragePlugin();
    const native = fakeNativeBridge({ platform: 'android', plugins: { SecureStoragePlugin: plugin } });
    native.registerPlugin('SecureStoragePlugin');
    const store = createDeferredSessionTokenStore(native);
    // Neither write is awaited before the next call, so both are made while the import is pending.
    // Were they swapped, the token would outlive the sign-out.
    const writes = [store.write('first-token'), store.write(null)];
    const read = store.read();
    await Promise.all(writes);
    await expect(read).resolves.toBeNull();
    expect(plugin.entries()).not.toHaveProperty(SESSION_TOKEN_KEY);
  });

  it("the device tokens: in the shell's secure storage, elsewhere only in memory, in the calls' order across the import", async () => {
    const plugin = fakeSecureStoragePlugin();
    const native = fakeNativeBridge({ platform: 'android', plugins: { SecureStoragePlugin: plugin } });
    native.registerPlugin('SecureStoragePlugin');
    for (const store of [createDeferredDeviceTokenStore(native), createDeferredDeviceTokenStore(null)]) {
      const writes = [store.write('a@example.com', 'device-a'), store.write('b@example.com', 'device-b'), store.remove('a@example.com')];
      // The second address differs from the written one in case alone and still finds its token;
      // the first was removed after its write, so it gives null.
      const reads = [store.read('a@example.com'), store.read('B@example.com')];
      await Promise.all(writes);
      await expect(Promise.all(reads)).resolves.toEqual([null, 'device-b']);
    }
    // All addresses share one entry in the secure storage, and the memory store has added nothing
    // to it.
    expect(Object.keys(plugin.entries())).toEqual([DEVICE_TOKENS_KEY]);
    // A new store on the same bridge finds the token again, while a new memory store starts empty.
    expect(await createDeferredDeviceTokenStore(native).read('b@example.com')).toBe('device-b');
    expect(await createDeferredDeviceTokenStore(null).read('b@example.com')).toBeNull();
  });
});

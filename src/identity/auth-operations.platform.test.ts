/*
 * Checks account deletion and sign-out with more of the real parts in place than plain mocks give.
 * The first and last groups run on the shared platform fakes with the vault's own store on top;
 * the middle group sends web clients to a server started for the test. Each test builds its
 * platform, signs a user in, plants device keys and documents, runs the operation, and then looks
 * at what is left on the device and on the server. The operations find their services through the
 * installed platform, so installing comes before calling them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import { fakeNativeBridge, installTestPlatform, memoryLocalStore } from '../platform/testing';
import { startRealServer, testFetch, type RealServer } from '../platform/testing/real-server';
import type { Platform } from '../platform/types';
import { createWebPlatform } from '../platform/web';
import { DOC_CACHE_DB } from '../platform/web/doc-cache-name';
import { secureStoreGet, secureStoreSet } from '../vault';
import { deleteUserAccount, loginWithEmail, signOutUser } from './auth-operations';

// The operations over the shared platform fakes with the real vault store underneath, and the
// deletion against the real server through the real web clients.

const EMAIL = 'grace@example.com';
const PASSWORD = 'hopper-1906';
const ACCOUNTS = ['user', EMAIL, 'accounts'];
const REMEMBERED = `mervox-vault-passphrase:${EMAIL}`;

/**
 * Returns a device with a signed-in user, two cloud documents, local keys and a remembered
 * passphrase. The sign-in is itself recorded, which is why "signIn" heads the list of calls that
 * the deletion test expects.
 */
async function signedInPlatform(platformName = 'web') {
  const removeItem = vi.fn(() => Promise.resolve());
  // For a name other than "web" the secure storage plugin refuses to store. Saving the passphrase
  // is still expected to succeed below, so these runs also cover a device where the plugin cannot
  // hold the value.
  const native = fakeNativeBridge({
    platform: platformName,
    plugins: platformName === 'web' ? {} : { SecureStoragePlugin: { remove: removeItem, set: () => Promise.reject(new Error('no')) } },
  });
  // As at start: the plugins are named before anything uses them.
  native.registerPlugin('SecureStoragePlugin');
  const platform = installTestPlatform({ native });
  platform.auth.addUser(EMAIL, PASSWORD);
  const user = await loginWithEmail(EMAIL, PASSWORD);
  platform.docs.seed([...ACCOUNTS, 'GitHub'], { name: 'GitHub' });
  platform.docs.seed([...ACCOUNTS, '__vault'], { name: '__vault' });
  platform.local.set(`mervox-vault-meta:${EMAIL}`, '{}');
  platform.local.set(`mervox-vault-known:${EMAIL}`, '1');
  platform.local.set(`mervox-offline-ready:${EMAIL}`, '1');
  // Planted as a counterexample: the accepted terms belong to the address but must outlive the
  // deletion.
  platform.local.set(`mervox-terms-accepted:v1:${EMAIL}`, 'true');
  expect(await secureStoreSet(REMEMBERED, 'a remembered passphrase 1')).toBe(true);
  return { platform, user, removeItem };
}

/**
 * The order matters: the first three are plain local keys that the tests write themselves, while
 * the passphrase comes last because it is written through the secure store. slice(0, 3) below
 * relies on this.
 */
const USER_KEYS = ['mervox-vault-meta:', 'mervox-vault-known:', 'mervox-offline-ready:', 'mervox-vault-passphrase:'];

describe('account deletion over the platform fakes', () => {
  it.each([['web'], ['android']])('leaves no device keys or user behind (%s)', async (platformName) => {
    const { platform, user, removeItem } = await signedInPlatform(platformName);
    await deleteUserAccount(user, PASSWORD);

    expect(platform.auth.hasUser(EMAIL)).toBe(false);
    expect(platform.auth.currentUser()).toBeNull();
    // Asked through the secure store first; the loop below then looks for a raw leftover under the
    // same key in local storage.
    expect((await secureStoreGet(REMEMBERED)).value).toBeNull();
    for (const prefix of USER_KEYS) expect(platform.local.get(prefix + EMAIL)).toBeNull();
    expect(platform.local.get(`mervox-terms-accepted:v1:${EMAIL}`)).toBe('true');
    if (platformName === 'android') expect(removeItem).toHaveBeenCalledWith({ key: REMEMBERED });
    expect(platform.auth.calls.map((call) => call.op)).toEqual(['signIn', 'reauthenticate', 'deleteUser']);
    // The server deletes the documents with the user; the client neither lists nor deletes any.
    expect(platform.docs.calls.filter((call) => call.op !== 'set')).toEqual([]);
  });

  // Re-authentication comes first in the deletion, so its rejection leaves user, documents and
  // device keys as they were.
  it('keeps everything when the password is wrong', async () => {
    const { platform, user } = await signedInPlatform();
    await expect(deleteUserAccount(user, 'not-the-password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(platform.auth.hasUser(EMAIL)).toBe(true);
    expect(platform.docs.serverIds(ACCOUNTS)).toEqual(['GitHub', '__vault']);
    expect(platform.local.get(`mervox-vault-known:${EMAIL}`)).toBe('1');
  });
});

describe('account deletion against the real server', () => {
  let server: RealServer;
  // The server is shared by the tests of this group, so the counter gives each registered user an
  // address of their own: deleted-1, deleted-2 and so on.
  let count = 0;
  beforeAll(async () => {
    server = await startRealServer();
  });
  afterAll(async () => {
    // The ?. covers a server that failed to start, where close would otherwise throw a second
    // error over the first.
    await server?.close();
  });

  /** A browser-like device on the real server; `dropDelete` makes the deletion request fail on its way. */
  function device(options: { dropDelete?: boolean } = {}) {
    const tf = testFetch(server.url);
    const fetch: typeof globalThis.fetch = (input, init) => {
      // fetch accepts a Request, a URL or a string, and the path has to be read from whichever one
      // the client passes.
      const path = new URL(input instanceof Request ? input.url : input.toString()).pathname;
      // A TypeError is how fetch reports a network failure. Other paths still reach the server, so
      // a sign-in or a password check works on such a device.
      if (options.dropDelete && path === '/api/auth/delete') return Promise.reject(new TypeError('fetch failed'));
      return tf.fetch(input, init);
    };
    // A database factory per device keeps the document caches apart, as on separate machines.
    const indexedDB = new IDBFactory();
    // local comes after the spread so that it replaces the web platform's own store with one in
    // memory.
    const platform: Platform = { ...createWebPlatform({ baseUrl: server.url, fetch, indexedDB }), local: memoryLocalStore() };
    return { tf, platform, indexedDB };
  }

  async function userWithVault(options: { dropDelete?: boolean } = {}) {
    const d = device(options);
    installPlatform(d.platform);
    const email = `deleted-${++count}@example.com`;
    const user = await d.platform.auth.register(email, PASSWORD);
    for (const id of ['GitHub', 'Mail', '__vault']) await d.platform.docs.set(d.platform.docs.doc('user', email, 'accounts', id), { name: id });
    for (const prefix of USER_KEYS.slice(0, 3)) d.platform.local.set(prefix + email, '1');
    expect(await secureStoreSet(`mervox-vault-passphrase:${email}`, 'a remembered passphrase 1')).toBe(true);
    return { ...d, email, user };
  }

  const cacheDatabases = async (indexedDB: IDBFactory) => (await indexedDB.databases()).filter((db) => db.name === DOC_CACHE_DB);

  /** What a second device sees of the user's collection after signing in, or the sign-in's failure code. */
  async function seenElsewhere(email: string): Promise<string[] | string> {
    // Not installed as the current platform, so looking from here leaves the device under test
    // untouched.
    const other = device().platform;
    try {
      await other.auth.signIn(email, PASSWORD);
    } catch (error) {
      return (error as { code: string }).code;
    }
    // Sorted by character code, where capitals come before the underscore: GitHub, Mail, __vault.
    return (await other.docs.list(other.docs.collection('user', email, 'accounts'))).map((doc) => doc.id).sort();
  }

  it('a deletion whose request never arrives leaves the user, the vault, every account and the device as they were', async () => {
    const { platform, email, user, indexedDB } = await userWithVault({ dropDelete: true });
    await expect(deleteUserAccount(user, PASSWORD)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(await seenElsewhere(email)).toEqual(['GitHub', 'Mail', '__vault']);
    for (const prefix of USER_KEYS.slice(0, 3)) expect(platform.local.get(prefix + email)).toBe('1');
    expect((await secureStoreGet(`mervox-vault-passphrase:${email}`)).value).toBe('a remembered passphrase 1');
    expect(await cacheDatabases(indexedDB)).toHaveLength(1);
  });

  it('a deletion that arrives removes the user with every document, and the device keeps nothing of them', async () => {
    const { platform, email, user, indexedDB } = await userWithVault();
    // Shows that the cache exists beforehand, so the empty list at the end is the work of the
    // deletion.
    expect(await cacheDatabases(indexedDB)).toHaveLength(1);
    await deleteUserAccount(user, PASSWORD);
    // The password is the right one, so the refusal means that the user is gone.
    expect(await seenElsewhere(email)).toBe('auth/invalid-credential');
    // Registered anew, the same address starts with an empty collection.
    const fresh = device().platform;
    await fresh.auth.register(email, PASSWORD);
    expect(await fresh.docs.list(fresh.docs.collection('user', email, 'accounts'))).toEqual([]);
    for (const prefix of USER_KEYS) expect(platform.local.get(prefix + email)).toBeNull();
    expect(await cacheDatabases(indexedDB)).toEqual([]);
  });
});

describe('sign-out over the platform fakes', () => {
  it('signs the user out', async () => {
    const { platform } = await signedInPlatform();
    await signOutUser();
    expect(platform.auth.currentUser()).toBeNull();
  });
});

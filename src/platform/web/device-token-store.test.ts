/*
 * Checks that both device token stores keep one token per address, drop the oldest past the limit,
 * and carry on when the storage below them does not work. The memory store and the secure storage
 * store run through the same ordering test, because both are the same list with or without a slot
 * under it. The storage tests build a fresh store over the same fake plugin to stand for a
 * restart, since each store reads its slot once and then answers from memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge } from '../testing/native-bridge';
import { fakeSecureStoragePlugin } from '../testing/secure-storage-plugin';
import type { NativeBridge, NativePlugin } from '../types';
import { DEVICE_TOKEN_LIMIT, DEVICE_TOKENS_KEY, memoryDeviceTokenStore, nativeDeviceTokenStore } from './device-token-store';
import { SESSION_TOKEN_KEY, TOKEN_READ_TIMEOUT_MS } from './session-token-store';

const tokenOf = (n: number) => `dev${n}_Qm8sL1nB7cD4fG6hJ0wE5r.T9yU2iO8aS1dF3gH5jK7lZ9xC2vB4nM6qW8eR0tY1u`;
const emailOf = (n: number) => `user-${n}@example.com`;

/**
 * With null the shell has no plugin to offer, though the name is still registered on it.
 */
function shellWith(plugin: NativePlugin | null): NativeBridge {
  const native = fakeNativeBridge({ platform: 'android', plugins: plugin ? { SecureStoragePlugin: plugin } : {} });
  native.registerPlugin('SecureStoragePlugin');
  return native;
}

/**
 * Call it before the code that logs. The returned function gives one string per console call,
 * grouped by level and not by time.
 */
function logged() {
  const spies = (['warn', 'error', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
  return () => spies.flatMap((spy) => spy.mock.calls).map((args) => args.map(String).join(' '));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('device tokens', () => {
  it.each([
    ['in memory', () => memoryDeviceTokenStore()],
    ['in the secure storage', () => nativeDeviceTokenStore(shellWith(fakeSecureStoragePlugin()))],
  ])('%s: one per address as the server keeps it, the most recently signed-in few', async (_case, makeStore) => {
    const store = makeStore();
    // With a limit of 5 the list is now 5, 4, 3, 2, 1, the newest first.
    for (let n = 1; n <= DEVICE_TOKEN_LIMIT; n++) await store.write(emailOf(n), tokenOf(n));
    await store.write(`  ${emailOf(1).toUpperCase()} `, tokenOf(100)); // a new sign-in replaces the token and makes it the newest
    // The list was 1, 5, 4, 3, 2 after address 1 came back, so this makes it 99, 1, 5, 4, 3 and
    // pushes out 2.
    await store.write(emailOf(99), tokenOf(99));

    expect(await store.read(emailOf(1))).toBe(tokenOf(100));
    expect(await store.read(emailOf(2))).toBeNull(); // the one signed in with longest ago went
    for (let n = 3; n <= DEVICE_TOKEN_LIMIT; n++) expect(await store.read(` ${emailOf(n).toUpperCase()}`)).toBe(tokenOf(n));
    expect(await store.read(emailOf(99))).toBe(tokenOf(99));
    expect(await store.read('nobody@example.com')).toBeNull();
  });

  it('outlive a restart in the secure storage, beside the session token, and a removal takes only its address', async () => {
    const plugin = fakeSecureStoragePlugin({ [SESSION_TOKEN_KEY]: 'session' });
    const first = nativeDeviceTokenStore(shellWith(plugin));
    await first.write(emailOf(1), tokenOf(1));
    await first.write(emailOf(2), tokenOf(2));

    const restarted = nativeDeviceTokenStore(shellWith(plugin));
    expect(await restarted.read(emailOf(1))).toBe(tokenOf(1));
    await restarted.remove(emailOf(1));
    // A new store has to read the plugin, so this shows the removal was written through and not
    // just made in memory.
    expect(await nativeDeviceTokenStore(shellWith(plugin)).read(emailOf(1))).toBeNull();
    expect(await nativeDeviceTokenStore(shellWith(plugin)).read(emailOf(2))).toBe(tokenOf(2));
    await restarted.remove(emailOf(2));
    // Removing the last address writes null, which must take the whole key away instead of leaving
    // an empty list.
    expect(plugin.entries()).toEqual({ [SESSION_TOKEN_KEY]: 'session' });
  });

  it.each([
    ['not JSON', '{tokens'],
    ['not a list', JSON.stringify({ [emailOf(1)]: tokenOf(1) })],
    ['entries of the wrong shape', JSON.stringify([[emailOf(1), 42], [emailOf(1)], emailOf(1), [emailOf(1), '']])],
  ])('read a stored value that is %s as no tokens', async (_case, text) => {
    const store = nativeDeviceTokenStore(shellWith(fakeSecureStoragePlugin({ [DEVICE_TOKENS_KEY]: text })));
    expect(await store.read(emailOf(1))).toBeNull();
  });

  // The echoing plugin rejects with the token inside its error message, so passing that error on
  // to the console would show it.
  it.each([
    ['a failing plugin', () => Object.assign(fakeSecureStoragePlugin(), { failing: true })],
    ['a shell without the plugin', () => null],
    ['a plugin that echoes what it was given', () => ({ get: async () => ({ value: null }), set: (args: unknown) => Promise.reject(new Error(JSON.stringify(args))) })],
  ])('are best effort with %s: kept in memory, nothing fails, the token is never logged', async (_case, makePlugin) => {
    const lines = logged();
    const store = nativeDeviceTokenStore(shellWith(makePlugin()));
    await expect(store.write(emailOf(1), tokenOf(1))).resolves.toBeUndefined();
    expect(await store.read(emailOf(1))).toBe(tokenOf(1));
    await expect(store.remove(emailOf(1))).resolves.toBeUndefined();
    expect(lines()).toContain('Device token storage failed');
    expect(lines().join('\n')).not.toContain(tokenOf(1));
  });

  it('never write over what they could not read', async () => {
    const plugin = fakeSecureStoragePlugin({ [DEVICE_TOKENS_KEY]: JSON.stringify([[emailOf(1), tokenOf(1)]]) });
    // The read ends as null, which turns writing off; otherwise the list with just address 2 would
    // replace the stored one.
    plugin.get = () => Promise.reject(new Error('Keystore locked'));
    const lines = logged();
    await nativeDeviceTokenStore(shellWith(plugin)).write(emailOf(2), tokenOf(2));
    expect(plugin.entries()).toEqual({ [DEVICE_TOKENS_KEY]: JSON.stringify([[emailOf(1), tokenOf(1)]]) });
    expect(lines()).toEqual(['Device token storage failed']);
  });

  it('give up a read the plugin never answers, so a sign-in is not held forever', async () => {
    // The fake clock must be in place before the read starts its timeout timer.
    vi.useFakeTimers();
    const store = nativeDeviceTokenStore(shellWith({ get: () => new Promise(() => {}) }));
    const reading = store.read(emailOf(1));
    await vi.advanceTimersByTimeAsync(TOKEN_READ_TIMEOUT_MS);
    await expect(reading).resolves.toBeNull();
  });
});

/*
 * Runs the token store against fake bridges and plugins, from a plain round trip to plugins that
 * fail, answer oddly or do not answer. Since the store swallows every failure, the cases look at
 * what it leaves behind: the plugin's entries, the value read back and the console lines. Two
 * cases control time themselves, one with a gate that holds a write open and one with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge } from '../testing/native-bridge';
import { fakeSecureStoragePlugin } from '../testing/secure-storage-plugin';
import type { NativeBridge, NativePlugin } from '../types';
import { nativeSessionTokenStore, SESSION_TOKEN_KEY, TOKEN_READ_TIMEOUT_MS } from './session-token-store';

const TOKEN = 'tok_3p9XvQ2mK8sL1nB7cD4fG6hJ0wE5rT9yU2iO8aS1dF3';

/**
 * Registers the plugin name at once, so the store finds it on the first call; null stands for a
 * shell that lacks the plugin.
 */
function shellWith(plugin: NativePlugin | null): NativeBridge {
  const native = fakeNativeBridge({ platform: 'android', plugins: plugin ? { SecureStoragePlugin: plugin } : {} });
  native.registerPlugin('SecureStoragePlugin');
  return native;
}

function deferred() {
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the compiler cannot see that, hence the assertion.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('session token in the secure storage', () => {
  it('keeps, reads back and removes the token under its own key', async () => {
    const plugin = fakeSecureStoragePlugin({ 'mervox-vault-passphrase:a@example.com': 'remembered 1' });
    const store = nativeSessionTokenStore(shellWith(plugin));
    await store.write(TOKEN);
    expect(plugin.entries()).toEqual({ 'mervox-vault-passphrase:a@example.com': 'remembered 1', [SESSION_TOKEN_KEY]: TOKEN });
    // A second store over the same plugin plays the restarted app: the token has to come from the
    // plugin, not from the first store's memory.
    expect(await nativeSessionTokenStore(shellWith(plugin)).read()).toBe(TOKEN);
    await store.write(null);
    expect(plugin.entries()).toEqual({ 'mervox-vault-passphrase:a@example.com': 'remembered 1' });
    expect(await store.read()).toBeNull();
  });

  it('finds the plugin registered after the store was made', async () => {
    const plugin = fakeSecureStoragePlugin();
    const native = fakeNativeBridge({ platform: 'android', plugins: { SecureStoragePlugin: plugin } });
    const store = nativeSessionTokenStore(native);
    // Registration comes after the store is built, so this passes only because the plugin is
    // looked up on each call.
    native.registerPlugin('SecureStoragePlugin');
    await store.write(TOKEN);
    expect(await store.read()).toBe(TOKEN);
  });

  it('speaks to older plugin builds by their method names, and past a failing method', async () => {
    const data = new Map<string, string>();
    const older: NativePlugin = {
      // The rejection makes the write move on to setItem. Reading skips the missing get, and
      // removal skips three missing names before it reaches deleteItem.
      set: () => Promise.reject(new Error('not in this build')),
      setItem: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
      getItem: async ({ key }: { key: string }) => data.get(key) ?? '', // a bare text, not { value }
      deleteItem: async ({ key }: { key: string }) => void data.delete(key),
    };
    const store = nativeSessionTokenStore(shellWith(older));
    await store.write(TOKEN);
    expect(await store.read()).toBe(TOKEN);
    await store.write(null);
    expect(data.size).toBe(0);
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['a number', { value: 42 }],
    ['nothing', { value: null }],
    ['no answer', undefined],
  ])('reads %s as no token', async (_case, answer) => {
    expect(await nativeSessionTokenStore(shellWith({ get: async () => answer })).read()).toBeNull();
  });

  // The third plugin puts its arguments, token included, into the error message, so logging the
  // caught error would leak it. It has no read method either, so its read falls back to null.
  it.each([
    ['a failing plugin', () => Object.assign(fakeSecureStoragePlugin(), { failing: true })],
    ['a shell without the plugin', () => null],
    ['a plugin that echoes what it was given', () => ({ set: (args: unknown) => Promise.reject(new Error(JSON.stringify(args))) })],
  ])('is best effort with %s: nothing fails, nothing is read, the token is never logged', async (_case, makePlugin) => {
    // Silences the console and records its calls, so every line logged at these levels can be
    // searched for the token.
    const logged = (['warn', 'error', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    const store = nativeSessionTokenStore(shellWith(makePlugin()));
    await expect(store.write(TOKEN)).resolves.toBeUndefined();
    await expect(store.write(null)).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeNull();
    const lines = logged.flatMap((spy) => spy.mock.calls).map((args) => args.map(String).join(' '));
    expect(lines).toContain('Session token storage failed');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('lets a removal never be overtaken by the store before it', async () => {
    const plugin = fakeSecureStoragePlugin();
    const slow = deferred();
    const set = plugin.set as (a: unknown) => Promise<void>;
    // Holds the store open until the gate is released. Without the queue the removal would finish
    // first, and the late store would then bring the token back.
    plugin.set = async (args: unknown) => {
      await slow.gate;
      return set(args);
    };
    const store = nativeSessionTokenStore(shellWith(plugin));
    const storing = store.write(TOKEN);
    const removing = store.write(null);
    slow.release();
    await Promise.all([storing, removing]);
    expect(plugin.entries()).toEqual({});
  });

  it('gives up a read the plugin never answers, so requests are not held forever', async () => {
    vi.useFakeTimers();
    // This promise does not settle, so no other method name is tried and only the timeout can end
    // the read.
    const store = nativeSessionTokenStore(shellWith({ get: () => new Promise(() => {}) }));
    const reading = store.read();
    await vi.advanceTimersByTimeAsync(TOKEN_READ_TIMEOUT_MS);
    await expect(reading).resolves.toBeNull();
  });
});

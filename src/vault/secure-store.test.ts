/*
 * Checks how a remembered passphrase is stored, read and removed, first in the web form kept in
 * LocalStore, then through a native plugin with the web form as its fallback. `local` and `keyDb`
 * are renewed before each test and handed to the platform by `install`, so a test that replaces
 * `keyDb` or the bridge has to call `install` again before the change counts. Many tests write or
 * read `local` directly beside the calls under test, which pins the stored format as well as the
 * answers. After each test the logged errors are searched for the passphrase.
 */
import { memoryLocalStore, type MemoryLocalStore } from '../platform/testing';
import fc from 'fast-check';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { KeyDatabase, NativeBridge, NativePlugin } from '../platform/types';
import { createKeyDatabase } from '../platform/web/key-database';
import { base64ToBytes, bytesToBase64 } from './encoding';
import {
  callSecureStoragePlugin,
  getDeviceKey,
  rememberedPassphraseKey,
  secureStoreForget,
  secureStoreGet,
  secureStoreRemove,
  secureStoreSet,
} from './secure-store';
import { installCryptoPlatform, nodeCryptoFacility } from './testing/crypto-platform';

const KEY = rememberedPassphraseKey('  Alice@Example.COM ');
const PASSPHRASE = 'remembered passphrase 42';
const subtle = nodeCryptoFacility.subtle;

let local: MemoryLocalStore;
let keyDb: KeyDatabase | null;
let errorLog: MockInstance<typeof console.error>;

/**
 * Hands over whatever `local` and `keyDb` hold at this moment; without an argument the platform is
 * the web.
 */
function install(native?: NativeBridge) {
  installCryptoPlatform({ local, keyDb, ...(native ? { native } : { native: webBridge }) });
}

/**
 * Declared after `install` but read only when that runs, which is first in `beforeEach`, when this
 * constant is already set.
 */
const webBridge = { getPlatform: () => 'web', plugin: () => null } as unknown as NativeBridge;
/**
 * Answers to the one plugin name only. Passing null gives an Android shell that has no such
 * plugin.
 */
function androidBridge(plugin: NativePlugin | null): NativeBridge {
  return { getPlatform: () => 'android', plugin: (name: string) => (name === 'SecureStoragePlugin' ? plugin : null) } as unknown as NativeBridge;
}

beforeEach(() => {
  local = memoryLocalStore();
  // A new factory is an empty database, so no device key passes from one test to the next.
  keyDb = createKeyDatabase(new IDBFactory());
  install();
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Each logged argument goes through String first: JSON.stringify turns an Error into {}, and a
// passphrase inside its message would go unnoticed.
afterEach(() => {
  // Whatever failed, no log line may carry the passphrase.
  expect(JSON.stringify(errorLog.mock.calls.map((call) => call.map(String)))).not.toContain(PASSPHRASE);
  errorLog.mockRestore();
});

/**
 * Builds the older "v2|iv|ct" form by hand, since the store itself now writes "v3". The raw key
 * comes back as base64 text, the way the tests put it into LocalStore for the reader to find.
 */
async function sealLegacy(text: string): Promise<{ value: string; rawKey: string }> {
  const raw = nodeCryptoFacility.randomBytes(32);
  const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const iv = nodeCryptoFacility.randomBytes(12);
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { value: `v2|${bytesToBase64(iv)}|${bytesToBase64(sealed)}`, rawKey: bytesToBase64(raw) };
}

describe('web form', () => {
  it('keys by the lower-cased e-mail', () => {
    expect(KEY).toBe('mervox-vault-passphrase:alice@example.com');
  });

  it('stores "v3|iv|ct" with a fresh vector each time and reads the text back', async () => {
    expect(await secureStoreSet(KEY, PASSPHRASE)).toBe(true);
    const first = local.get(KEY)!;
    const pieces = first.split('|');
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toBe('v3');
    expect(base64ToBytes(pieces[1])).toHaveLength(12);
    // AES-GCM appends a tag of 16 bytes: the 24 bytes of PASSPHRASE become 40.
    expect(base64ToBytes(pieces[2])).toHaveLength(new TextEncoder().encode(PASSPHRASE).length + 16);
    expect(first).not.toContain(PASSPHRASE);
    expect(await secureStoreGet(KEY)).toEqual({ value: PASSPHRASE, error: null });
    // Storing the same text again has to change the stored form, or the vector would have been
    // used twice under one key.
    await secureStoreSet(KEY, PASSPHRASE);
    expect(local.get(KEY)).not.toBe(first);
    expect(await secureStoreGet(KEY)).toEqual({ value: PASSPHRASE, error: null });
  });

  it.each([
    ['a plain value of 8 or more characters is given back as stored', '  plainpass ', '  plainpass ', true],
    ['a plain value under 8 characters is dropped', 'short', null, false],
    ['a blank plain value is dropped', '          ', null, false],
    ['an encrypted form with two pieces is dropped', 'v3|abc', null, false],
    ['an encrypted form with four pieces is dropped', 'v2|a|b|c', null, false],
    ['a "v4|" value is a plain value', 'v4|x|y|zzzz', 'v4|x|y|zzzz', true],
  ])('%s', async (_label, stored, value, kept) => {
    // Written past the store, as an earlier value would lie there. The blank row holds ten spaces,
    // more than the minimum of 8, and is still dropped.
    local.set(KEY, stored);
    expect(await secureStoreGet(KEY)).toEqual({ value, error: null });
    // Dropped means removed from LocalStore by the read itself, not merely answered with null.
    expect((local.get(KEY) !== null)).toBe(kept);
  });

  it('gives nothing for nothing stored', async () => {
    expect(await secureStoreGet(KEY)).toEqual({ value: null, error: null });
  });

  it('reads the older encrypted form while the older device key is there, else gives the error', async () => {
    const { value, rawKey } = await sealLegacy(PASSPHRASE);
    local.set(KEY, value);
    local.set('mervox-vault-device-key-v2', rawKey);
    expect(await secureStoreGet(KEY)).toEqual({ value: PASSPHRASE, error: null });
    // Without its key the older form cannot be opened; the failure comes back in the result and is
    // logged, it is not thrown.
    local.remove('mervox-vault-device-key-v2');
    const read = await secureStoreGet(KEY);
    expect(read.value).toBeNull();
    expect(read.error?.message).toBe('failed to get the key from securestorage error');
    expect(errorLog).toHaveBeenCalledWith('Secure retrieval failed:', expect.anything());
  });

  it("keeps the older device key while another user's remembered value needs it, and drops it after", async () => {
    const OTHER = rememberedPassphraseKey('bob@example.com');
    const { value, rawKey } = await sealLegacy(PASSPHRASE);
    local.set('mervox-vault-device-key-v2', rawKey);
    local.set(OTHER, value);
    // Alice's value is now in the new form, but Bob's is still sealed with the older key. Dropping
    // that key here would lose his passphrase.
    await secureStoreSet(KEY, PASSPHRASE);
    expect(await secureStoreGet(OTHER)).toEqual({ value: PASSPHRASE, error: null });
    // Bob's next automatic unlock rewrites his value in the new form; then nothing needs the old key.
    await secureStoreSet(OTHER, PASSPHRASE);
    expect(local.get('mervox-vault-device-key-v2')).toBeNull();
    expect(await secureStoreGet(OTHER)).toEqual({ value: PASSPHRASE, error: null });
  });

  it('gives the error after the key database was cleared, and keeps the value', async () => {
    await secureStoreSet(KEY, PASSPHRASE);
    const stored = local.get(KEY);
    // Only the key database is emptied; `local` keeps the ciphertext, which no key can open any
    // more.
    keyDb = createKeyDatabase(new IDBFactory());
    install();
    const read = await secureStoreGet(KEY);
    expect(read).toEqual({ value: null, error: new Error('failed to get the key from securestorage error') });
    // Unlike a malformed text, a well-formed value that cannot be opened stays where it is.
    expect(local.get(KEY)).toBe(stored);
  });

  it('reports false, and reads the current form as the error, without a key database', async () => {
    await secureStoreSet(KEY, PASSPHRASE);
    keyDb = null;
    install();
    expect(await secureStoreSet(KEY, 'another passphrase 1')).toBe(false);
    expect(errorLog).toHaveBeenCalledWith('Secure storage failed:', expect.anything());
    // The refused write left the first "v3" value in place, so the read has something it cannot
    // open and gives the error instead of an empty result.
    expect((await secureStoreGet(KEY)).error?.message).toBe('failed to get the key from securestorage error');
  });

  it('makes one device key when two first uses run at once', async () => {
    // Both calls start before either has finished, so each could find no key and make one of its
    // own.
    const [a, b] = await Promise.all([getDeviceKey(), getDeviceKey()]);
    // `toBe` compares identity: both callers must hold the same key object.
    expect(a).toBe(b);
    // An empty database again, so that the two stores below also race for a first key.
    keyDb = createKeyDatabase(new IDBFactory());
    install();
    // Had each store sealed with a key of its own, only one key would remain in the database and
    // one of the two reads below would fail.
    const stored = await Promise.all(['first passphrase 1', 'second passphrase 2'].map((text, i) => secureStoreSet(`k${i}`, text)));
    expect(stored).toEqual([true, true]);
    expect((await secureStoreGet('k0')).value).toBe('first passphrase 1');
    expect((await secureStoreGet('k1')).value).toBe('second passphrase 2');
  });

  it('removes the value', async () => {
    await secureStoreSet(KEY, PASSPHRASE);
    await secureStoreRemove(KEY);
    expect((local.get(KEY) !== null)).toBe(false);
  });

  it('never throws on whatever text is stored, and never gives a value and an error together', async () => {
    const sealed = await sealLegacy('x');
    // The sources reach further into the reader one by one: arbitrary text, a version mark with
    // arbitrary pieces, a mark with proper base64 pieces, and a genuine sealed value.
    const stored = fc.oneof(
      fc.string(),
      fc.tuple(fc.constantFrom('v2', 'v3'), fc.string(), fc.string()).map((p) => p.join('|')),
      fc.tuple(fc.constantFrom('v2|', 'v3|'), fc.base64String(), fc.constant('|'), fc.base64String()).map((p) => p.join('')),
      fc.constant(sealed.value),
    );
    await fc.assert(
      fc.asyncProperty(stored, fc.boolean(), async (text, withLegacyKey) => {
        local.set(KEY, text);
        // All runs share one `local`, so the older key is set or removed each time; otherwise a
        // key from an earlier run would still be there.
        if (withLegacyKey) local.set('mervox-vault-device-key-v2', sealed.rawKey);
        else local.remove('mervox-vault-device-key-v2');
        const read = await secureStoreGet(KEY);
        // Both may be null, as for a text that was dropped. A throw from the read would fail the
        // property as well.
        expect(read.value !== null && read.error !== null).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('native plugin', () => {
  // Builds a plugin with just the given methods, so a name left out is one the plugin lacks.
  // `calls` records the names in the order they were tried.
  function plugin(methods: Record<string, (args: Record<string, unknown>) => unknown>) {
    const calls: string[] = [];
    const handle: NativePlugin = {};
    for (const [name, run] of Object.entries(methods)) {
      handle[name] = async (args: Record<string, unknown>) => {
        // Recorded before the method runs, so a call that fails is counted too.
        calls.push(name);
        return run(args);
      };
    }
    return { handle, calls };
  }
  // Throws at once; the async wrapper in `plugin` turns that into a rejected promise, as a real
  // plugin call would fail.
  const failing = () => {
    throw new Error('not implemented');
  };

  it('tries the method names in order, skipping what the plugin lacks and what fails', async () => {
    const { handle, calls } = plugin({ get: failing, getItem: () => 'answer' });
    install(androidBridge(handle));
    // 'read' is missing and is passed over without a call, 'get' fails, 'getItem' answers, and so
    // 'never' is not reached.
    await expect(callSecureStoragePlugin(['read', 'get', 'getItem', 'never'], { key: 'k' })).resolves.toBe('answer');
    expect(calls).toEqual(['get', 'getItem']);
    await expect(callSecureStoragePlugin(['nothing'], {})).rejects.toThrow('Native secure storage unavailable');
    install(androidBridge(null));
    await expect(callSecureStoragePlugin(['get'], {})).rejects.toThrow('Native secure storage unavailable');
  });

  it('stores through the plugin and leaves no LocalStore copy', async () => {
    const kept = new Map<unknown, unknown>();
    const { handle } = plugin({
      // Only `setItem` exists and it gives undefined, so the store has to try past a missing name
      // and take a call without an answer as success.
      setItem: ({ key, value }) => void kept.set(key, value),
      // Answers with an object around the value, where the test above gave a bare string.
      get: ({ key }) => ({ value: kept.get(key) }),
    });
    // An earlier copy in LocalStore, which must not outlive the successful native store.
    local.set(KEY, 'old plain copy');
    install(androidBridge(handle));
    expect(await secureStoreSet(KEY, PASSPHRASE)).toBe(true);
    expect(kept.get(KEY)).toBe(PASSPHRASE);
    expect((local.get(KEY) !== null)).toBe(false);
    expect(await secureStoreGet(KEY)).toEqual({ value: PASSPHRASE, error: null });
  });

  it('falls back to the web form when the plugin fails, and to LocalStore for short answers', async () => {
    // The plugin's answer ' short ' is under 8 characters, so the read does not take it and goes
    // on to the web form just stored.
    install(androidBridge(plugin({ set: failing, setItem: failing, get: () => ' short ' }).handle));
    expect(await secureStoreSet(KEY, PASSPHRASE)).toBe(true);
    expect(local.get(KEY)).toMatch(/^v3\|/);
    expect(await secureStoreGet(KEY)).toEqual({ value: PASSPHRASE, error: null });
  });

  it('removes the LocalStore copy at once even when the plugin removal fails', async () => {
    install(androidBridge(plugin({ remove: failing, removeItem: failing, delete: failing, deleteItem: failing }).handle));
    local.set(KEY, 'plain copy here');
    // Not awaited yet on purpose: the LocalStore copy must go before the first wait on the plugin,
    // which the next line can only see now.
    const removing = secureStoreRemove(KEY);
    expect((local.get(KEY) !== null)).toBe(false);
    await removing;
  });

  it.each<[string, Record<string, (args: Record<string, unknown>) => unknown> | null, boolean]>([
    ['removes it', { remove: () => undefined }, true],
    ['fails to remove it but reads without it', { remove: failing, get: () => ({ value: null }) }, true],
    ['fails to remove it and still gives it', { remove: failing, get: () => ({ value: PASSPHRASE }) }, false],
    ['fails at everything', { remove: failing, get: failing }, false],
  ])('tells whether the value is gone when the plugin %s', async (_label, methods, gone) => {
    install(androidBridge(methods && plugin(methods).handle));
    local.set(KEY, 'plain copy here');
    // When the removal fails, the plugin is read to find out. An empty answer counts as gone; a
    // value, or a read that fails too, gives false because the passphrase may still be there.
    await expect(secureStoreForget(KEY)).resolves.toBe(gone);
    // The LocalStore copy goes in every row, also where the result is false.
    expect(local.get(KEY)).toBeNull();
  });

  it('counts a bridge that cannot tell its platform as the web', async () => {
    // Both methods throw, so neither the platform name nor the plugin can be had, and the store
    // must still succeed in the web form.
    const broken = { getPlatform: () => { throw new Error('bridge gone'); }, plugin: () => { throw new Error('x'); } };
    install(broken as unknown as NativeBridge);
    expect(await secureStoreSet(KEY, PASSPHRASE)).toBe(true);
    expect(local.get(KEY)).toMatch(/^v3\|/);
  });
});

/*
 * Checks what the device keeps once a vault is remembered, and that nothing of it stays once it is
 * forgotten. Each test gets a fresh platform, key database and random master key, and runs as a
 * browser unless it calls `android()`. Results are read back through the modules' own readers and
 * also straight from the local store and the plugin's entries, so a leftover of the form not in
 * use is noticed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { fakeSecureStoragePlugin, type FakeSecureStoragePlugin } from '../platform/testing/secure-storage-plugin';
import { deviceUnlockKey, hasDeviceUnlock, openDeviceUnlock, storeDeviceUnlock } from './device-unlock';
import { keyBytesToText } from './keys';
import { forgetRememberedVault, isVaultRemembered, rememberVault } from './remembered-vault';
import { rememberedPassphraseKey, secureStoreGet, secureStoreSet } from './secure-store';
import { switchableKeyDatabase, type SwitchableKeyDatabase } from './testing/key-database';

const USER = { uid: 'uid-a', email: 'Alice@Example.com' };
const PASSPHRASE = 'correct horse 42';
const PASSPHRASE_KEY = rememberedPassphraseKey(USER.email);
const SEALED_KEY = deviceUnlockKey(USER.email);

let platform: TestPlatform;
let keyDb: SwitchableKeyDatabase;
let masterKey: Uint8Array;

beforeEach(() => {
  keyDb = switchableKeyDatabase();
  platform = installTestPlatform({ keyDb }) as TestPlatform;
  masterKey = crypto.getRandomValues(new Uint8Array(32));
});

/**
 * Changes the platform installed by `beforeEach` in place, so it has to run before the call under
 * test. The plugin is returned so that a test can inspect its entries or make it fail.
 */
function android(): FakeSecureStoragePlugin {
  const plugin = fakeSecureStoragePlugin();
  platform.native.platformName = 'android';
  platform.native.setPlugin('SecureStoragePlugin', plugin);
  platform.native.registerPlugin('SecureStoragePlugin');
  return plugin;
}

/**
 * Folds the result into one string, the key as text when it opened and otherwise the kind, so a
 * table row can name its expected outcome.
 */
const opened = async (user = USER) => {
  const read = await openDeviceUnlock(user);
  return read.kind === 'opened' ? keyBytesToText(read.keyBytes) : read.kind;
};

describe('the sealed master key', () => {
  it('is stored as ciphertext under a fresh vector each time, and opens to the same key', async () => {
    expect(await storeDeviceUnlock(USER, masterKey)).toBe(true);
    const first = platform.local.get(SEALED_KEY)!;
    expect(await storeDeviceUnlock(USER, masterKey)).toBe(true);
    const second = platform.local.get(SEALED_KEY)!;
    // The same key was stored twice, so only a new vector can make the two texts differ.
    expect(second).not.toBe(first);
    for (const text of [first, second]) expect(text).not.toContain(keyBytesToText(masterKey));
    expect(await opened()).toBe(keyBytesToText(masterKey));
  });

  it.each([
    ['copied under another address', () => platform.local.set(deviceUnlockKey('mallory@example.com'), platform.local.get(SEALED_KEY)!), { ...USER, email: 'mallory@example.com' }, 'unreadable'],
    ['relabelled for another account', () => {
      // Only the uid label changes, the sealed part stays. The reader 'uid-b' now matches the
      // label, and the outcome is 'unreadable' instead of the 'foreign' an unchanged record gives.
      const stored = JSON.parse(platform.local.get(SEALED_KEY)!) as Record<string, unknown>;
      platform.local.set(SEALED_KEY, JSON.stringify({ ...stored, uid: 'uid-b' }));
    }, { ...USER, uid: 'uid-b' }, 'unreadable'],
    ['read by another account of the address', () => {}, { ...USER, uid: 'uid-b' }, 'foreign'],
  ])('does not open when %s', async (_name, arrange, reader, outcome) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await storeDeviceUnlock(USER, masterKey);
    arrange();
    expect(await opened(reader)).toBe(outcome);
    vi.mocked(console.error).mockRestore();
  });

  it.each(['not json', '{"v":2,"uid":"uid-a","iv":"","key":""}', '{"v":1,"uid":"uid-a"}'])('drops a malformed value %j and reads none', async (text) => {
    platform.local.set(SEALED_KEY, text);
    // Reading is what removes the malformed value, so the store is looked at only after this call.
    expect(await opened()).toBe('none');
    expect(platform.local.get(SEALED_KEY)).toBeNull();
  });
});

describe('remembering the vault', () => {
  it('in a browser keeps the sealed master key and no passphrase; an older remembered passphrase goes', async () => {
    // Leaves a passphrase under the same key first, so there is something for `rememberVault` to
    // remove.
    await secureStoreSet(PASSPHRASE_KEY, PASSPHRASE);
    expect(await rememberVault(USER, PASSPHRASE, masterKey)).toBe(true);
    expect(await opened()).toBe(keyBytesToText(masterKey));
    expect(platform.local.get(PASSPHRASE_KEY)).toBeNull();
    expect(await isVaultRemembered(USER.email)).toBe(true);
  });

  it('with a key database that fails stores nothing and leaves an older remembered passphrase as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.local.set(PASSPHRASE_KEY, PASSPHRASE);
    // Lets no further opening of the key database succeed, so the master key cannot be sealed.
    keyDb.opensLeft = 0;
    expect(await rememberVault(USER, PASSPHRASE, masterKey)).toBe(false);
    // `rememberVault` removes the old passphrase only after the sealed key is stored; here it
    // returns false before that step, and the user keeps what was remembered.
    expect(platform.local.get(PASSPHRASE_KEY)).toBe(PASSPHRASE);
    expect(hasDeviceUnlock(USER.email)).toBe(false);
    vi.mocked(console.error).mockRestore();
  });

  it('in the Android shell keeps the passphrase in the plugin, as before, and no sealed key', async () => {
    const plugin = android();
    // A sealed key from earlier, to show that a successful native store also clears the other
    // form.
    await storeDeviceUnlock(USER, masterKey);
    expect(await rememberVault(USER, PASSPHRASE, masterKey)).toBe(true);
    expect(plugin.entries()).toEqual({ [PASSPHRASE_KEY]: PASSPHRASE });
    expect(hasDeviceUnlock(USER.email)).toBe(false);
    expect((await secureStoreGet(PASSPHRASE_KEY)).value).toBe(PASSPHRASE);
  });

  it('in the Android shell with a failing plugin keeps the sealed master key instead', async () => {
    const plugin = android();
    // The native store now fails, so `rememberVault` goes on to the sealed key just as it does in
    // a browser.
    plugin.failing = true;
    expect(await rememberVault(USER, PASSPHRASE, masterKey)).toBe(true);
    expect(await opened()).toBe(keyBytesToText(masterKey));
    expect(platform.local.get(PASSPHRASE_KEY)).toBeNull();
  });

  it('forgetting removes every form', async () => {
    const plugin = android();
    await storeDeviceUnlock(USER, masterKey);
    // No key bytes are needed here: the native store succeeds and returns before they are looked
    // at. It also drops the sealed key stored one line above.
    await rememberVault(USER, PASSPHRASE, null);
    // Puts a sealed entry back by hand so that both forms exist at once. It is incomplete on
    // purpose: forgetting must not depend on being able to read it.
    platform.local.set(SEALED_KEY, '{"v":1}');
    expect(await forgetRememberedVault(USER.email)).toBe(true);
    expect(plugin.entries()).toEqual({});
    expect(platform.local.get(SEALED_KEY)).toBeNull();
    expect(await isVaultRemembered(USER.email)).toBe(false);
  });
});

/*
 * Runs account deletion and sign-out against the shared in-memory platform, with the vault's
 * secure store left unmocked. A helper signs a user in, fills the documents and device keys that a
 * deletion has to deal with, and returns the handles the tests inspect. The tests then compare
 * what is left on the server, on the device and in the authentication service after a success, a
 * wrong password and a failed document deletion.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge, installTestPlatform } from '../platform/testing';
import { secureStoreGet, secureStoreSet } from '../vault/secure-store';
import { deleteUserAccount, loginWithEmail, signOutUser } from './auth-operations';

// The operations over the shared platform fakes, with the real vault store underneath.

const EMAIL = 'grace@example.com';
const PASSWORD = 'hopper-1906';
const ACCOUNTS = ['user', EMAIL, 'accounts'];
const REMEMBERED = `mervox-vault-passphrase:${EMAIL}`;

/**
 * Each call installs a new platform, so tests share no documents, keys or users. The parameter
 * picks between a web page and a native shell with a storage plugin.
 */
async function signedInPlatform(platformName = 'web') {
  const removeItem = vi.fn(() => Promise.resolve());
  // On android the plugin refuses to set, yet the helper below expects the store to report
  // success, so this case covers the path after a refused native write.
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
  platform.local.set(`mervox-terms-accepted:v1:${EMAIL}`, 'true');
  // Asserted during preparation, because a later "value is null" would prove nothing had the
  // passphrase not been stored.
  expect(await secureStoreSet(REMEMBERED, 'a remembered passphrase 1')).toBe(true);
  return { platform, user, removeItem };
}

describe('account deletion over the platform fakes', () => {
  it.each([['web'], ['android']])('leaves no documents, device keys or user behind (%s)', async (platformName) => {
    const { platform, user, removeItem } = await signedInPlatform(platformName);
    await deleteUserAccount(user, PASSWORD);

    expect(platform.auth.hasUser(EMAIL)).toBe(false);
    expect(platform.auth.currentUser()).toBeNull();
    expect(platform.docs.serverIds(ACCOUNTS)).toEqual([]);
    expect((await secureStoreGet(REMEMBERED)).value).toBeNull();
    for (const prefix of ['mervox-vault-meta:', 'mervox-vault-known:', 'mervox-offline-ready:', 'mervox-vault-passphrase:']) {
      expect(platform.local.get(prefix + EMAIL)).toBeNull();
    }
    // Acceptance of the terms is not among the keys a deletion removes, so it stays for this
    // address.
    expect(platform.local.get(`mervox-terms-accepted:v1:${EMAIL}`)).toBe('true');
    // Polls because the call to the plugin may come after the deletion has already resolved.
    if (platformName === 'android') await vi.waitFor(() => expect(removeItem).toHaveBeenCalledWith({ key: REMEMBERED }));
    // The first entry stems from the helper's login; the other two show that the password is
    // checked again before the user goes.
    expect(platform.auth.calls.map((call) => call.op)).toEqual(['signIn', 'reauthenticate', 'deleteUser']);
  });

  it('keeps everything when the password is wrong', async () => {
    const { platform, user } = await signedInPlatform();
    await expect(deleteUserAccount(user, 'not-the-password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(platform.auth.hasUser(EMAIL)).toBe(true);
    expect(platform.docs.serverIds(ACCOUNTS)).toEqual(['GitHub', '__vault']);
    // Looks at the attempts, not just the outcome: the deletion must stop before a single document
    // delete is sent.
    expect(platform.docs.calls.filter((call) => call.op === 'delete')).toEqual([]);
    expect(platform.local.get(`mervox-vault-known:${EMAIL}`)).toBe('1');
  });

  it('keeps the device keys and the user when a document deletion fails', async () => {
    const { platform, user } = await signedInPlatform();
    // The failure is limited to the vault document. The deletions run together, so GitHub still
    // goes and "__vault" alone is left.
    platform.docs.failNext('permission-denied', { ops: ['delete'], pathPrefix: `user/${EMAIL}/accounts/__vault` });
    await expect(deleteUserAccount(user, PASSWORD)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(platform.docs.serverIds(ACCOUNTS)).toEqual(['__vault']);
    expect(platform.auth.hasUser(EMAIL)).toBe(true);
    expect(platform.local.get(`mervox-offline-ready:${EMAIL}`)).toBe('1');
    expect((await secureStoreGet(REMEMBERED)).value).toBe('a remembered passphrase 1');
  });
});

describe('sign-out over the platform fakes', () => {
  it('signs the user out', async () => {
    const { platform } = await signedInPlatform();
    await signOutUser();
    expect(platform.auth.currentUser()).toBeNull();
  });
});

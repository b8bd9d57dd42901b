import { forgetDeviceUnlock, hasDeviceUnlock, storeDeviceUnlock } from './device-unlock';
import type { VaultUser } from './keys';
import { rememberedPassphraseKey, secureStoreForget, secureStoreHas, secureStoreRemove, secureStoreSetNative } from './secure-store';

// "Remember on this device", whatever form it takes. In the Android shell the app's own plugin keeps
// the passphrase, as it always has (its keystore is the protection there, and the next start derives
// the key from it). Everywhere else, and when the plugin fails, the device keeps the master key
// sealed by the DeviceKey (see [Note: the device unlock]) and no passphrase at all: a passphrase an
// older version remembered is removed once the sealed key is stored, and stays until then.

/**
 * Remembers the vault just opened with `passphrase`, whose master key is `keyBytes`. False when
 * nothing new could be stored; whatever was remembered before then stays as it was.
 */
export async function rememberVault(user: VaultUser, passphrase: string, keyBytes: Uint8Array | null): Promise<boolean> {
  const email = typeof user.email === 'string' ? user.email.trim() : '';
  if (!email) return false;
  const passphraseKey = rememberedPassphraseKey(email);
  if (await secureStoreSetNative(passphraseKey, passphrase)) {
    forgetDeviceUnlock(email);
    return true;
  }
  if (!keyBytes || !(await storeDeviceUnlock({ ...user, email }, keyBytes))) return false;
  await secureStoreRemove(passphraseKey);
  return true;
}

/**
 * Forgets every form. False when the native store may still hold the passphrase (see
 * secureStoreForget); the sealed key is gone whatever the plugin did.
 */
export async function forgetRememberedVault(email: string): Promise<boolean> {
  forgetDeviceUnlock(email);
  return secureStoreForget(rememberedPassphraseKey(email));
}

/** Whether the device remembers the vault in any form, without opening it. */
export async function isVaultRemembered(email: string): Promise<boolean> {
  return hasDeviceUnlock(email) || (await secureStoreHas(rememberedPassphraseKey(email)));
}

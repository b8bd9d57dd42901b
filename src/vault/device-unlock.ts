import { getPlatform } from '../platform/current';
import { getDeviceKey } from './device-key';
import { base64ToBytes, bytesToBase64, utf8Bytes } from './encoding';
import { MASTER_KEY_BYTES, importMasterKey, type VaultUser } from './keys';
import { SECURE_RETRIEVAL_ERROR_MESSAGE } from './secure-store';

// [Note: the device unlock]
// "Remember on this device" keeps the master key itself, sealed with AES-GCM under the DeviceKey,
// which lives in the key database, cannot be exported and never leaves the device. Opening again
// is one decryption: no key derivation, and no passphrase kept anywhere. The sealed value names the
// account it was made for (its uid, bound as additional data with the e-mail), so a vault set up
// again under a new account of the same address is told apart before anything is decrypted.
// Only that, or a key that opens none of the vault's secrets, proves the value useless and
// forgets it; a key database that fails or lost its key leaves it for the next unlock to replace.

const DEVICE_UNLOCK_PREFIX = 'mervox-vault-device-unlock:v1:';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const AAD_BASE = 'mervox-authenticator|device-unlock-v1|';

interface StoredDeviceUnlock {
  v: typeof FORMAT_VERSION;
  uid: string;
  iv: string;
  key: string;
}

export type DeviceUnlockRead =
  | { kind: 'none' }
  | { kind: 'opened'; keyBytes: Uint8Array<ArrayBuffer>; vaultKey: CryptoKey }
  /** Sealed for another account of the same address: it can never open this one. */
  | { kind: 'foreign' }
  /** There, but the key database could not open it now; kept. */
  | { kind: 'unreadable'; error: Error };

const deviceEmail = (email: string) => email.trim().toLowerCase();
const uidOf = (user: VaultUser) => (typeof user.uid === 'string' ? user.uid : '');
const aadOf = (user: VaultUser) => utf8Bytes(`${AAD_BASE}${uidOf(user)}|${deviceEmail(user.email)}`);

export function deviceUnlockKey(email: string): string {
  return DEVICE_UNLOCK_PREFIX + deviceEmail(email);
}

export function hasDeviceUnlock(email: string | null | undefined): boolean {
  if (typeof email !== 'string' || email.trim() === '') return false;
  return getPlatform().local.get(deviceUnlockKey(email)) !== null;
}

export function forgetDeviceUnlock(email: string | null | undefined): void {
  if (typeof email !== 'string' || email.trim() === '') return;
  getPlatform().local.remove(deviceUnlockKey(email));
}

function parse(text: string): StoredDeviceUnlock | null {
  try {
    const value = JSON.parse(text) as Partial<StoredDeviceUnlock> | null;
    const fits = !!value && value.v === FORMAT_VERSION && [value.uid, value.iv, value.key].every((field) => typeof field === 'string');
    return fits ? (value as StoredDeviceUnlock) : null;
  } catch {
    return null;
  }
}

/** Seals the master key under the DeviceKey for `user`; false (logged) when the platform cannot. */
export async function storeDeviceUnlock(user: VaultUser, keyBytes: Uint8Array): Promise<boolean> {
  try {
    const platform = getPlatform();
    if (!platform.crypto.isAvailable() || !platform.keyDb) throw new Error('Required secure browser APIs not available');
    if (keyBytes.length !== MASTER_KEY_BYTES) throw new Error('Invalid master key length');
    const deviceKey = await getDeviceKey();
    const iv = platform.crypto.randomBytes(IV_BYTES);
    const sealed = await platform.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aadOf(user) }, deviceKey, new Uint8Array(keyBytes));
    const stored: StoredDeviceUnlock = { v: FORMAT_VERSION, uid: uidOf(user), iv: bytesToBase64(iv), key: bytesToBase64(sealed) };
    platform.local.set(deviceUnlockKey(user.email), JSON.stringify(stored));
    return true;
  } catch (error) {
    console.error('Secure storage failed:', error);
    return false;
  }
}

/** Never fails: a malformed value is dropped and reads as none; see the note for the other outcomes. */
export async function openDeviceUnlock(user: VaultUser): Promise<DeviceUnlockRead> {
  try {
    const platform = getPlatform();
    const key = deviceUnlockKey(user.email);
    const text = platform.local.get(key);
    if (!text) return { kind: 'none' };
    const stored = parse(text);
    if (!stored) {
      platform.local.remove(key);
      return { kind: 'none' };
    }
    if (stored.uid !== uidOf(user)) return { kind: 'foreign' };
    if (!platform.crypto.isAvailable() || !platform.keyDb) throw new Error('Key database unavailable');
    const deviceKey = await getDeviceKey();
    const opened = await platform.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(stored.iv), additionalData: aadOf(user) },
      deviceKey,
      base64ToBytes(stored.key),
    );
    const keyBytes = new Uint8Array(opened);
    return { kind: 'opened', keyBytes, vaultKey: await importMasterKey(keyBytes) };
  } catch (error) {
    console.error('Secure retrieval failed:', error);
    return { kind: 'unreadable', error: new Error(SECURE_RETRIEVAL_ERROR_MESSAGE) };
  }
}

import { getPlatform } from '../platform/current';
import type { NativePlugin } from '../platform/types';
import { getDeviceKey, LEGACY_DEVICE_KEY } from './device-key';
import { base64ToBytes, bytesToBase64, utf8Bytes, utf8Text } from './encoding';

export { getDeviceKey } from './device-key';

export const SECURE_STORAGE_PLUGIN = 'SecureStoragePlugin';
export const SECURE_RETRIEVAL_ERROR_MESSAGE = 'failed to get the key from securestorage error';
export const NATIVE_UNAVAILABLE_MESSAGE = 'Native secure storage unavailable';
const REMEMBERED_PASSPHRASE_PREFIX = 'mervox-vault-passphrase:';
const CURRENT_FORM = 'v3';
const OLDER_FORM = 'v2';
/**
 * Tests the prefix only; the number of pieces is checked when the value is read.
 */
const ENCRYPTED_FORM = /^v[23]\|/;
const IV_BYTES = 12;
/**
 * Counted after trimming, so blanks around a short text do not help it.
 */
const MIN_REMEMBERED_LENGTH = 8;

const STORE_METHODS = ['set', 'setItem'];
const READ_METHODS = ['get', 'getItem'];
const REMOVE_METHODS = ['remove', 'removeItem', 'delete', 'deleteItem'];

/**
 * At most one field is filled. Both null means that nothing usable was stored, which is not an
 * error.
 */
export interface SecureStoreRead {
  value: string | null;
  error: Error | null;
}

export function rememberedPassphraseKey(email: string): string {
  return REMEMBERED_PASSPHRASE_PREFIX + email.trim().toLowerCase();
}

function isNative(): boolean {
  try {
    return getPlatform().native.getPlatform() !== 'web';
  } catch {
    // A platform that cannot answer is treated as the web, so storage still has the LocalStore
    // path to try.
    return false;
  }
}

/** Tries the plugin's methods in order; the first that completes gives the answer. */
export async function callSecureStoragePlugin(methods: readonly string[], args: Record<string, unknown>): Promise<unknown> {
  let plugin: NativePlugin | null = null;
  try {
    plugin = getPlatform().native.plugin(SECURE_STORAGE_PLUGIN);
  } catch {
    plugin = null;
  }
  if (plugin) {
    for (const name of methods) {
      const method = plugin[name];
      if (typeof method !== 'function') continue;
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // escape instead of moving on to the next name. The call keeps the plugin as its receiver.
        return await (method as (a: Record<string, unknown>) => unknown).call(plugin, args);
      } catch {
        // Older plugin builds name their methods differently; try the next one.
      }
    }
  }
  // Reached when the plugin is absent, has none of the methods, or failed in each one tried;
  // callers cannot tell these apart.
  throw new Error(NATIVE_UNAVAILABLE_MESSAGE);
}

function hasRememberedLength(text: string): boolean {
  return text.trim().length >= MIN_REMEMBERED_LENGTH;
}

/** The older device key goes once no remembered value on this device is sealed with it. */
function dropLegacyKeyWhenUnused(): void {
  const local = getPlatform().local;
  if (local.get(LEGACY_DEVICE_KEY) === null) return;
  // Looks at the remembered values of all users on the device, since they share the one older key.
  const olderValues = local
    .keys()
    .filter((key) => key.startsWith(REMEMBERED_PASSPHRASE_PREFIX))
    .some((key) => local.get(key)?.startsWith(`${OLDER_FORM}|`));
  if (!olderValues) local.remove(LEGACY_DEVICE_KEY);
}

/**
 * On a native platform, stores through the plugin and removes the LocalStore copy; true once the
 * plugin has it. False on the web and when the plugin failed; never fails.
 */
export async function secureStoreSetNative(key: string, value: string): Promise<boolean> {
  if (!isNative()) return false;
  try {
    await callSecureStoragePlugin(STORE_METHODS, { key, value: value ?? '' });
    getPlatform().local.remove(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores a text in the plugin, or else in the current sealed form. The vault no longer remembers its
 * passphrase this way (see remembered-vault.ts); values of this form are still read and moved over.
 */
export async function secureStoreSet(key: string, value: string): Promise<boolean> {
  // When the plugin fails the value is kept in the web form instead.
  if (await secureStoreSetNative(key, value)) return true;
  try {
    const platform = getPlatform();
    if (!platform.crypto.isAvailable() || !platform.keyDb) throw new Error('Required secure browser APIs not available');
    const deviceKey = await getDeviceKey();
    const iv = platform.crypto.randomBytes(IV_BYTES);
    const sealed = await platform.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, deviceKey, utf8Bytes(value ?? ''));
    platform.local.set(key, [CURRENT_FORM, bytesToBase64(iv), bytesToBase64(sealed)].join('|'));
    dropLegacyKeyWhenUnused();
    return true;
  } catch (error) {
    console.error('Secure storage failed:', error);
    return false;
  }
}

/** The value in a plugin's answer; null when it holds none that a read would use. */
function nativeValue(answer: unknown): string | null {
  const text = typeof answer === 'string' ? answer : (answer as { value?: unknown } | null)?.value;
  return typeof text === 'string' && hasRememberedLength(text) ? text : null;
}

async function readNative(key: string): Promise<string | null> {
  try {
    return nativeValue(await callSecureStoragePlugin(READ_METHODS, { key }));
  } catch {
    return null;
  }
}

/**
 * Throws when the key it needs is missing or the sealed text does not authenticate; secureStoreGet
 * turns that into the retrieval error.
 */
async function openEncrypted(form: string, ivText: string, sealedText: string): Promise<string> {
  const platform = getPlatform();
  const iv = base64ToBytes(ivText);
  const sealed = base64ToBytes(sealedText);
  let key: CryptoKey;
  if (form === CURRENT_FORM) {
    if (!platform.keyDb) throw new Error('Key database unavailable');
    key = await getDeviceKey();
  } else {
    const legacy = platform.local.get(LEGACY_DEVICE_KEY);
    if (!legacy) throw new Error('Older device key missing');
    key = await platform.crypto.subtle.importKey('raw', base64ToBytes(legacy), 'AES-GCM', false, ['decrypt']);
  }
  return utf8Text(await platform.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
}

/** Never fails: an unreadable value gives the one retrieval error; malformed values are dropped. */
export async function secureStoreGet(key: string): Promise<SecureStoreRead> {
  try {
    if (isNative()) {
      const value = await readNative(key);
      // Null falls through to LocalStore, where a write goes when the plugin fails.
      if (value !== null) return { value, error: null };
    }
    const local = getPlatform().local;
    const stored = local.get(key);
    if (typeof stored !== 'string' || stored === '') return { value: null, error: null };
    if (!ENCRYPTED_FORM.test(stored)) {
      if (hasRememberedLength(stored)) return { value: stored, error: null };
      local.remove(key);
      return { value: null, error: null };
    }
    const pieces = stored.split('|');
    // A value with the wrong number of pieces can never be opened, so it is removed. One that is
    // well formed but fails to decrypt goes to the catch below and stays stored.
    if (pieces.length !== 3 || (pieces[0] !== CURRENT_FORM && pieces[0] !== OLDER_FORM)) {
      local.remove(key);
      return { value: null, error: null };
    }
    // Awaited here so that a failed decryption lands in the catch instead of reaching the caller.
    return { value: await openEncrypted(pieces[0], pieces[1], pieces[2]), error: null };
  } catch (error) {
    console.error('Secure retrieval failed:', error);
    return { value: null, error: new Error(SECURE_RETRIEVAL_ERROR_MESSAGE) };
  }
}

/** Whether a value is stored under the key, readable or not; nothing is decrypted. Never fails. */
export async function secureStoreHas(key: string): Promise<boolean> {
  try {
    if (getPlatform().local.get(key)) return true;
  } catch {
    return false;
  }
  return isNative() && (await readNative(key)) !== null;
}

/**
 * Removes the value from every store and waits for the plugin; never fails. False when the plugin
 * neither removed its copy nor answers a read without it: the value may still be there at the next
 * start. The LocalStore copy goes at once, before the plugin is asked.
 */
export async function secureStoreForget(key: string): Promise<boolean> {
  try {
    getPlatform().local.remove(key);
  } catch {
    // LocalStore never throws by contract; a broken platform must not break a logout.
  }
  if (!isNative()) return true;
  try {
    await callSecureStoragePlugin(REMOVE_METHODS, { key });
    return true;
  } catch {
    try {
      return nativeValue(await callSecureStoragePlugin(READ_METHODS, { key })) === null;
    } catch {
      return false;
    }
  }
}

/** As secureStoreForget, for callers that go on whatever the plugin did. */
export async function secureStoreRemove(key: string): Promise<void> {
  await secureStoreForget(key);
}

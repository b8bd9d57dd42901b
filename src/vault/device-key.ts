import { getPlatform } from '../platform/current';

export const KEY_DATABASE_NAME = 'mervox-secure-storage';
export const KEY_DATABASE_VERSION = 1;
export const KEY_STORE_NAME = 'crypto-keys';
export const DEVICE_KEY_ENTRY = 'mervox-vault-device-key-v3';
/** The older device key: raw bytes as base64 in LocalStore. Read only; dropped once no remembered value uses it. */
export const LEGACY_DEVICE_KEY = 'mervox-vault-device-key-v2';

function isKeyObject(value: unknown): value is CryptoKey {
  if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return true;
  const key = value as Partial<CryptoKey> | null;
  return !!key && typeof key === 'object' && typeof key.type === 'string' && Array.isArray(key.usages) && !!key.algorithm;
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (cause) {
    throw new Error(`Device key ${name} failed`, { cause });
  }
}

async function loadOrCreateDeviceKey(): Promise<CryptoKey> {
  const platform = getPlatform();
  if (!platform.keyDb) throw new Error('Key database unavailable');
  const keyDb = platform.keyDb;
  const db = await step('database open', () => keyDb.open(KEY_DATABASE_NAME, KEY_DATABASE_VERSION, [KEY_STORE_NAME]));
  try {
    const stored = await step('read', () => db.get(KEY_STORE_NAME, DEVICE_KEY_ENTRY));
    if (isKeyObject(stored)) return stored;
    const created = await step('generation', () =>
      platform.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    await step('write', () => db.put(KEY_STORE_NAME, DEVICE_KEY_ENTRY, created));
    // The older key stays: other users' remembered values on this device may still be sealed with it.
    return created;
  } finally {
    db.close();
  }
}

// [Note: one device key]
// Two first uses at once (a store racing a read at start-up) would otherwise both find the entry
// empty and each write a key of its own; whatever the loser encrypted would then never open
// again. Callers that arrive while a load is running share it.
let pending: Promise<CryptoKey> | null = null;

/** The DeviceKey from the key database, created on first use. */
export function getDeviceKey(): Promise<CryptoKey> {
  if (!pending) {
    pending = loadOrCreateDeviceKey().finally(() => {
      pending = null;
    });
  }
  return pending;
}

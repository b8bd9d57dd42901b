/*
 * Exercises createLocalStore over an in-memory Storage and over storages that fail, then
 * createWebCrypto over hand-made global scopes. The store receives a function that yields the
 * storage, so a case can fail while reaching the storage or only when calling its methods.
 */
import { describe, expect, it } from 'vitest';
import { createWebCrypto } from './crypto';
import { createLocalStore } from './local-store';

function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (k) => data.get(k) ?? null,
    // A Map keeps insertion order, so the index is stable between changes; past the end the
    // undefined becomes null, as Storage.key answers.
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (k) => void data.delete(k),
    setItem: (k, v) => void data.set(k, String(v)),
  };
}

/**
 * Declared as returning a Storage so that it can stand both as the function that yields the
 * storage and as one of its methods.
 */
const throwing = (): Storage => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

describe('LocalStore over localStorage', () => {
  it('stores, reads and removes texts', () => {
    // Created once outside the arrow function: the store asks for its storage on every call, and a
    // new one each time would lose the value just set.
    const storage = memoryStorage();
    const store = createLocalStore(() => storage);
    store.set('mervox-mask-codes', 'true');
    expect(store.get('mervox-mask-codes')).toBe('true');
    store.remove('mervox-mask-codes');
    expect(store.get('mervox-mask-codes')).toBeNull();
  });

  it.each([
    ['storage that throws on access', throwing],
    ['storage whose calls throw', () => ({ ...memoryStorage(), getItem: throwing, setItem: throwing, removeItem: throwing }) as unknown as Storage],
    ['no storage at all', () => null],
  ])('never throws with %s: reads are empty, writes are dropped', (_case, storage) => {
    const store = createLocalStore(storage);
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(store.get('k')).toBeNull();
    expect(() => store.remove('k')).not.toThrow();
  });
});

describe('CryptoFacility over WebCrypto', () => {
  it.each([
    ['a secure context with subtle', { isSecureContext: true, crypto: globalThis.crypto }, true],
    ['a context that is not secure', { isSecureContext: false, crypto: globalThis.crypto }, false],
    ['a context without subtle', { isSecureContext: true, crypto: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } }, false],
    ['a context without crypto', { isSecureContext: true }, false],
  ])('tells availability in %s', (_case, scope, expected) => {
    expect(createWebCrypto(scope as unknown as typeof globalThis).isAvailable()).toBe(expected);
  });

  it('gives fresh random bytes of the asked length', () => {
    const crypto = createWebCrypto();
    const a = crypto.randomBytes(32);
    expect(a).toHaveLength(32);
    // Two honest draws of 32 bytes match with a chance of 1 in 2^256, so equality means a fixed or
    // repeated source.
    expect(Buffer.from(a).equals(Buffer.from(crypto.randomBytes(32)))).toBe(false);
  });
});

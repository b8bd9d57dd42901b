import type { LocalStore } from '../types';

/**
 * LocalStore over window.localStorage. Private modes and blocked storage throw on access, even on
 * reading `localStorage` itself; every such failure reads as empty and a lost write is ignored.
 */
export function createLocalStore(storage: () => Storage | null = defaultStorage): LocalStore {
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Quota or private mode: the value is simply not kept.
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing to do when the store cannot be reached.
      }
    },
    keys() {
      try {
        const store = storage();
        if (!store) return [];
        const keys: string[] = [];
        for (let index = 0; index < store.length; index++) {
          const key = store.key(index);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch {
        return [];
      }
    },
  };
}

function defaultStorage(): Storage | null {
  return typeof window === 'undefined' ? null : window.localStorage;
}

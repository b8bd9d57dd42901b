/*
 * Opens an IndexedDB database through openDatabase and wraps the result in a connection whose get,
 * put and close go straight to it.
 */
import type { KeyDatabase, KeyDatabaseConnection } from '../types';
import { openDatabase } from './idb-open';

/** KeyDatabase over IndexedDB; null where the browser offers none (some private modes). */
export function createKeyDatabase(factory: IDBFactory | null | undefined = globalThis.indexedDB): KeyDatabase | null {
  if (!factory) return null;
  return {
    async open(name, version, stores): Promise<KeyDatabaseConnection> {
      const db = await openDatabase(factory, name, version, (raw) => {
        for (const store of stores) {
          // Stores kept from an earlier version must be skipped: creating an existing one throws
          // and aborts the upgrade.
          if (!raw.objectStoreNames.contains(store)) raw.createObjectStore(store);
        }
      });
      return {
        async get(store, key) {
          return db.get(store, key);
        },
        async put(store, key, value) {
          // idb takes the value before the key, the reverse of this method.
          await db.put(store, value, key);
        },
        close() {
          db.close();
        },
      };
    },
  };
}

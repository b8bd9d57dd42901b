import type { IDBPDatabase } from 'idb';
import type { DocumentData, QueryDocument } from '../types';
import { DOC_CACHE_DB } from './doc-cache-name';
import { openDatabase } from './idb-open';

// The device's copy of every document the client has read, listed or written, by path, with the
// version it had then. It is what reads answer from while offline. Its own failures never fail an
// operation.

export { DOC_CACHE_DB } from './doc-cache-name';
const DOC_CACHE_VERSION = 1;
const STORE = 'docs';
const BY_COLLECTION = 'collection';

interface Entry {
  path: string;
  collection: string;
  id: string;
  data: DocumentData;
  /** Missing in entries written before versions were kept. */
  version?: string;
}

/** A document of the copy; `version` is '' for one kept before versions were. */
export interface CachedDoc {
  data: DocumentData;
  version: string;
}

export interface DocCache {
  get(path: string): Promise<CachedDoc | undefined>;
  list(collection: string): Promise<QueryDocument[]>;
  put(collection: string, id: string, data: DocumentData, version: string): Promise<void>;
  /** Puts each in order, in one transaction: a transaction per document costs more than a batch's request. */
  putAll(docs: readonly { collection: string; id: string; data: DocumentData; version: string }[]): Promise<void>;
  drop(path: string): Promise<void>;
  /** Makes the copy of `collection` exactly `docs`. */
  replaceCollection(collection: string, docs: readonly QueryDocument[]): Promise<void>;
  /** Removes the whole copy, its database too; never throws. */
  clear(): Promise<void>;
}

const entryOf = (collection: string, id: string, data: DocumentData, version: string): Entry => ({
  path: `${collection}/${id}`,
  collection,
  id,
  data,
  version,
});

const versionOf = (entry: Entry) => (typeof entry.version === 'string' ? entry.version : '');

/** Settles when the request does, whatever its outcome; a blocked delete counts as done (see clear). */
function settled(request: IDBOpenDBRequest): Promise<void> {
  return new Promise((resolve) => {
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/**
 * Compares code units, not by locale, so the order is the same on every device: "__vault" comes
 * before "listed".
 */
const byId = (a: QueryDocument, b: QueryDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function createDocCache(factory: IDBFactory | null | undefined): DocCache {
  let opening: Promise<IDBPDatabase | null> | null = null;
  // A failed open is not kept: the next use tries again (a blocked upgrade or a busy disk passes).
  const db = () =>
    (opening ??= factory
      ? openDatabase(factory, DOC_CACHE_DB, DOC_CACHE_VERSION, (raw) => {
          if (!raw.objectStoreNames.contains(STORE)) {
            raw.createObjectStore(STORE, { keyPath: 'path' }).createIndex(BY_COLLECTION, BY_COLLECTION);
          }
        }).then(
          (open) => {
            // Another tab clearing the copy (or upgrading it) waits for this connection: let it go.
            open.addEventListener('versionchange', () => {
              open.close();
              opening = null;
            });
            return open;
          },
          () => {
            opening = null;
            return null;
          },
        )
      : Promise.resolve(null));

  async function quietly<T>(work: (db: IDBPDatabase) => Promise<T>, fallback: T): Promise<T> {
    try {
      const open = await db();
      return open ? await work(open) : fallback;
    } catch {
      return fallback;
    }
  }

  return {
    get: (path) =>
      quietly(async (d) => {
        const entry = (await d.get(STORE, path)) as Entry | undefined;
        return entry && { data: entry.data, version: versionOf(entry) };
      }, undefined),
    list: (collection) =>
      quietly(async (d) => {
        const entries = (await d.getAllFromIndex(STORE, BY_COLLECTION, collection)) as Entry[];
        return entries.map((e) => ({ id: e.id, data: e.data, version: versionOf(e) })).sort(byId);
      }, []),
    put: (collection, id, data, version) =>
      quietly(async (d) => {
        await d.put(STORE, entryOf(collection, id, data, version));
      }, undefined),
    putAll: (docs) =>
      quietly(async (d) => {
        const tx = d.transaction(STORE, 'readwrite');
        await Promise.all([...docs.map((doc) => tx.store.put(entryOf(doc.collection, doc.id, doc.data, doc.version))), tx.done]);
      }, undefined),
    drop: (path) => quietly((d) => d.delete(STORE, path), undefined),
    replaceCollection: (collection, docs) =>
      quietly(async (d) => {
        const tx = d.transaction(STORE, 'readwrite');
        const index = tx.store.index(BY_COLLECTION);
        const stale = (await index.getAllKeys(collection)) as string[];
        const keep = new Set(docs.map((doc) => `${collection}/${doc.id}`));
        await Promise.all([
          ...stale.filter((key) => !keep.has(key)).map((key) => tx.store.delete(key)),
          ...docs.map((doc) => tx.store.put(entryOf(collection, doc.id, doc.data, doc.version))),
          tx.done,
        ]);
      }, undefined),
    async clear() {
      if (!factory) return;
      const pending = opening;
      opening = null;
      // Emptied first: should another tab hold the database open, the delete waits for it, and
      // what is left meanwhile is already nothing.
      try {
        const open = await pending;
        if (open) {
          await open.clear(STORE);
          open.close();
        }
      } catch {
        // The delete below still removes it.
      }
      try {
        await settled(factory.deleteDatabase(DOC_CACHE_DB));
      } catch {
        // Never fails an operation.
      }
    },
  };
}

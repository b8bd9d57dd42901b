/*
 * Stores documents in one IndexedDB object store keyed by full path, with an index on the
 * collection path for listing. Each method runs its work through one wrapper, which fetches the
 * shared connection and answers a fallback when there is no database or the work throws. The
 * connection is opened on first use.
 */
import type { IDBPDatabase } from 'idb';
import type { DocumentData, QueryDocument } from '../types';
import { openDatabase } from './idb-open';

// The device's copy of every document the client has read, listed or written, by path. It is
// what reads answer from while offline. Its own failures never fail an operation.

export const DOC_CACHE_DB = 'mervox-doc-cache';
const DOC_CACHE_VERSION = 1;
const STORE = 'docs';
const BY_COLLECTION = 'collection';

/**
 * path is the key and must equal collection, a slash and id, since get and drop find an entry by
 * it alone.
 */
interface Entry {
  path: string;
  collection: string;
  id: string;
  data: DocumentData;
}

export interface DocCache {
  get(path: string): Promise<DocumentData | undefined>;
  list(collection: string): Promise<QueryDocument[]>;
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  drop(path: string): Promise<void>;
  /** Makes the copy of `collection` exactly `docs`. */
  replaceCollection(collection: string, docs: readonly QueryDocument[]): Promise<void>;
}

/**
 * Compares code units, not by locale, so the order is the same on every device: "__vault" comes
 * before "listed".
 */
const byId = (a: QueryDocument, b: QueryDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function createDocCache(factory: IDBFactory | null | undefined): DocCache {
  // Holds the promise rather than the connection, so calls made during the open share it.
  let opening: Promise<IDBPDatabase | null> | null = null;
  // A failed open is not kept: the next use tries again (a blocked upgrade or a busy disk passes).
  const db = () =>
    (opening ??= factory
      ? openDatabase(factory, DOC_CACHE_DB, DOC_CACHE_VERSION, (raw) => {
          if (!raw.objectStoreNames.contains(STORE)) {
            raw.createObjectStore(STORE, { keyPath: 'path' }).createIndex(BY_COLLECTION, BY_COLLECTION);
          }
        }).catch(() => {
          opening = null;
          return null;
        })
      : Promise.resolve(null));

  async function quietly<T>(work: (db: IDBPDatabase) => Promise<T>, fallback: T): Promise<T> {
    try {
      const open = await db();
      // The await matters: a bare returned promise would carry its rejection past the catch below.
      return open ? await work(open) : fallback;
    } catch {
      return fallback;
    }
  }

  return {
    get: (path) => quietly(async (d) => ((await d.get(STORE, path)) as Entry | undefined)?.data, undefined),
    list: (collection) =>
      quietly(async (d) => {
        const entries = (await d.getAllFromIndex(STORE, BY_COLLECTION, collection)) as Entry[];
        return entries.map((e) => ({ id: e.id, data: e.data })).sort(byId);
      }, []),
    put: (collection, id, data) =>
      quietly(async (d) => {
        const entry: Entry = { path: `${collection}/${id}`, collection, id, data };
        await d.put(STORE, entry);
      }, undefined),
    drop: (path) => quietly((d) => d.delete(STORE, path), undefined),
    replaceCollection: (collection, docs) =>
      quietly(async (d) => {
        // One transaction covers deletes and puts, so a failure leaves the old copy whole. With a
        // and b stored and b and c given, a is deleted and b and c are put.
        const tx = d.transaction(STORE, 'readwrite');
        const index = tx.store.index(BY_COLLECTION);
        const stale = (await index.getAllKeys(collection)) as string[];
        const keep = new Set(docs.map((doc) => `${collection}/${doc.id}`));
        // The transaction commits once it has no request pending, so nothing but its own requests
        // may be awaited before this point.
        await Promise.all([
          ...stale.filter((key) => !keep.has(key)).map((key) => tx.store.delete(key)),
          ...docs.map((doc) => tx.store.put({ path: `${collection}/${doc.id}`, collection, id: doc.id, data: doc.data } satisfies Entry)),
          tx.done,
        ]);
      }, undefined),
  };
}

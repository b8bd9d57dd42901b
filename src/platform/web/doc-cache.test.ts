/*
 * Tests the IndexedDB copy of documents: recovery from a failed open, batch order, entries without
 * a version, and removal of the whole database. Each test passes its own IDBFactory, so no
 * database carries over from one to the next. Because the cache swallows its own failures, the
 * tests detect a lost write by reading afterwards, not by an error.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDocCache, DOC_CACHE_DB } from './doc-cache';
import { openDatabase } from './idb-open';

const databases = async (factory: IDBFactory) => (await factory.databases()).map((d) => d.name);

describe('the offline document cache', () => {
  it('tries the database again after a failed open instead of staying off until a reload', async () => {
    const real = new IDBFactory();
    let opens = 0;
    const flaky = {
      // Just the first open throws, and the counter shows how often the cache asked for a
      // connection.
      open(name: string, version?: number) {
        opens += 1;
        if (opens === 1) throw new DOMException('The disk is busy', 'UnknownError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const cache = createDocCache(flaky);
    // This put meets the failed open and is lost without an error. The get after it opens the
    // database anew and finds nothing.
    await cache.put('user/a/accounts', 'x', { name: 'x' }, 'v1');
    expect(await cache.get('user/a/accounts/x')).toBeUndefined();
    await cache.put('user/a/accounts', 'x', { name: 'x' }, 'v1');
    expect(await cache.get('user/a/accounts/x')).toEqual({ data: { name: 'x' }, version: 'v1' });
    // One failed open and one that worked: the second connection is kept for the later put and
    // get.
    expect(opens).toBe(2);
  });

  it('puts several documents in order in one go, the later of one path over the earlier', async () => {
    const cache = createDocCache(new IDBFactory());
    await cache.put('user/a/accounts', 'x', { n: 0 }, 'v0');
    await cache.putAll([
      { collection: 'user/a/accounts', id: 'x', data: { n: 1 }, version: 'v1' },
      { collection: 'user/a/accounts', id: 'y', data: { n: 2 }, version: 'v2' },
      { collection: 'user/a/accounts', id: 'x', data: { n: 3 }, version: 'v3' },
    ]);
    // Entries are keyed by path, so x goes from v0 to v1 to v3 and stays a single entry.
    expect(await cache.list('user/a/accounts')).toEqual([
      { id: 'x', data: { n: 3 }, version: 'v3' },
      { id: 'y', data: { n: 2 }, version: 'v2' },
    ]);
  });

  it("reads entries kept before versions with version ''", async () => {
    const factory = new IDBFactory();
    // As the copy an earlier release of the app left on the device.
    const old = await openDatabase(factory, DOC_CACHE_DB, 1, (db) => {
      // The store and index must match what the cache creates. The version is the same, 1, so the
      // cache's own upgrade step does not run on this database.
      db.createObjectStore('docs', { keyPath: 'path' }).createIndex('collection', 'collection');
    });
    await old.put('docs', { path: 'user/a/accounts/x', collection: 'user/a/accounts', id: 'x', data: { n: 1 } });
    old.close();
    const cache = createDocCache(factory);
    await cache.put('user/a/accounts', 'y', { n: 2 }, 'v2');
    expect(await cache.get('user/a/accounts/x')).toEqual({ data: { n: 1 }, version: '' });
    expect(await cache.list('user/a/accounts')).toEqual([
      { id: 'x', data: { n: 1 }, version: '' },
      { id: 'y', data: { n: 2 }, version: 'v2' },
    ]);
  });

  it('removes its whole database, also while another tab holds it open, and keeps working after', async () => {
    const factory = new IDBFactory();
    const cache = createDocCache(factory);
    // A second cache over the same factory has its own connection, as another tab would.
    const otherTab = createDocCache(factory);
    await cache.replaceCollection('user/a/accounts', [{ id: 'x', data: { n: 1 }, version: 'v1' }]);
    expect(await otherTab.get('user/a/accounts/x')).toEqual({ data: { n: 1 }, version: 'v1' });
    // The delete sends a versionchange event to the other connection, which closes itself and lets
    // the delete finish.
    await cache.clear();
    expect(await databases(factory)).not.toContain(DOC_CACHE_DB);
    // The other tab dropped its closed connection, so this read opens a new, empty database.
    expect(await otherTab.get('user/a/accounts/x')).toBeUndefined();
    await cache.put('user/a/accounts', 'y', { n: 2 }, 'v2');
    expect(await cache.list('user/a/accounts')).toEqual([{ id: 'y', data: { n: 2 }, version: 'v2' }]);
  });

  it('clears without a database, or with one that fails, without throwing', async () => {
    await createDocCache(null).clear();
    const broken = {
      open: () => {
        throw new DOMException('No', 'UnknownError');
      },
      deleteDatabase: () => {
        throw new DOMException('No', 'UnknownError');
      },
    } as unknown as IDBFactory;
    // Both opening and deleting throw here: the put falls back quietly, and clear must swallow the
    // failed delete as well.
    const cache = createDocCache(broken);
    await cache.put('c', 'x', {}, 'v');
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

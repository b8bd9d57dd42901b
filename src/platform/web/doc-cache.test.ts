/*
 * Checks with a factory that fails once that the cache recovers from a failed open by itself.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDocCache } from './doc-cache';

describe('the offline document cache', () => {
  it('tries the database again after a failed open instead of staying off until a reload', async () => {
    const real = new IDBFactory();
    let opens = 0;
    const flaky = {
      open(name: string, version?: number) {
        opens += 1;
        if (opens === 1) throw new DOMException('The disk is busy', 'UnknownError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const cache = createDocCache(flaky);
    // This write is lost: the open fails, yet put resolves because the cache swallows the error.
    await cache.put('user/a/accounts', 'x', { name: 'x' });
    expect(await cache.get('user/a/accounts/x')).toBeUndefined();
    await cache.put('user/a/accounts', 'x', { name: 'x' });
    expect(await cache.get('user/a/accounts/x')).toEqual({ name: 'x' });
    // One failed open and one kept: the last put and get reuse the second connection.
    expect(opens).toBe(2);
  });
});

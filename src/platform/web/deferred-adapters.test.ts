// The adapters a session needs, loaded on first use inside the real web platform, against the real server.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealServer, testFetch, type RealServer } from '../testing/real-server';
import { createWebPlatform } from './index';

let server: RealServer;
let count = 0;

beforeAll(async () => {
  server = await startRealServer();
});
afterAll(async () => {
  await server?.close();
});

function platformFor() {
  const tf = testFetch(server.url);
  const platform = createWebPlatform({ baseUrl: server.url, fetch: tf.fetch, indexedDB: new IDBFactory() });
  return { tf, platform };
}

describe('adapters loaded on first use', () => {
  it('documents: references at once, then writes, reads and lists through the server, and the local copy answers offline', async () => {
    const { tf, platform } = platformFor();
    const email = `deferred-${++count}@example.com`;
    const ref = platform.docs.doc('user', email, 'accounts', 'github');
    expect(ref).toEqual({ kind: 'document', path: ['user', email, 'accounts', 'github'], id: 'github' });
    const now = platform.docs.now();
    expect(Number.isInteger(now.seconds) && now.nanoseconds >= 0 && now.nanoseconds < 1e9).toBe(true);

    await platform.auth.register(email, 'password-1');
    await platform.docs.set(ref, { name: 'GitHub' });
    await expect(platform.docs.get(ref)).resolves.toMatchObject({ exists: true, data: { name: 'GitHub' } });
    const accounts = platform.docs.collection('user', email, 'accounts');
    await expect(platform.docs.list(accounts)).resolves.toEqual([{ id: 'github', data: { name: 'GitHub' } }]);

    tf.down = true;
    await expect(platform.docs.get(ref)).resolves.toMatchObject({ exists: true, data: { name: 'GitHub' } });
    await expect(platform.docs.set(ref, { name: 'Other' })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('the key database opens, stores and reads; without IndexedDB there is none', async () => {
    const { platform } = platformFor();
    const connection = await platform.keyDb!.open('mervox-test-keys', 1, ['keys']);
    await connection.put('keys', 'device', { wrapped: [1, 2, 3] });
    await expect(connection.get('keys', 'device')).resolves.toEqual({ wrapped: [1, 2, 3] });
    connection.close();
    expect(createWebPlatform({ baseUrl: server.url, indexedDB: null }).keyDb).toBeNull();
  });
});

import type { Argon2, DocumentStore, Environment, KeyDatabase, QrDecoder } from '../types';
import { collectionRef, docRef } from '../doc-path';
import { deferredMethods, onFirstUse } from './deferred';
import type { Http } from './http';

export interface DeferredAdapterOptions {
  http: Http;
  env: Environment;
  indexedDB: IDBFactory | null | undefined;
}

/** A store timestamp of a moment in milliseconds. */
function timestampAt(ms: number) {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
}

/**
 * The adapters only a session uses. Each stands in with the same interface and imports its code
 * (and IndexedDB's wrapper, the worker client, the QR reader) on its first call.
 */
export function createDeferredAdapters({ http, env, indexedDB }: DeferredAdapterOptions) {
  const documents = onFirstUse(async () => {
    const [{ createDocumentClient }, { createDocCache }] = await Promise.all([import('./document-client'), import('./doc-cache')]);
    return createDocumentClient({ http, env, cache: createDocCache(indexedDB) });
  });
  const docs: DocumentStore = {
    // References are plain records, the same the client makes; only the operations need its code.
    doc: (...segments) => docRef(segments),
    collection: (...segments) => collectionRef(segments),
    now: () => documents.current()?.now() ?? timestampAt(Date.now()),
    ...deferredMethods(documents.get, { get: true, list: true, queryById: true, set: true, create: true, batch: true, update: true, delete: true }),
  };

  const factory = indexedDB;
  const keyDatabase = onFirstUse(async () => (await import('./key-database')).createKeyDatabase(factory) as KeyDatabase);
  const keyDb: KeyDatabase | null = factory ? deferredMethods(keyDatabase.get, { open: true }) : null;

  const argon2Client = onFirstUse(async () => (await import('./argon2-worker-client')).createArgon2WorkerClient());
  const argon2: Argon2 = {
    ...deferredMethods(argon2Client.get, { hash: true }),
    // Only a hint: a client that fails to load fails again, and says so, at the hash.
    prepare: (memoryKiB) => void argon2Client.get().then((client) => client.prepare?.(memoryKiB), () => undefined),
  };
  const qr: QrDecoder = deferredMethods(onFirstUse(async () => (await import('./qr-decoder')).createQrDecoder()).get, { decode: true });

  return { docs, keyDb, argon2, qr };
}

import { assertValidId, assertValidRef, collectionRef, docRef, pathKey } from '../doc-path';
import { platformError } from '../errors';
import { isEffectivelyOnline } from '../online';
import {
  MAX_BATCH_WRITES,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentWrite,
  type Environment,
  type PlatformError,
  type QueryDocument,
} from '../types';
import type { DocCache } from './doc-cache';
import { NetworkFailure, TimeoutFailure, serverError, type Http, type HttpAnswer } from './http';

export interface DocumentClientOptions {
  http: Http;
  env: Environment;
  cache: DocCache;
  /** Milliseconds since the epoch; Date.now by default. */
  clock?: () => number;
}

const OFFLINE_WRITE_MESSAGE = 'The device is offline; the change was not saved. Try again when online.';

function urlOf(ref: DocumentRef | CollectionRef): string {
  return `/api/docs/${ref.path.map(encodeURIComponent).join('/')}`;
}

function failure(answer: HttpAnswer): PlatformError {
  const { code, message } = serverError(answer.body);
  const text = message ?? `The document service answered ${answer.status}.`;
  if (answer.status === 401 || answer.status === 403) return platformError('permission-denied', text);
  if (code) return platformError(code, text);
  const byStatus: Record<number, string> = { 400: 'invalid-argument', 404: 'not-found', 408: 'deadline-exceeded', 409: 'already-exists', 413: 'invalid-argument', 429: 'resource-exhausted', 503: 'unavailable', 504: 'deadline-exceeded' };
  return platformError(byStatus[answer.status] ?? (answer.status >= 500 ? 'internal' : 'unknown'), text);
}

function asData(value: unknown): DocumentData | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DocumentData) : null;
}

function docsOf(body: unknown): QueryDocument[] {
  const docs = (body as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw platformError('internal', 'The document service gave a malformed list.');
  return docs.flatMap((doc: { id?: unknown; data?: unknown }) => {
    const data = asData(doc?.data);
    return typeof doc?.id === 'string' && data ? [{ id: doc.id, data }] : [];
  });
}

// What the server keeps is the JSON of the data; the local copy keeps the same.
const wireCopy = (data: DocumentData) => JSON.parse(JSON.stringify(data)) as DocumentData;

const parentKey = (path: readonly string[]) => pathKey(path.slice(0, -1));

function assertValidBatch(writes: readonly DocumentWrite[]): void {
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH_WRITES) {
    throw platformError('invalid-argument', `A batch holds 1 to ${MAX_BATCH_WRITES} writes.`);
  }
  for (const write of writes) {
    if (write.ref.kind !== 'document') throw platformError('invalid-argument', 'A batch writes documents only.');
    assertValidRef(write.ref);
  }
}

const wireWrite = (write: DocumentWrite) =>
  write.kind === 'delete' ? { op: 'delete', path: write.ref.path } : { op: write.kind, path: write.ref.path, data: write.data };

/** DocumentStore over /api/docs/*, with a local copy for reads while offline. */
export function createDocumentClient({ http, env, cache, clock = Date.now }: DocumentClientOptions): DocumentStore {
  /**
   * Sends a request; null means "no network" (offline by the app's flag, or no answer at all),
   * which reads answer from the local copy and writes turn into "unavailable".
   */
  async function send(method: string, url: string, body?: unknown): Promise<HttpAnswer | null> {
    if (!isEffectivelyOnline(env)) return null;
    try {
      return await http.request(method, url, body);
    } catch (error) {
      if (error instanceof TimeoutFailure) throw platformError('deadline-exceeded', 'The document service did not answer in time.');
      if (error instanceof NetworkFailure) return null;
      throw error;
    }
  }

  async function write(method: 'PUT' | 'PATCH' | 'DELETE', ref: DocumentRef, data?: DocumentData): Promise<void> {
    assertValidRef(ref);
    const answer = await send(method, urlOf(ref), data === undefined ? undefined : { data });
    if (!answer) throw platformError('unavailable', OFFLINE_WRITE_MESSAGE);
    if (!answer.ok) throw failure(answer);
  }

  async function commit(writes: readonly DocumentWrite[]): Promise<void> {
    assertValidBatch(writes);
    const answer = await send('POST', '/api/docs/batch', { writes: writes.map(wireWrite) });
    if (!answer) throw platformError('unavailable', OFFLINE_WRITE_MESSAGE);
    if (!answer.ok) throw failure(answer);
    // The server applied every write in order; the local copy follows in the same order.
    for (const write of writes) {
      if (write.kind === 'delete') await cache.drop(pathKey(write.ref.path));
      else await cache.put(parentKey(write.ref.path), write.ref.id, wireCopy(write.data));
    }
  }

  return {
    doc: (...segments) => docRef(segments),
    collection: (...segments) => collectionRef(segments),

    async get(ref): Promise<DocumentSnapshot> {
      assertValidRef(ref);
      const key = pathKey(ref.path);
      const answer = await send('GET', urlOf(ref));
      if (!answer) {
        const data = await cache.get(key);
        return { exists: data !== undefined, id: ref.id, data: data ?? null };
      }
      if (!answer.ok) throw failure(answer);
      const body = answer.body as { exists?: unknown; data?: unknown } | null;
      const data = body?.exists === true ? asData(body.data) : null;
      if (data) await cache.put(parentKey(ref.path), ref.id, data);
      else await cache.drop(key);
      return { exists: data !== null, id: ref.id, data };
    },

    async list(ref) {
      assertValidRef(ref);
      const key = pathKey(ref.path);
      const answer = await send('GET', urlOf(ref));
      if (!answer) return cache.list(key);
      if (!answer.ok) throw failure(answer);
      const docs = docsOf(answer.body);
      await cache.replaceCollection(key, docs);
      return docs;
    },

    async queryById(ref, id) {
      assertValidRef(ref);
      assertValidId(id);
      const key = pathKey(ref.path);
      const answer = await send('GET', `${urlOf(ref)}?id=${encodeURIComponent(id)}`);
      if (!answer) {
        const data = await cache.get(`${key}/${id}`);
        return data === undefined ? [] : [{ id, data }];
      }
      if (!answer.ok) throw failure(answer);
      const docs = docsOf(answer.body).filter((doc) => doc.id === id);
      if (docs.length) await cache.put(key, id, docs[0].data);
      else await cache.drop(`${key}/${id}`);
      return docs;
    },

    async set(ref, data) {
      await write('PUT', ref, data);
      await cache.put(parentKey(ref.path), ref.id, wireCopy(data));
    },

    async update(ref, fields) {
      await write('PATCH', ref, fields);
      const key = pathKey(ref.path);
      const cached = await cache.get(key);
      // Without a full copy the merged document is unknown; it is read again next time.
      if (cached) await cache.put(parentKey(ref.path), ref.id, { ...cached, ...wireCopy(fields) });
    },

    async delete(ref) {
      await write('DELETE', ref);
      await cache.drop(pathKey(ref.path));
    },

    // A batch of one: the same create-only write as a PUT with If-None-Match, and no header to carry.
    create: (ref, data) => commit([{ kind: 'create', ref, data }]),

    batch: (writes) => commit(writes),

    now() {
      const ms = clock();
      const seconds = Math.floor(ms / 1000);
      return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
    },
  };
}

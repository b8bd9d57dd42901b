import { assertValidId, assertValidRef, collectionRef, docRef, pathKey } from '../doc-path';
import { platformError } from '../errors';
import { isEffectivelyOnline } from '../online';
import {
  BATCH_WRITE_LIMIT,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentWrite,
  type Environment,
  type PlatformError,
  type QueryDocument,
  type WriteCondition,
} from '../types';
import { assertSendableCondition, assertSendableConditions, givenCondition } from '../write-condition';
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

/** The version an answer names; '' when it names none (a server from before versions), which no condition can be met on. */
function versionIn(record: unknown): string {
  const version = (record as { version?: unknown } | null)?.version;
  return typeof version === 'string' ? version : '';
}

function docsOf(body: unknown): QueryDocument[] {
  const docs = (body as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw platformError('internal', 'The document service gave a malformed list.');
  return docs.flatMap((doc: { id?: unknown; data?: unknown }) => {
    const data = asData(doc?.data);
    return typeof doc?.id === 'string' && data ? [{ id: doc.id, data, version: versionIn(doc) }] : [];
  });
}

// What the server keeps is the JSON of the data; the local copy keeps the same.
const wireCopy = (data: DocumentData) => JSON.parse(JSON.stringify(data)) as DocumentData;

const parentKey = (path: readonly string[]) => pathKey(path.slice(0, -1));

function assertValidBatch(writes: readonly DocumentWrite[]): void {
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > BATCH_WRITE_LIMIT) {
    throw platformError('invalid-argument', `A batch holds 1 to ${BATCH_WRITE_LIMIT} writes.`);
  }
  for (const write of writes) {
    if (write.ref.kind !== 'document') throw platformError('invalid-argument', 'A batch writes documents only.');
    assertValidRef(write.ref);
  }
  assertSendableConditions(writes);
}

/** The If-Match header of a condition: the one version, or any ("*") when the document need only exist. */
function preconditionHeaders(condition: WriteCondition | undefined): Record<string, string> | undefined {
  if (condition?.ifVersion !== undefined) return { 'If-Match': `"${condition.ifVersion}"` };
  if (condition?.mustExist === true) return { 'If-Match': '*' };
  return undefined;
}

function wireWrite(write: DocumentWrite) {
  const base = { op: write.kind, path: write.ref.path, ...(write.kind === 'delete' ? {} : { data: write.data }) };
  return write.kind === 'create' ? base : { ...base, ...givenCondition(write) };
}

/** DocumentStore over /api/docs/*, with a local copy for reads while offline. */
export function createDocumentClient({ http, env, cache, clock = Date.now }: DocumentClientOptions): DocumentStore {
  // Bumped when the local copy is cleared: an answer to a call made before keeps nothing in it.
  let epoch = 0;
  const localCopyKept = () => {
    const at = epoch;
    return () => at === epoch;
  };

  /**
   * Sends a request; null means "no network" (offline by the app's flag, or no answer at all),
   * which reads answer from the local copy and writes turn into "unavailable".
   */
  async function send(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<HttpAnswer | null> {
    if (!isEffectivelyOnline(env)) return null;
    try {
      return await http.request(method, url, body, headers);
    } catch (error) {
      if (error instanceof TimeoutFailure) throw platformError('deadline-exceeded', 'The document service did not answer in time.');
      if (error instanceof NetworkFailure) return null;
      throw error;
    }
  }

  /** Sends one write under its condition; answers the version the server gave (none for a delete). */
  async function write(
    method: 'PUT' | 'PATCH' | 'DELETE',
    ref: DocumentRef,
    data: DocumentData | undefined,
    condition: WriteCondition | undefined,
  ): Promise<string> {
    assertValidRef(ref);
    assertSendableCondition(condition);
    const answer = await send(method, urlOf(ref), data === undefined ? undefined : { data }, preconditionHeaders(condition));
    if (!answer) throw platformError('unavailable', OFFLINE_WRITE_MESSAGE);
    if (!answer.ok) throw failure(answer);
    return versionIn(answer.body);
  }

  /**
   * The local copy after an update: the named fields over the copy kept. Only a copy at the version
   * the update was conditional on is the server's document; any other merge is kept without a
   * version, so no later write can be made conditional on data the server never held.
   */
  async function mergeIntoCopy(ref: DocumentRef, fields: DocumentData, version: string, ifVersion: string | undefined): Promise<void> {
    const cached = await cache.get(pathKey(ref.path));
    // Without a full copy the merged document is unknown; it is read again next time.
    if (!cached) return;
    const known = ifVersion !== undefined && cached.version === ifVersion;
    await cache.put(parentKey(ref.path), ref.id, { ...cached.data, ...wireCopy(fields) }, known ? version : '');
  }

  async function commit(writes: readonly DocumentWrite[]): Promise<string[]> {
    assertValidBatch(writes);
    const kept = localCopyKept();
    const answer = await send('POST', '/api/docs/batch', { writes: writes.map(wireWrite) });
    if (!answer) throw platformError('unavailable', OFFLINE_WRITE_MESSAGE);
    if (!answer.ok) throw failure(answer);
    const answered = (answer.body as { versions?: unknown } | null)?.versions;
    const versions = writes.map((_, i) => (Array.isArray(answered) && typeof answered[i] === 'string' ? (answered[i] as string) : ''));
    // The server applied every write in order; the local copy follows in the same order. Creates and
    // sets alone (a bulk import's) go in one transaction.
    const puts = writes.flatMap((w, i) =>
      w.kind === 'create' || w.kind === 'set' ? [{ collection: parentKey(w.ref.path), id: w.ref.id, data: wireCopy(w.data), version: versions[i] }] : [],
    );
    if (puts.length === writes.length) {
      if (kept()) await cache.putAll(puts);
      return versions;
    }
    for (const [i, w] of writes.entries()) {
      if (!kept()) break;
      if (w.kind === 'delete') await cache.drop(pathKey(w.ref.path));
      else if (w.kind === 'update') await mergeIntoCopy(w.ref, w.data, versions[i], w.ifVersion);
      else await cache.put(parentKey(w.ref.path), w.ref.id, wireCopy(w.data), versions[i]);
    }
    return versions;
  }

  return {
    doc: (...segments) => docRef(segments),
    collection: (...segments) => collectionRef(segments),

    async get(ref): Promise<DocumentSnapshot> {
      assertValidRef(ref);
      const key = pathKey(ref.path);
      const kept = localCopyKept();
      const answer = await send('GET', urlOf(ref));
      if (!answer) {
        const cached = await cache.get(key);
        return { exists: cached !== undefined, id: ref.id, data: cached?.data ?? null, version: cached?.version ?? null };
      }
      if (!answer.ok) throw failure(answer);
      const body = answer.body as { exists?: unknown; data?: unknown } | null;
      const data = body?.exists === true ? asData(body.data) : null;
      const version = data ? versionIn(body) : null;
      if (kept()) {
        if (data) await cache.put(parentKey(ref.path), ref.id, data, version!);
        else await cache.drop(key);
      }
      return { exists: data !== null, id: ref.id, data, version };
    },

    async list(ref) {
      assertValidRef(ref);
      const key = pathKey(ref.path);
      const kept = localCopyKept();
      const answer = await send('GET', urlOf(ref));
      if (!answer) return cache.list(key);
      if (!answer.ok) throw failure(answer);
      const docs = docsOf(answer.body);
      if (kept()) await cache.replaceCollection(key, docs);
      return docs;
    },

    async queryById(ref, id) {
      assertValidRef(ref);
      assertValidId(id);
      const key = pathKey(ref.path);
      const kept = localCopyKept();
      const answer = await send('GET', `${urlOf(ref)}?id=${encodeURIComponent(id)}`);
      if (!answer) {
        const cached = await cache.get(`${key}/${id}`);
        return cached === undefined ? [] : [{ id, data: cached.data, version: cached.version }];
      }
      if (!answer.ok) throw failure(answer);
      const docs = docsOf(answer.body).filter((doc) => doc.id === id);
      if (kept()) {
        if (docs.length) await cache.put(key, id, docs[0].data, docs[0].version);
        else await cache.drop(`${key}/${id}`);
      }
      return docs;
    },

    async set(ref, data, condition) {
      const kept = localCopyKept();
      const version = await write('PUT', ref, data, condition);
      if (kept()) await cache.put(parentKey(ref.path), ref.id, wireCopy(data), version);
      return version;
    },

    async update(ref, fields, condition) {
      const kept = localCopyKept();
      const version = await write('PATCH', ref, fields, condition);
      if (kept()) await mergeIntoCopy(ref, fields, version, condition?.ifVersion);
      return version;
    },

    async delete(ref, condition) {
      const kept = localCopyKept();
      await write('DELETE', ref, undefined, condition);
      if (kept()) await cache.drop(pathKey(ref.path));
    },

    // A batch of one: the same create-only write as a PUT with If-None-Match, and no header to carry.
    create: async (ref, data) => (await commit([{ kind: 'create', ref, data }]))[0],

    batch: async (writes) => {
      await commit(writes);
    },

    now() {
      const ms = clock();
      const seconds = Math.floor(ms / 1000);
      return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
    },

    async clearLocalCopy() {
      epoch += 1;
      try {
        await cache.clear();
      } catch {
        // Never fails a sign-out; the cache's own clear does not throw either.
      }
    },
  };
}

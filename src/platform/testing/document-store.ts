import { assertValidId, assertValidRef, collectionRef, docRef, pathKey } from '../doc-path';
import { platformError } from '../errors';
import { isEffectivelyOnline } from '../online';
import {
  MAX_BATCH_WRITES,
  type AuthService,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentWrite,
  type Environment,
  type QueryDocument,
  type Timestamp,
} from '../types';

export type DocOp = 'get' | 'list' | 'queryById' | 'set' | 'create' | 'update' | 'delete' | 'batch';

/** One write of a recorded batch. */
export interface BatchEntry {
  op: DocumentWrite['kind'];
  path: string;
  data?: DocumentData;
}

export interface DocCall {
  op: DocOp;
  /** The path joined with "/"; for a batch, the collection of its first write. */
  path: string;
  /** The id of a queryById. */
  id?: string;
  /** A copy of the data of a set, create or update. */
  data?: DocumentData;
  /** The writes of a batch, in order. */
  writes?: BatchEntry[];
  /** True when the call was answered from the local copy (offline). */
  offline?: boolean;
}

export interface FailureOptions {
  message?: string;
  /**
   * Only these operations fail; all when not given. "set" names every whole-document write, so it
   * catches creates too. A batch fails, whole, when its own op or the op of any of its writes matches.
   */
  ops?: DocOp[];
  /** Only paths starting with this ("user/a@b.c/accounts"); all when not given. */
  pathPrefix?: string;
}

export interface MemoryDocumentStoreOptions {
  /** When given, the store is offline too while isEffectivelyOnline(env) is false. */
  env?: Environment;
  /** When given, the server's access rule holds: only the signed-in user's own collection, else "permission-denied". */
  auth?: AuthService;
  /** Milliseconds since the epoch for now(); Date.now by default. */
  clock?: () => number;
}

export interface MemoryDocumentStore extends DocumentStore {
  /**
   * Offline: reads, lists and queries answer from the local copy (what this store has read, listed
   * or written before); writes fail at once with "unavailable". The same as the web client.
   */
  offline: boolean;
  readonly calls: DocCall[];
  /** The next `times` (1) matching calls fail with `code` (they reach the "server" but fail there). */
  failNext(code: string, options?: FailureOptions & { times?: number }): void;
  /** Every matching call fails with `code` until clearFailures(). */
  failAll(code: string, options?: FailureOptions): void;
  clearFailures(): void;
  /** Writes a document on the "server" without a call record; with `cached`, into the local copy too. */
  seed(path: readonly string[], data: DocumentData, options?: { cached?: boolean }): void;
  /** Removes a document on the "server" only, as another device would; the local copy keeps it. */
  unseed(path: readonly string[]): void;
  /** A copy of the server's document at `path`, or undefined. */
  serverDoc(path: readonly string[]): DocumentData | undefined;
  /** The ids of the server's documents in a collection, ordered. */
  serverIds(collectionPath: readonly string[]): string[];
  /** A copy of the local copy's document at `path`, or undefined. */
  cachedDoc(path: readonly string[]): DocumentData | undefined;
  /** Holds every call (or those `ops` name, matched as failures are) until the returned release is called: to test late completions. */
  hold(options?: { ops?: DocOp[] }): () => void;
}

interface FailureRule extends FailureOptions {
  code: string;
  remaining: number;
}

// JSON round trip: the wire keeps only JSON, so data the server would not keep is lost here too.
function wireCopy(data: DocumentData): DocumentData {
  return JSON.parse(JSON.stringify(data)) as DocumentData;
}

/** The (op, path) pairs a call answers to, for failures and holds: a batch also answers to each of its writes. */
type Target = [DocOp, string];

function names(ops: DocOp[] | undefined, op: DocOp): boolean {
  return !ops || ops.includes(op) || (op === 'create' && ops.includes('set'));
}

function assertValidBatch(writes: readonly DocumentWrite[]): void {
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH_WRITES) {
    throw platformError('invalid-argument', `A batch holds 1 to ${MAX_BATCH_WRITES} writes.`);
  }
  for (const write of writes) {
    if (write.ref.kind !== 'document') throw platformError('invalid-argument', 'A batch writes documents only.');
    assertValidRef(write.ref);
  }
}

const alreadyExists = (id: string) => platformError('already-exists', `The document already exists: ${id}`);

function childrenOf(docs: Map<string, DocumentData>, collectionPath: readonly string[]): QueryDocument[] {
  const prefix = `${pathKey(collectionPath)}/`;
  const found: QueryDocument[] = [];
  for (const [key, data] of docs) {
    if (key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) {
      found.push({ id: key.slice(prefix.length), data: wireCopy(data) });
    }
  }
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function memoryDocumentStore(options: MemoryDocumentStoreOptions = {}): MemoryDocumentStore {
  const server = new Map<string, DocumentData>();
  const local = new Map<string, DocumentData>();
  const rules: FailureRule[] = [];
  const calls: DocCall[] = [];
  const gates = new Set<{ ops?: DocOp[]; gate: Promise<void> }>();
  const clock = options.clock ?? Date.now;

  const isOffline = () => store.offline || (options.env !== undefined && !isEffectivelyOnline(options.env));

  function takeFailure(targets: readonly Target[]): Error | null {
    const index = rules.findIndex((r) =>
      targets.some(([op, path]) => names(r.ops, op) && (r.pathPrefix === undefined || path.startsWith(r.pathPrefix))),
    );
    if (index < 0) return null;
    const rule = rules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(index, 1);
    return platformError(rule.code, rule.message ?? `Simulated failure: ${rule.code}`);
  }

  function checkAccess(path: readonly string[]): void {
    if (!options.auth) return;
    const user = options.auth.currentUser();
    if (!user) throw platformError('permission-denied', 'Missing or insufficient permissions.');
    if (path.length < 3 || path[0] !== 'user' || path[1] !== user.email || path[2] !== 'accounts') {
      throw platformError('permission-denied', 'Missing or insufficient permissions.');
    }
  }

  /** Runs one call: records it, waits for holds, then answers offline or "on the server". */
  async function perform<T>(
    call: DocCall,
    targets: readonly { op: DocOp; path: readonly string[] }[],
    offlineAnswer: (() => T) | null,
    onServer: () => T,
  ): Promise<T> {
    const offline = isOffline();
    calls.push({ ...call, ...(offline ? { offline: true } : {}) });
    const pairs = targets.map(({ op, path }): Target => [op, pathKey(path)]);
    await Promise.all([...gates].filter((g) => pairs.some(([op]) => names(g.ops, op))).map((g) => g.gate));
    if (offline) {
      if (offlineAnswer) return offlineAnswer();
      throw platformError('unavailable', 'The client is offline; the write was not sent.');
    }
    const failure = takeFailure(pairs);
    if (failure) throw failure;
    for (const { path } of targets) checkAccess(path);
    return onServer();
  }

  async function run<T>(
    op: DocOp,
    ref: DocumentRef | CollectionRef,
    extra: Partial<DocCall>,
    offlineAnswer: (() => T) | null,
    onServer: () => T,
  ): Promise<T> {
    assertValidRef(ref);
    return perform({ op, path: pathKey(ref.path), ...extra }, [{ op, path: ref.path }], offlineAnswer, onServer);
  }

  /** All or nothing: the writes go to a copy of the server, which replaces it only when every one succeeded. */
  async function commit(writes: readonly DocumentWrite[]): Promise<void> {
    assertValidBatch(writes);
    const entries = writes.map(
      (w): BatchEntry => ({ op: w.kind, path: pathKey(w.ref.path), ...(w.kind === 'delete' ? {} : { data: wireCopy(w.data) }) }),
    );
    const call: DocCall = { op: 'batch', path: pathKey(writes[0].ref.path.slice(0, -1)), writes: entries };
    const targets = writes.flatMap((w) => [
      { op: 'batch' as const, path: w.ref.path },
      { op: w.kind, path: w.ref.path },
    ]);
    return perform(call, targets, null, () => {
      const staged = new Map(server);
      for (const { op, path, data } of entries) {
        if (op === 'create' && staged.has(path)) throw alreadyExists(path.slice(path.lastIndexOf('/') + 1));
        if (op === 'delete') staged.delete(path);
        else staged.set(path, wireCopy(data!));
      }
      server.clear();
      for (const [key, data] of staged) server.set(key, data);
      for (const { op, path, data } of entries) {
        if (op === 'delete') local.delete(path);
        else local.set(path, wireCopy(data!));
      }
    });
  }

  const store: MemoryDocumentStore = {
    offline: false,
    calls,
    doc: (...segments) => docRef(segments),
    collection: (...segments) => collectionRef(segments),

    get(ref) {
      const key = pathKey(ref.path);
      const snapshot = (data: DocumentData | undefined): DocumentSnapshot => ({
        exists: data !== undefined,
        id: ref.id,
        data: data === undefined ? null : wireCopy(data),
      });
      return run('get', ref, {}, () => snapshot(local.get(key)), () => {
        const data = server.get(key);
        if (data === undefined) local.delete(key);
        else local.set(key, wireCopy(data));
        return snapshot(data);
      });
    },

    list(ref) {
      return run('list', ref, {}, () => childrenOf(local, ref.path), () => {
        for (const doc of childrenOf(local, ref.path)) local.delete(pathKey([...ref.path, doc.id]));
        const docs = childrenOf(server, ref.path);
        for (const doc of docs) local.set(pathKey([...ref.path, doc.id]), wireCopy(doc.data));
        return docs;
      });
    },

    queryById(ref, id) {
      const key = pathKey([...ref.path, id]);
      const answer = (source: Map<string, DocumentData>): QueryDocument[] => {
        const data = source.get(key);
        return data === undefined ? [] : [{ id, data: wireCopy(data) }];
      };
      try {
        assertValidId(id);
      } catch (error) {
        return Promise.reject(error);
      }
      return run('queryById', ref, { id }, () => answer(local), () => {
        const data = server.get(key);
        if (data === undefined) local.delete(key);
        else local.set(key, wireCopy(data));
        return answer(server);
      });
    },

    set(ref, data) {
      return run('set', ref, { data: wireCopy(data) }, null, () => {
        const key = pathKey(ref.path);
        server.set(key, wireCopy(data));
        local.set(key, wireCopy(data));
      });
    },

    create(ref, data) {
      return run('create', ref, { data: wireCopy(data) }, null, () => {
        const key = pathKey(ref.path);
        if (server.has(key)) throw alreadyExists(ref.id);
        server.set(key, wireCopy(data));
        local.set(key, wireCopy(data));
      });
    },

    batch: (writes) => commit(writes),

    update(ref, fields) {
      return run('update', ref, { data: wireCopy(fields) }, null, () => {
        const key = pathKey(ref.path);
        const existing = server.get(key);
        if (existing === undefined) throw platformError('not-found', `No document to update: ${ref.id}`);
        const merged = { ...existing, ...wireCopy(fields) };
        server.set(key, merged);
        local.set(key, wireCopy(merged));
      });
    },

    delete(ref) {
      return run('delete', ref, {}, null, () => {
        const key = pathKey(ref.path);
        server.delete(key);
        local.delete(key);
      });
    },

    now(): Timestamp {
      const ms = clock();
      const seconds = Math.floor(ms / 1000);
      return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
    },

    failNext(code, { times = 1, ...rest } = {}) {
      rules.push({ code, remaining: times, ...rest });
    },
    failAll(code, rest = {}) {
      rules.push({ code, remaining: Number.POSITIVE_INFINITY, ...rest });
    },
    clearFailures() {
      rules.length = 0;
    },
    seed(path, data, { cached = false } = {}) {
      const key = pathKey(path);
      server.set(key, wireCopy(data));
      if (cached) local.set(key, wireCopy(data));
    },
    unseed(path) {
      server.delete(pathKey(path));
    },
    serverDoc(path) {
      const data = server.get(pathKey(path));
      return data === undefined ? undefined : wireCopy(data);
    },
    serverIds(collectionPath) {
      return childrenOf(server, collectionPath).map((d) => d.id);
    },
    cachedDoc(path) {
      const data = local.get(pathKey(path));
      return data === undefined ? undefined : wireCopy(data);
    },
    hold({ ops } = {}) {
      let release!: () => void;
      const entry = { ops, gate: new Promise<void>((resolve) => (release = resolve)) };
      gates.add(entry);
      return () => {
        gates.delete(entry);
        release();
      };
    },
  };
  return store;
}

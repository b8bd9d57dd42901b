import { assertValidId, assertValidRef, collectionRef, docRef, pathKey } from '../doc-path';
import { platformError } from '../errors';
import { isEffectivelyOnline } from '../online';
import { assertSendableCondition, assertSendableConditions, givenCondition, unmetCondition } from '../write-condition';
import {
  BATCH_WRITE_LIMIT,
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
  type WriteCondition,
} from '../types';

export type DocOp = 'get' | 'list' | 'queryById' | 'set' | 'create' | 'update' | 'delete' | 'batch';

/** One write of a recorded batch. */
export interface BatchEntry {
  op: DocumentWrite['kind'];
  path: string;
  data?: DocumentData;
  /** The write's condition, when it carried one. */
  condition?: WriteCondition;
}

export interface DocCall {
  op: DocOp;
  /** The path joined with "/"; for a batch, the collection of its first write. */
  path: string;
  /** The id of a queryById. */
  id?: string;
  /** A copy of the data of a set, create or update. */
  data?: DocumentData;
  /** The condition of a set, update or delete, when it carried one. */
  condition?: WriteCondition;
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
  /**
   * Writes a document on the "server" without a call record, as another device would, and answers
   * its new version. With `cached`, into the local copy too; with `legacy`, the local copy gets it
   * without a version ('', as a copy made before versions were kept).
   */
  seed(path: readonly string[], data: DocumentData, options?: { cached?: boolean; legacy?: boolean }): string;
  /** Removes a document on the "server" only, as another device would; the local copy keeps it. */
  unseed(path: readonly string[]): void;
  /** A copy of the server's document at `path`, or undefined. */
  serverDoc(path: readonly string[]): DocumentData | undefined;
  /** The server's version of the document at `path`, or undefined when it is missing. */
  serverVersion(path: readonly string[]): string | undefined;
  /** The ids of the server's documents in a collection, ordered. */
  serverIds(collectionPath: readonly string[]): string[];
  /** A copy of the local copy's document at `path`, or undefined. */
  cachedDoc(path: readonly string[]): DocumentData | undefined;
  /** The local copy's version of the document at `path` ('' for a legacy entry), or undefined. */
  cachedVersion(path: readonly string[]): string | undefined;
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

/** A document as the server (or the local copy) keeps it: its data and the version of its last write. */
interface Stored {
  data: DocumentData;
  version: string;
}

// As the server's tags: random, so no caller can lean on an order, and never seen twice.
function freshVersion(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The (op, path) pairs a call answers to, for failures and holds: a batch also answers to each of its writes. */
type Target = [DocOp, string];

function names(ops: DocOp[] | undefined, op: DocOp): boolean {
  return !ops || ops.includes(op) || (op === 'create' && ops.includes('set'));
}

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

function childrenOf(docs: Map<string, Stored>, collectionPath: readonly string[]): QueryDocument[] {
  const prefix = `${pathKey(collectionPath)}/`;
  const found: QueryDocument[] = [];
  for (const [key, { data, version }] of docs) {
    if (key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) {
      found.push({ id: key.slice(prefix.length), data: wireCopy(data), version });
    }
  }
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function memoryDocumentStore(options: MemoryDocumentStoreOptions = {}): MemoryDocumentStore {
  const server = new Map<string, Stored>();
  const local = new Map<string, Stored>();
  const rules: FailureRule[] = [];
  const calls: DocCall[] = [];
  const gates = new Set<{ ops?: DocOp[]; gate: Promise<void> }>();
  const clock = options.clock ?? Date.now;
  // Bumped by clearLocalCopy: a call that started before keeps nothing in the new copy.
  let localEpoch = 0;

  const isOffline = () => store.offline || (options.env !== undefined && !isEffectivelyOnline(options.env));
  const stored = (data: DocumentData, version: string): Stored => ({ data: wireCopy(data), version });

  /** Writes into the local copy, unless it was cleared since the call started. */
  type LocalCopy = { put(key: string, entry: Stored | undefined): void };
  const localCopySince = (epoch: number): LocalCopy => ({
    put(key, entry) {
      if (epoch !== localEpoch) return;
      if (entry === undefined) local.delete(key);
      else local.set(key, stored(entry.data, entry.version));
    },
  });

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
    // As the server's rule: the user's accounts and their trash.
    if (path.length < 3 || path[0] !== 'user' || path[1] !== user.email || (path[2] !== 'accounts' && path[2] !== 'trash')) {
      throw platformError('permission-denied', 'Missing or insufficient permissions.');
    }
  }

  /** Runs one call: records it, waits for holds, then answers offline or "on the server". */
  async function perform<T>(
    call: DocCall,
    targets: readonly { op: DocOp; path: readonly string[] }[],
    offlineAnswer: (() => T) | null,
    onServer: (copy: LocalCopy) => T,
  ): Promise<T> {
    const offline = isOffline();
    const copy = localCopySince(localEpoch);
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
    return onServer(copy);
  }

  async function run<T>(
    op: DocOp,
    ref: DocumentRef | CollectionRef,
    extra: Partial<DocCall>,
    offlineAnswer: (() => T) | null,
    onServer: (copy: LocalCopy) => T,
  ): Promise<T> {
    assertValidRef(ref);
    return perform({ op, path: pathKey(ref.path), ...extra }, [{ op, path: ref.path }], offlineAnswer, onServer);
  }

  /**
   * One write on `docs` (the server, or a batch's copy of it) as the server does it: its condition
   * checked first, then a fresh version for what it leaves. Answers the new entry, or undefined for a delete.
   */
  function apply(
    docs: Map<string, Stored>,
    op: DocumentWrite['kind'],
    key: string,
    data: DocumentData | undefined,
    condition: WriteCondition | undefined,
    at = '',
  ): Stored | undefined {
    const id = key.slice(key.lastIndexOf('/') + 1);
    const current = docs.get(key);
    const why = unmetCondition(condition, current?.version);
    if (why) throw platformError('conflict', `${at}Not written: ${why}: ${id}`);
    if (op === 'create' && current) throw platformError('already-exists', `${at}The document already exists: ${id}`);
    if (op === 'update' && !current) throw platformError('not-found', `${at}No document to update: ${id}`);
    if (op === 'delete') {
      docs.delete(key);
      return undefined;
    }
    const entry = stored(op === 'update' ? { ...current!.data, ...wireCopy(data!) } : data!, freshVersion());
    docs.set(key, entry);
    return entry;
  }

  /** All or nothing: the writes go to a copy of the server, which replaces it only when every one succeeded. */
  async function commit(writes: readonly DocumentWrite[]): Promise<void> {
    assertValidBatch(writes);
    const entries = writes.map((w): BatchEntry => {
      const condition = w.kind === 'create' ? undefined : givenCondition(w);
      return {
        op: w.kind,
        path: pathKey(w.ref.path),
        ...(w.kind === 'delete' ? {} : { data: wireCopy(w.data) }),
        ...(condition ? { condition } : {}),
      };
    });
    const call: DocCall = { op: 'batch', path: pathKey(writes[0].ref.path.slice(0, -1)), writes: entries };
    const targets = writes.flatMap((w) => [
      { op: 'batch' as const, path: w.ref.path },
      { op: w.kind, path: w.ref.path },
    ]);
    return perform(call, targets, null, (copy) => {
      const staged = new Map(server);
      const results = entries.map(({ op, path, data, condition }, i) =>
        apply(staged, op, path, data, condition, `Write ${i + 1} of the batch: `),
      );
      server.clear();
      for (const [key, entry] of staged) server.set(key, entry);
      entries.forEach(({ path }, i) => copy.put(path, results[i]));
    });
  }

  /** A single write on the server, kept in the local copy; answers the new version. */
  async function writeOne(
    op: 'set' | 'create' | 'update',
    ref: DocumentRef,
    data: DocumentData,
    condition?: WriteCondition,
  ): Promise<string> {
    assertValidRef(ref);
    assertSendableCondition(condition);
    const given = givenCondition(condition);
    return run(op, ref, { data: wireCopy(data), ...(given ? { condition: given } : {}) }, null, (copy) => {
      const key = pathKey(ref.path);
      const entry = apply(server, op, key, data, given)!;
      copy.put(key, entry);
      return entry.version;
    });
  }

  const store: MemoryDocumentStore = {
    offline: false,
    calls,
    doc: (...segments) => docRef(segments),
    collection: (...segments) => collectionRef(segments),

    get(ref) {
      const key = pathKey(ref.path);
      const snapshot = (entry: Stored | undefined): DocumentSnapshot => ({
        exists: entry !== undefined,
        id: ref.id,
        data: entry === undefined ? null : wireCopy(entry.data),
        version: entry === undefined ? null : entry.version,
      });
      return run('get', ref, {}, () => snapshot(local.get(key)), (copy) => {
        const entry = server.get(key);
        copy.put(key, entry);
        return snapshot(entry);
      });
    },

    list(ref) {
      return run('list', ref, {}, () => childrenOf(local, ref.path), (copy) => {
        for (const doc of childrenOf(local, ref.path)) copy.put(pathKey([...ref.path, doc.id]), undefined);
        const docs = childrenOf(server, ref.path);
        for (const doc of docs) copy.put(pathKey([...ref.path, doc.id]), doc);
        return docs;
      });
    },

    queryById(ref, id) {
      const key = pathKey([...ref.path, id]);
      const answer = (source: Map<string, Stored>): QueryDocument[] => {
        const entry = source.get(key);
        return entry === undefined ? [] : [{ id, data: wireCopy(entry.data), version: entry.version }];
      };
      try {
        assertValidId(id);
      } catch (error) {
        return Promise.reject(error);
      }
      return run('queryById', ref, { id }, () => answer(local), (copy) => {
        copy.put(key, server.get(key));
        return answer(server);
      });
    },

    set: (ref, data, condition) => writeOne('set', ref, data, condition),
    create: (ref, data) => writeOne('create', ref, data),
    update: (ref, fields, condition) => writeOne('update', ref, fields, condition),
    batch: (writes) => commit(writes),

    async delete(ref, condition) {
      assertValidRef(ref);
      assertSendableCondition(condition);
      const given = givenCondition(condition);
      return run('delete', ref, given ? { condition: given } : {}, null, (copy) => {
        const key = pathKey(ref.path);
        apply(server, 'delete', key, undefined, given);
        copy.put(key, undefined);
      });
    },

    now(): Timestamp {
      const ms = clock();
      const seconds = Math.floor(ms / 1000);
      return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
    },

    async clearLocalCopy() {
      localEpoch += 1;
      local.clear();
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
    seed(path, data, { cached = false, legacy = false } = {}) {
      const key = pathKey(path);
      const entry = stored(data, freshVersion());
      server.set(key, entry);
      if (cached || legacy) local.set(key, stored(data, legacy ? '' : entry.version));
      return entry.version;
    },
    unseed(path) {
      server.delete(pathKey(path));
    },
    serverDoc(path) {
      const entry = server.get(pathKey(path));
      return entry === undefined ? undefined : wireCopy(entry.data);
    },
    serverVersion: (path) => server.get(pathKey(path))?.version,
    serverIds(collectionPath) {
      return childrenOf(server, collectionPath).map((d) => d.id);
    },
    cachedDoc(path) {
      const entry = local.get(pathKey(path));
      return entry === undefined ? undefined : wireCopy(entry.data);
    },
    cachedVersion: (path) => local.get(pathKey(path))?.version,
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

// Test-only helpers for the vault suites: a platform with real WebCrypto and real Argon2id.
import { webcrypto } from 'node:crypto';
import { argon2idRaw } from '../platform/argon2/argon2id';
import { installPlatform } from '../platform/current';
import type {
  Argon2,
  AuthService,
  AuthUser,
  CryptoFacility,
  DocumentData,
  DocumentStore,
  Platform,
  QueryDocument,
} from '../platform/types';

export const nodeCryptoFacility: CryptoFacility = {
  isAvailable: () => true,
  subtle: webcrypto.subtle as SubtleCrypto,
  randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
};

/** The same Argon2id function the browser worker runs. */
export const realArgon2: Argon2 = { hash: argon2idRaw };

/** Installs a platform with only crypto and Argon2; the rest throws when touched. */
export function installCryptoPlatform(overrides: Partial<Platform> = {}): Platform {
  const base = { crypto: nodeCryptoFacility, argon2: realArgon2, ...overrides };
  const platform = new Proxy(base, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target];
      throw new Error(`Test platform has no ${String(key)}`);
    },
  }) as Platform;
  installPlatform(platform);
  return platform;
}

/** Parameters a test derivation runs with: the clamped minimum, so each costs one 32 MiB pass pair. */
export const MIN_PARAMS = { timeCost: 2, memoryCost: 32768, parallelism: 1, hashLen: 32 };

// ---------------------------------------------------------------------------------------------
// Minimal in-memory stand-ins for the vault suites.

export type DocOp = 'get' | 'list' | 'queryById' | 'set' | 'create' | 'update' | 'delete' | 'batch';

export function storeError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface MemoryDocs extends DocumentStore {
  readonly data: Map<string, DocumentData>;
  readonly calls: DocOp[];
  /** Each listed operation fails once per queued error, in order. */
  failNext(op: DocOp, ...errors: Error[]): void;
  /** Every operation fails with this error while it is set. */
  down: Error | null;
}

export function memoryDocs(): MemoryDocs {
  const data = new Map<string, DocumentData>();
  const calls: DocOp[] = [];
  const queued = new Map<DocOp, Error[]>();
  let clock = 1_700_000_000;
  const key = (path: readonly string[]) => path.join('\u0000');
  const docsIn = (path: readonly string[]): QueryDocument[] =>
    [...data.entries()]
      .map(([k, fields]) => ({ path: k.split('\u0000'), fields }))
      .filter(({ path: p }) => p.length === path.length + 1 && key(p.slice(0, -1)) === key(path))
      .map(({ path: p, fields }) => ({ id: p[p.length - 1], data: structuredClone(fields) }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const store: MemoryDocs = {
    data,
    calls,
    down: null,
    failNext(op, ...errors) {
      queued.set(op, [...(queued.get(op) ?? []), ...errors]);
    },
    doc: (...path) => ({ kind: 'document', path, id: path[path.length - 1] }),
    collection: (...path) => ({ kind: 'collection', path, id: path[path.length - 1] }),
    async get(ref) {
      enter('get');
      const fields = data.get(key(ref.path));
      return { exists: !!fields, id: ref.id, data: fields ? structuredClone(fields) : null };
    },
    async list(ref) {
      enter('list');
      return docsIn(ref.path);
    },
    async queryById(ref, id) {
      enter('queryById');
      return docsIn(ref.path).filter((d) => d.id === id);
    },
    async set(ref, fields) {
      enter('set');
      data.set(key(ref.path), structuredClone(fields));
    },
    async create(ref, fields) {
      enter('create');
      if (data.has(key(ref.path))) throw storeError('already-exists', 'The document already exists');
      data.set(key(ref.path), structuredClone(fields));
    },
    async batch(writes) {
      enter('batch');
      // All or nothing: the writes go to a copy first.
      const staged = new Map(data);
      for (const write of writes) {
        const k = key(write.ref.path);
        if (write.kind === 'create' && staged.has(k)) throw storeError('already-exists', 'The document already exists');
        if (write.kind === 'delete') staged.delete(k);
        else staged.set(k, structuredClone(write.data));
      }
      data.clear();
      for (const [k, fields] of staged) data.set(k, fields);
    },
    async update(ref, fields) {
      enter('update');
      const current = data.get(key(ref.path));
      if (!current) throw storeError('not-found', 'No document to update');
      data.set(key(ref.path), { ...current, ...structuredClone(fields) });
    },
    async delete(ref) {
      enter('delete');
      data.delete(key(ref.path));
    },
    now: () => ({ seconds: (clock += 1), nanoseconds: 0 }),
  };
  function enter(op: DocOp): void {
    calls.push(op);
    if (store.down) throw store.down;
    const error = queued.get(op)?.shift();
    if (error) throw error;
  }
  return store;
}

export interface FakeAuth extends AuthService {
  user: AuthUser | null;
  refreshes: number;
  refreshFails: boolean;
}

export function fakeAuth(user: AuthUser | null): FakeAuth {
  const auth = {
    user,
    refreshes: 0,
    refreshFails: false,
    currentUser: () => auth.user,
    async refreshToken() {
      auth.refreshes += 1;
      if (!auth.user || auth.refreshFails) throw storeError('auth/no-current-user');
    },
  };
  return auth as unknown as FakeAuth;
}

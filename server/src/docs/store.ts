import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Schema } from '../db/schema';
import { ApiError } from '../http/errors';

export type DocumentData = Record<string, unknown>;

export interface UpdateTime {
  seconds: number;
  nanoseconds: number;
}

export interface StoredDocument {
  id: string;
  data: DocumentData;
  updateTime: UpdateTime;
  version: string;
}

/** The database and its kind: PostgreSQL needs row locks where SQLite runs one writer at a time. */
export interface DocumentsDb {
  db: Kysely<Schema>;
  kind: DatabaseKind;
}

export const DOCUMENT_QUOTA = 10_000;
/** Stored document JSON per user (UTF-8 bytes): far above any real vault, and it bounds a listing. */
export const DOCUMENT_BYTES_QUOTA = 20_000_000;

export interface Quota {
  documents: number;
  bytes: number;
}

export const QUOTA: Quota = { documents: DOCUMENT_QUOTA, bytes: DOCUMENT_BYTES_QUOTA };

export function updateTimeOf(ms: number): UpdateTime {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}

/** 128 random bits: no two writes of a path ever share a tag, so a stale condition never holds again. */
export function newVersion(): string {
  return randomBytes(16).toString('base64url');
}

export async function readDocument(db: Kysely<Schema>, collection: string, id: string): Promise<StoredDocument | null> {
  const row = await db
    .selectFrom('documents')
    .select(['doc_id', 'data', 'update_seconds', 'update_nanos', 'version'])
    .where('collection', '=', collection)
    .where('doc_id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    id: row.doc_id,
    data: JSON.parse(row.data) as DocumentData,
    updateTime: { seconds: row.update_seconds, nanoseconds: row.update_nanos },
    version: row.version,
  };
}

/** A stored row as a listing sends it: `data` stays the JSON text it was stored as. */
export type ListedRow = Pick<Schema['documents'], 'doc_id' | 'data' | 'update_seconds' | 'update_nanos' | 'version'>;

/**
 * Every document of the collection in one statement, so the listing is one consistent state (a
 * rename is never seen half done); the storage quota bounds its size. Ordered by code units, the
 * same on both databases whatever their collation.
 */
export async function listRows(db: Kysely<Schema>, collection: string): Promise<ListedRow[]> {
  const rows = await db
    .selectFrom('documents')
    .select(['doc_id', 'data', 'update_seconds', 'update_nanos', 'version'])
    .where('collection', '=', collection)
    .execute();
  return rows.sort((a, b) => (a.doc_id < b.doc_id ? -1 : a.doc_id > b.doc_id ? 1 : 0));
}

/** A precondition on a write to an existing document; none given, none checked. */
export interface WriteCondition {
  /** The document must exist at exactly this version. */
  ifVersion?: string;
  /** The document must exist. */
  mustExist?: boolean;
}

/**
 * One write. A "create" never touches an existing document; a "set" creates or replaces; an
 * "update" replaces named top-level fields of an existing document; a "delete" removes it.
 */
export type DocumentWrite =
  | { op: 'create'; collection: string; id: string; data: DocumentData }
  | ({ op: 'set' | 'update'; collection: string; id: string; data: DocumentData } & WriteCondition)
  | ({ op: 'delete'; collection: string; id: string } & WriteCondition);

export type WritesResult =
  | { ok: true; updateTime: UpdateTime; /** Per write: the new version, null for a delete. */ versions: (string | null)[] }
  /** A create onto an existing document. */
  | { ok: false; reason: 'exists'; index: number }
  /** An unconditional update of a missing document. */
  | { ok: false; reason: 'missing'; index: number }
  /** `found`: whether the document was there (at another version). */
  | { ok: false; reason: 'conflict'; index: number; found: boolean }
  | { ok: false; reason: 'quota'; exhausted: keyof Quota }
  /** The owner was deleted since the session was checked. */
  | { ok: false; reason: 'owner-gone' };

export type Refusal = Exclude<WritesResult, { ok: true }>;

/** Thrown inside the transaction so that it rolls back; caught outside and answered. */
class Refused extends Error {
  constructor(readonly result: Refusal) {
    super(result.reason);
  }
}

function unmet(condition: WriteCondition, current: { version: string } | undefined): boolean {
  if (condition.ifVersion !== undefined) return current === undefined || current.version !== condition.ifVersion;
  return condition.mustExist === true && current === undefined;
}

// [Note: document write atomicity]
// Every write (a PUT, PATCH or DELETE is a batch of one) runs in one transaction that first takes
// its owner's row in `users`: on PostgreSQL with FOR NO KEY UPDATE, which leaves the documents'
// foreign-key checks free but makes the owner's write transactions run one after another. SQLite
// runs one writing transaction at a time anyway (see [Note: SQLite group commit]). So each write
// reads its document, checks its condition and writes with nothing in between, on both databases:
// - of racing writes conditional on one version, exactly one succeeds and the rest see the new one;
// - the quotas are added up after the writes, and no other write of the owner can slip past them;
// - two batches over the same documents in opposite order never deadlock: they never interleave.
// Serialization failures and deadlocks with anything else (a database set to serializable, an
// account deletion) are retried a few times; past that the write answers 503, never 500.

const RETRIED_CODES = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected
const WRITE_ATTEMPTS = 3;

function isRetried(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/**
 * Applies the writes in order in one transaction: all of them or none. Each condition is checked
 * against the document as the earlier writes of the batch left it. The quota refuses writes that
 * leave the owner with more documents (or bytes) than before and more than allowed, so a rename
 * or a shrinking write still works at a full quota.
 */
export async function applyWrites(
  store: DocumentsDb,
  owner: string,
  writes: readonly DocumentWrite[],
  now: number,
  quota: Quota = QUOTA,
): Promise<WritesResult> {
  const updateTime = updateTimeOf(now);
  for (let attempt = 1; ; attempt++) {
    try {
      const versions = await store.db.transaction().execute((trx) => applyInTransaction(trx, store.kind, owner, writes, updateTime, quota));
      return { ok: true, updateTime, versions };
    } catch (error) {
      if (error instanceof Refused) return error.result;
      if (!isRetried(error)) throw error;
      if (attempt === WRITE_ATTEMPTS) throw new ApiError(503, 'unavailable', 'The database is busy. Try again shortly.');
    }
  }
}

async function applyInTransaction(
  trx: Kysely<Schema>,
  kind: DatabaseKind,
  owner: string,
  writes: readonly DocumentWrite[],
  updateTime: UpdateTime,
  quota: Quota,
): Promise<(string | null)[]> {
  let ownerRow = trx.selectFrom('users').select('id').where('id', '=', owner);
  if (kind === 'postgres') ownerRow = ownerRow.forNoKeyUpdate();
  if ((await ownerRow.executeTakeFirst()) === undefined) throw new Refused({ ok: false, reason: 'owner-gone' });

  const versions: (string | null)[] = [];
  let addedDocuments = 0;
  let addedBytes = 0;
  for (const [index, write] of writes.entries()) {
    const current = await trx
      .selectFrom('documents')
      .select(['version', 'data_bytes'])
      .$if(write.op === 'update', (query) => query.select('data'))
      .where('collection', '=', write.collection)
      .where('doc_id', '=', write.id)
      .executeTakeFirst();
    if (write.op === 'create') {
      if (current !== undefined) throw new Refused({ ok: false, reason: 'exists', index });
    } else if (unmet(write, current)) {
      throw new Refused({ ok: false, reason: 'conflict', index, found: current !== undefined });
    }
    if (write.op === 'delete') {
      if (current !== undefined) {
        await trx.deleteFrom('documents').where('collection', '=', write.collection).where('doc_id', '=', write.id).execute();
        addedDocuments -= 1;
        addedBytes -= current.data_bytes;
      }
      versions.push(null);
      continue;
    }
    if (write.op === 'update' && current === undefined) throw new Refused({ ok: false, reason: 'missing', index });
    const data = write.op === 'update' ? { ...(JSON.parse(current?.data ?? '{}') as DocumentData), ...write.data } : write.data;
    const text = JSON.stringify(data);
    const values = {
      data: text,
      data_bytes: Buffer.byteLength(text, 'utf8'),
      version: newVersion(),
      update_seconds: updateTime.seconds,
      update_nanos: updateTime.nanoseconds,
    };
    if (current === undefined) {
      await trx.insertInto('documents').values({ collection: write.collection, doc_id: write.id, user_id: owner, ...values }).execute();
      addedDocuments += 1;
      addedBytes += values.data_bytes;
    } else {
      await trx.updateTable('documents').set(values).where('collection', '=', write.collection).where('doc_id', '=', write.id).execute();
      addedBytes += values.data_bytes - current.data_bytes;
    }
    versions.push(values.version);
  }
  if (addedDocuments > 0 || addedBytes > 0) {
    const usage = await usageOf(trx, owner);
    if (addedDocuments > 0 && usage.documents > quota.documents) throw new Refused({ ok: false, reason: 'quota', exhausted: 'documents' });
    if (addedBytes > 0 && usage.bytes > quota.bytes) throw new Refused({ ok: false, reason: 'quota', exhausted: 'bytes' });
  }
  return versions;
}

async function usageOf(db: Kysely<Schema>, owner: string): Promise<Quota> {
  const row = await db
    .selectFrom('documents')
    .select((eb) => [eb.fn.countAll<number | string>().as('documents'), eb.fn.sum<number | string | null>('data_bytes').as('bytes')])
    .where('user_id', '=', owner)
    .executeTakeFirstOrThrow();
  return { documents: Number(row.documents), bytes: Number(row.bytes ?? 0) };
}

import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';

export type DocumentData = Record<string, unknown>;

export interface UpdateTime {
  seconds: number;
  nanoseconds: number;
}

export interface StoredDocument {
  id: string;
  data: DocumentData;
  updateTime: UpdateTime;
}

export const DOCUMENT_QUOTA = 10_000;

export function updateTimeOf(ms: number): UpdateTime {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}

type Row = Pick<Schema['documents'], 'doc_id' | 'data' | 'update_seconds' | 'update_nanos'>;

function toDocument(row: Row): StoredDocument {
  return {
    id: row.doc_id,
    data: JSON.parse(row.data) as DocumentData,
    updateTime: { seconds: row.update_seconds, nanoseconds: row.update_nanos },
  };
}

// Code-unit order, the same on both databases whatever their collation.
const byId = (a: StoredDocument, b: StoredDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export async function readDocument(db: Kysely<Schema>, collection: string, id: string): Promise<StoredDocument | null> {
  const row = await db
    .selectFrom('documents')
    .select(['doc_id', 'data', 'update_seconds', 'update_nanos'])
    .where('collection', '=', collection)
    .where('doc_id', '=', id)
    .executeTakeFirst();
  return row === undefined ? null : toDocument(row);
}

export async function listDocuments(db: Kysely<Schema>, collection: string): Promise<StoredDocument[]> {
  const rows = await db
    .selectFrom('documents')
    .select(['doc_id', 'data', 'update_seconds', 'update_nanos'])
    .where('collection', '=', collection)
    .execute();
  return rows.map(toDocument).sort(byId);
}

export type WriteResult = { ok: true; updateTime: UpdateTime } | { ok: false; reason: 'quota' | 'missing' };

/** Creates or replaces the whole document; a new document must fit the owner's quota. */
export async function writeDocument(
  db: Kysely<Schema>,
  owner: string,
  collection: string,
  id: string,
  data: DocumentData,
  now: number,
  quota = DOCUMENT_QUOTA,
): Promise<WriteResult> {
  const updateTime = updateTimeOf(now);
  const values = { data: JSON.stringify(data), update_seconds: updateTime.seconds, update_nanos: updateTime.nanoseconds };
  return db.transaction().execute(async (trx) => {
    const replaced = await trx
      .updateTable('documents')
      .set(values)
      .where('collection', '=', collection)
      .where('doc_id', '=', id)
      .executeTakeFirst();
    if (replaced.numUpdatedRows > 0n) return { ok: true, updateTime } as const;
    const { count } = await trx
      .selectFrom('documents')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', owner)
      .executeTakeFirstOrThrow();
    if (Number(count) >= quota) return { ok: false, reason: 'quota' } as const;
    await trx
      .insertInto('documents')
      .values({ collection, doc_id: id, user_id: owner, ...values })
      .onConflict((oc) => oc.columns(['collection', 'doc_id']).doUpdateSet(values))
      .execute();
    return { ok: true, updateTime } as const;
  });
}

/** Replaces the named top-level fields of an existing document and keeps the rest. */
export async function updateDocument(
  db: Kysely<Schema>,
  collection: string,
  id: string,
  fields: DocumentData,
  now: number,
  lockRows: boolean,
): Promise<WriteResult> {
  const updateTime = updateTimeOf(now);
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('documents')
      .select('data')
      .where('collection', '=', collection)
      .where('doc_id', '=', id);
    // PostgreSQL: hold the row so a concurrent update cannot be lost in between.
    if (lockRows) query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (row === undefined) return { ok: false, reason: 'missing' } as const;
    const merged = { ...(JSON.parse(row.data) as DocumentData), ...fields };
    await trx
      .updateTable('documents')
      .set({ data: JSON.stringify(merged), update_seconds: updateTime.seconds, update_nanos: updateTime.nanoseconds })
      .where('collection', '=', collection)
      .where('doc_id', '=', id)
      .execute();
    return { ok: true, updateTime } as const;
  });
}

export async function deleteDocument(db: Kysely<Schema>, collection: string, id: string): Promise<void> {
  await db.deleteFrom('documents').where('collection', '=', collection).where('doc_id', '=', id).execute();
}

/** One write of a batch. A "create" refuses to touch an existing document; a "set" creates or replaces. */
export type DocumentWrite =
  | { op: 'create' | 'set'; collection: string; id: string; data: DocumentData }
  | { op: 'delete'; collection: string; id: string };

export type WritesResult =
  | { ok: true; updateTime: UpdateTime }
  | { ok: false; reason: 'exists'; index: number }
  | { ok: false; reason: 'quota' };

type Refusal = Exclude<WritesResult, { ok: true }>;

/** Thrown inside the transaction so that it rolls back; caught outside and answered. */
class Refused extends Error {
  constructor(readonly result: Refusal) {
    super(result.reason);
  }
}

const documentKey = ['collection', 'doc_id'] as const;

async function ownedCount(db: Kysely<Schema>, owner: string): Promise<number> {
  const { count } = await db
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', owner)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * Applies the writes in order in one transaction: all of them or none. A create inserts with
 * ON CONFLICT DO NOTHING, so the primary key decides whether the document existed: no other
 * writer can slip in between a check and the write, on either database. The quota refuses a
 * batch that leaves the owner with more documents than before and more than allowed, so a
 * rename still works at a full quota.
 */
export async function applyWrites(
  db: Kysely<Schema>,
  owner: string,
  writes: readonly DocumentWrite[],
  now: number,
  quota = DOCUMENT_QUOTA,
): Promise<WritesResult> {
  const updateTime = updateTimeOf(now);
  const adds = writes.some((write) => write.op !== 'delete');
  try {
    await db.transaction().execute(async (trx) => {
      const before = adds ? await ownedCount(trx, owner) : 0;
      for (const [index, write] of writes.entries()) {
        if (write.op === 'delete') {
          await trx.deleteFrom('documents').where('collection', '=', write.collection).where('doc_id', '=', write.id).execute();
          continue;
        }
        const values = { data: JSON.stringify(write.data), update_seconds: updateTime.seconds, update_nanos: updateTime.nanoseconds };
        const insert = trx.insertInto('documents').values({ collection: write.collection, doc_id: write.id, user_id: owner, ...values });
        if (write.op === 'set') {
          await insert.onConflict((oc) => oc.columns(documentKey).doUpdateSet(values)).execute();
          continue;
        }
        const created = await insert.onConflict((oc) => oc.columns(documentKey).doNothing()).executeTakeFirst();
        if (Number(created.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refused({ ok: false, reason: 'exists', index });
      }
      if (adds) {
        const after = await ownedCount(trx, owner);
        if (after > quota && after > before) throw new Refused({ ok: false, reason: 'quota' });
      }
    });
  } catch (error) {
    if (error instanceof Refused) return error.result;
    throw error;
  }
  return { ok: true, updateTime };
}

// Recently deleted: listing the trash, putting an account back, deleting for good, and the undo of
// a delete, an edit and an import. See [Note: the trash].
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { MAX_BATCH_WRITES, type DocumentData, type DocumentWrite } from '../platform/types';
import { ORGANIZATION_FIELD } from '../shell/organization';
import type { VaultUser } from '../vault';
import {
  accountDoc,
  accountDocId,
  accountsCollection,
  assertUniqueAccountName,
  changedElsewhereError,
  duplicateNameError,
  withTokenRetry,
  type EditedAccount,
  type ReadAccount,
  type TrashedAccount,
} from './store';
import { newTrashId, trashCollection, trashDoc, trashEntryOf, trashWrite, sameData, type TrashEntry } from './trash-record';

export type ReadableTrashEntry = Extract<TrashEntry, { damaged: false }>;

/** The trash, the most recently deleted first; a document of another shape is listed as damaged. */
export async function listTrash(user: VaultUser): Promise<TrashEntry[]> {
  const listed = await withTokenRetry(() => getPlatform().docs.list(trashCollection(user)));
  return listed.map((doc) => trashEntryOf(doc.id, doc.data, doc.version)).sort((a, b) => (b.deletedAt ?? 0) - (a.deletedAt ?? 0));
}

/**
 * A batch that moves documents: "conflict" and "not-found" mean another device moved them first,
 * "already-exists" that the account's id is taken now.
 */
async function move(name: string, writes: readonly DocumentWrite[]): Promise<void> {
  try {
    await withTokenRetry(() => getPlatform().docs.batch(writes));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'conflict' || code === 'not-found') throw changedElsewhereError();
    if (code === 'already-exists') throw duplicateNameError(name);
    throw error;
  }
}

/** A trash document goes with the move that empties it: it must still be there, or another device moved it. */
const takeOut = (user: VaultUser, id: string): DocumentWrite => ({ kind: 'delete', ref: trashDoc(user, id), mustExist: true });

/**
 * Puts a trash entry back as an account, under `name` when given (the stored one otherwise).
 * A name that is taken now fails with "account/duplicate-name", and the entry stays.
 */
export async function restoreAccount(user: VaultUser, entry: ReadableTrashEntry, name: string = entry.name): Promise<void> {
  await assertUniqueAccountName(user, name, null);
  const data: DocumentData = { ...entry.account, name: name.trim() };
  await move(name, [{ kind: 'create', ref: accountDoc(user, accountDocId(name)), data }, takeOut(user, entry.id)]);
}

/**
 * Puts a replaced secret back into the account it came from, at the version this device read it;
 * the secret it replaces is kept in turn. The name stays; the code settings are the old secret's.
 */
export async function restoreSecretInPlace(user: VaultUser, entry: ReadableTrashEntry, target: ReadAccount): Promise<void> {
  const docs = getPlatform().docs;
  const ref = accountDoc(user, target.id);
  const current = await withTokenRetry(() => docs.get(ref));
  if (!current.exists || !current.data || current.version !== target.version) throw changedElsewhereError();
  const data: DocumentData = { ...entry.account, name: current.data.name, updatedAt: docs.now() };
  // The pins, tags and place are the account's, not the old secret's: they stay as they are now.
  delete data[ORGANIZATION_FIELD];
  if (current.data[ORGANIZATION_FIELD] !== undefined) data[ORGANIZATION_FIELD] = current.data[ORGANIZATION_FIELD];
  await move(String(current.data.name), [
    { kind: 'set', ref, data, ifVersion: target.version ?? '' },
    takeOut(user, entry.id),
    trashWrite(user, newTrashId(), 'previous-secret', target.id, current.data),
  ]);
}

/** Deletes trash documents for good, MAX_BATCH_WRITES at a time; one already gone is no failure. */
export async function deleteForever(user: VaultUser, ids: readonly string[]): Promise<void> {
  const docs = getPlatform().docs;
  for (let start = 0; start < ids.length; start += MAX_BATCH_WRITES) {
    const writes = ids.slice(start, start + MAX_BATCH_WRITES).map((id): DocumentWrite => ({ kind: 'delete', ref: trashDoc(user, id) }));
    await withTokenRetry(() => docs.batch(writes));
  }
}

/** Undoes a delete: the account comes back as it was, unless its id or name is taken or it was moved elsewhere. */
export async function undoDelete(user: VaultUser, trashed: TrashedAccount): Promise<void> {
  const name = String(trashed.account.name ?? trashed.accountId);
  await assertUniqueAccountName(user, name, null);
  await move(name, [{ kind: 'create', ref: accountDoc(user, trashed.accountId), data: trashed.account }, takeOut(user, trashed.trashId)]);
}

/**
 * Undoes an edit: only while the account is exactly as the edit left it (then at the version read
 * now), the document before the edit comes back, under its old id; the replaced secret leaves the trash.
 */
export async function undoEdit(user: VaultUser, edited: EditedAccount): Promise<void> {
  const docs = getPlatform().docs;
  const ref = accountDoc(user, edited.id);
  const current = await withTokenRetry(() => docs.get(ref));
  if (!current.exists || !current.version || !sameData(current.data, edited.after)) throw changedElsewhereError();
  const name = String(edited.before.name ?? edited.beforeId);
  const writes: DocumentWrite[] =
    edited.beforeId === edited.id
      ? [{ kind: 'set', ref, data: edited.before, ifVersion: current.version }]
      : [
          { kind: 'create', ref: accountDoc(user, edited.beforeId), data: edited.before },
          { kind: 'delete', ref, ifVersion: current.version },
        ];
  if (edited.beforeId !== edited.id) await assertUniqueAccountName(user, name, edited.id);
  if (edited.previousSecretId) writes.push({ kind: 'delete', ref: trashDoc(user, edited.previousSecretId) });
  await move(name, writes);
}

/** What an undone import left: the accounts changed elsewhere meanwhile stay. */
export interface UndoneImport {
  removed: number;
  kept: number;
}

/**
 * Undoes an import: deletes each account it stored, at the version listed now, while it is as the
 * import left it: never changed since (no `updatedAt`, which a pin, a tag or a move sets as an edit
 * does) and created no earlier than the import began.
 */
export async function undoImport(user: VaultUser, names: readonly string[], startedAtMs: number): Promise<UndoneImport> {
  const docs = getPlatform().docs;
  const ids = new Set(names.map((name) => accountDocId(name)));
  const listed = await withTokenRetry(() => docs.list(accountsCollection(user)));
  const unchanged = listed.filter((doc) => {
    if (!ids.has(doc.id) || doc.data.updatedAt !== undefined) return false;
    const created = doc.data.createdAt as { seconds?: unknown } | undefined;
    return typeof created?.seconds === 'number' && created.seconds >= Math.floor(startedAtMs / 1000);
  });
  let removed = 0;
  for (let start = 0; start < unchanged.length; start += MAX_BATCH_WRITES) {
    const part = unchanged.slice(start, start + MAX_BATCH_WRITES);
    const writes = part.map((doc): DocumentWrite => ({ kind: 'delete', ref: accountDoc(user, doc.id), ifVersion: doc.version }));
    try {
      await withTokenRetry(() => docs.batch(writes));
      removed += part.length;
    } catch (error) {
      if (errorCode(error) !== 'conflict') throw error;
      // One of them moved on: the others go one by one, each at its own version.
      for (const write of writes) {
        try {
          await withTokenRetry(() => docs.batch([write]));
          removed += 1;
        } catch (single) {
          if (errorCode(single) !== 'conflict') throw single;
        }
      }
    }
  }
  return { removed, kept: ids.size - removed };
}

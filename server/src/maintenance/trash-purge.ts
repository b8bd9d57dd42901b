import { sql } from 'kysely';
import { DAY_MS } from '../clock';
import { collectionKey, ownCollection } from '../docs/paths';
import { updateTimeOf, type DocumentsDb, type UpdateTime } from '../docs/store';

/** A document stays in a user's trash this long after its last write, then the server deletes it. */
export const TRASH_KEEP_MS = 30 * DAY_MS;

// [Note: trash purge]
// The age of a trash document is the server's time of its last write (the `updateTime` every write
// stamps), never a field the client sent: a client clock cannot keep a document or age it early. A
// write of a trash document therefore starts its 30 days again.
// The candidates come from a partial index of trash documents by age (migration 005); each owner is
// then purged in a transaction of its own that first takes the owner's row, as every document write
// does (see [Note: document write atomicity]). So a purge never interleaves with the owner's batch: a
// restore conditional on the trash document's version either runs first or finds it gone (409).

/**
 * Deletes every trash document whose last write is more than TRASH_KEEP_MS before `now`; gives how
 * many. One owner's failure does not keep the others' trash: it is thrown once the rest are done.
 */
export async function purgeExpiredTrash(store: DocumentsDb, now: number): Promise<number> {
  const cutoff = updateTimeOf(now - TRASH_KEEP_MS);
  const owners = await store.db
    .selectFrom('documents')
    .select('user_id')
    .distinct()
    // Word for word the partial index's predicate; the exact collection is matched per owner below.
    .where(sql<boolean>`collection LIKE '%/trash'`)
    .where('update_seconds', '<=', cutoff.seconds)
    .execute();
  let purged = 0;
  let failure: unknown = null;
  for (const { user_id } of owners) {
    try {
      purged += await purgeOwner(store, user_id, cutoff);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
  return purged;
}

async function purgeOwner(store: DocumentsDb, owner: string, cutoff: UpdateTime): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    let ownerRow = trx.selectFrom('users').select('email').where('id', '=', owner);
    if (store.kind === 'postgres') ownerRow = ownerRow.forNoKeyUpdate();
    const user = await ownerRow.executeTakeFirst();
    if (user === undefined) return 0;
    const result = await trx
      .deleteFrom('documents')
      .where('collection', '=', collectionKey(ownCollection(user.email, 'trash')))
      .where('user_id', '=', owner)
      .where((eb) =>
        eb.or([
          eb('update_seconds', '<', cutoff.seconds),
          eb.and([eb('update_seconds', '=', cutoff.seconds), eb('update_nanos', '<', cutoff.nanoseconds)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

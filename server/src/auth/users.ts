import type { Kysely, Selectable } from 'kysely';
import type { Schema, UsersTable } from '../db/schema';
import type { SessionUser } from './sessions';

export type UserRow = Selectable<UsersTable>;

export function findUserByEmail(db: Kysely<Schema>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserById(db: Kysely<Schema>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** False when the address was taken meanwhile (the unique index decides). */
export async function insertUser(db: Kysely<Schema>, user: SessionUser, passwordHash: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('users')
    .values({ id: user.uid, email: user.email, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('email').doNothing())
    .executeTakeFirst();
  // A fresh row counts 1n and gives true; an email conflict writes nothing, counts 0n and gives
  // false.
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/**
 * The user's documents, codes, sessions, passkeys and their challenges, and the user itself, all or nothing. On PostgreSQL the
 * user's row is taken first, as every document write takes it (see [Note: document write
 * atomicity]), so a deletion and a write of the same user wait for each other instead of deadlocking.
 */
export async function deleteUserEverywhere(db: Kysely<Schema>, userId: string, lockRows: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (lockRows) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    await trx.deleteFrom('documents').where('user_id', '=', userId).execute();
    await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('passkeys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('passkey_challenges').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

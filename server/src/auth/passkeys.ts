import type { Kysely, Selectable } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { PasskeysTable, Schema } from '../db/schema';

export type PasskeyRow = Selectable<PasskeysTable>;

/** An account holds at most this many passkeys. */
export const MAX_PASSKEYS_PER_USER = 30;

/** One passkey as the list shows it; `id` is the credential id, base64url. */
export interface PasskeySummary {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
  prfEnabled: boolean;
  transports: string[];
}

export interface NewPasskey {
  credentialId: string;
  userId: string;
  publicKey: string;
  counter: number;
  transports: readonly string[];
  name: string;
  prfEnabled: boolean;
}

export function summaryOf(row: PasskeyRow): PasskeySummary {
  return {
    id: row.credential_id,
    name: row.name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    prfEnabled: row.prf_enabled === 1,
    transports: JSON.parse(row.transports) as string[],
  };
}

/** The user's passkeys in the order they were added. */
export async function listPasskeys(db: Kysely<Schema>, userId: string): Promise<PasskeyRow[]> {
  return db
    .selectFrom('passkeys')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('credential_id')
    .execute();
}

export function findPasskey(db: Kysely<Schema>, credentialId: string): Promise<PasskeyRow | undefined> {
  return db.selectFrom('passkeys').selectAll().where('credential_id', '=', credentialId).executeTakeFirst();
}

export type Registered = { ok: true; row: PasskeyRow } | { ok: false; reason: 'session-ended' | 'taken' | 'limit' };

/**
 * Stores a verified credential, in one transaction that first takes the owner's row (as document
 * writes do, see [Note: document write atomicity]), so the limit holds against racing registrations
 * and an account deletion either runs first or waits for it. Refused when the session that asked for
 * it ended meanwhile, when the credential id is stored already (for anyone), or at the limit.
 */
export async function insertPasskey(
  db: Kysely<Schema>,
  kind: DatabaseKind,
  passkey: NewPasskey,
  sessionHash: string,
  now: number,
): Promise<Registered> {
  return db.transaction().execute(async (trx): Promise<Registered> => {
    let owner = trx.selectFrom('users').select('id').where('id', '=', passkey.userId);
    if (kind === 'postgres') owner = owner.forNoKeyUpdate();
    if ((await owner.executeTakeFirst()) === undefined) return { ok: false, reason: 'session-ended' };
    const alive = await trx.selectFrom('sessions').select('token_hash').where('token_hash', '=', sessionHash).executeTakeFirst();
    if (alive === undefined) return { ok: false, reason: 'session-ended' };
    const held = await trx.selectFrom('passkeys').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', passkey.userId).executeTakeFirstOrThrow();
    if (Number(held.n) >= MAX_PASSKEYS_PER_USER) return { ok: false, reason: 'limit' };
    const row: PasskeyRow = {
      credential_id: passkey.credentialId,
      user_id: passkey.userId,
      public_key: passkey.publicKey,
      counter: passkey.counter,
      transports: JSON.stringify(passkey.transports),
      name: passkey.name,
      prf_enabled: passkey.prfEnabled ? 1 : 0,
      created_at: now,
      last_used_at: null,
    };
    const inserted = await trx
      .insertInto('passkeys')
      .values(row)
      .onConflict((oc) => oc.column('credential_id').doNothing())
      .executeTakeFirst();
    if ((inserted.numInsertedOrUpdatedRows ?? 0n) === 0n) return { ok: false, reason: 'taken' };
    return { ok: true, row };
  });
}

/**
 * Records a sign-in: the new counter and the time. The counter rule is checked again in the same
 * statement (it must grow, or stay 0 for an authenticator that keeps none), so of two uses racing
 * with one counter value only one is recorded. False when it no longer holds, or the passkey is gone.
 */
export async function recordUse(db: Kysely<Schema>, credentialId: string, newCounter: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('passkeys')
    .set({ counter: newCounter, last_used_at: now })
    .where('credential_id', '=', credentialId)
    .where('counter', newCounter === 0 ? '=' : '<', newCounter)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Changes the user's own passkey; undefined when the user has none by that id. */
export async function updatePasskey(
  db: Kysely<Schema>,
  userId: string,
  credentialId: string,
  changes: { name?: string; prfEnabled?: boolean },
): Promise<PasskeyRow | undefined> {
  return db
    .updateTable('passkeys')
    .set({
      ...(changes.name !== undefined ? { name: changes.name } : {}),
      ...(changes.prfEnabled !== undefined ? { prf_enabled: changes.prfEnabled ? 1 : 0 } : {}),
    })
    .where('credential_id', '=', credentialId)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/** Removes the user's own passkey, and nothing else; false when the user has none by that id. */
export async function removePasskey(db: Kysely<Schema>, userId: string, credentialId: string): Promise<boolean> {
  const result = await db.deleteFrom('passkeys').where('credential_id', '=', credentialId).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows === 1n;
}

import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import type { Session } from './sessions';

export type PasswordChange = 'changed' | 'session-ended' | 'password-replaced';

/**
 * Replaces the password that was just checked, ends every other session of the user and uses up the
 * reset codes still out, all or nothing. The documents are not touched: the vault has a passphrase
 * of its own. Refused when, since the check, the session ended (a reset ends them all) or the
 * password was replaced, so a late change never undoes a reset.
 */
export async function changePassword(
  db: Kysely<Schema>,
  session: Session,
  checkedHash: string,
  newHash: string,
  now: number,
): Promise<PasswordChange> {
  return db.transaction().execute(async (trx) => {
    const alive = await trx.selectFrom('sessions').select('token_hash').where('token_hash', '=', session.tokenHash).executeTakeFirst();
    if (alive === undefined) return 'session-ended';
    const replaced = await trx
      .updateTable('users')
      .set({ password_hash: newHash })
      .where('id', '=', session.user.uid)
      .where('password_hash', '=', checkedHash)
      .executeTakeFirst();
    if (replaced.numUpdatedRows !== 1n) return 'password-replaced';
    await trx.deleteFrom('sessions').where('user_id', '=', session.user.uid).where('token_hash', '!=', session.tokenHash).execute();
    // A reset mail sent before the change would otherwise still open the account.
    await trx.updateTable('reset_codes').set({ used_at: now }).where('user_id', '=', session.user.uid).where('used_at', 'is', null).execute();
    return 'changed';
  });
}

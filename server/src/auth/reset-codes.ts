import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { ApiError } from '../http/errors';
import { HOUR_MS } from '../clock';
import { isTokenShaped, newToken, tokenHash } from './tokens';

export const RESET_CODE_LIFETIME_MS = HOUR_MS;

const invalidCode = () => new ApiError(400, 'auth/invalid-action-code', 'The reset code is invalid or has already been used.');
const expiredCode = () => new ApiError(400, 'auth/expired-action-code', 'The reset code has expired.');

/** Issues a fresh single-use code; only its hash is kept. */
export async function issueResetCode(db: Kysely<Schema>, userId: string, now: number): Promise<string> {
  const code = newToken();
  await db
    .insertInto('reset_codes')
    .values({ code_hash: tokenHash(code), user_id: userId, created_at: now, expires_at: now + RESET_CODE_LIFETIME_MS, used_at: null })
    .execute();
  return code;
}

export interface ResetCodeOwner {
  codeHash: string;
  userId: string;
  email: string;
}

/** The owner of a usable code, or the error that tells why it is not usable. */
export async function checkResetCode(db: Kysely<Schema>, code: unknown, now: number): Promise<ResetCodeOwner> {
  if (typeof code !== 'string' || !isTokenShaped(code)) throw invalidCode();
  const codeHash = tokenHash(code);
  const row = await db
    .selectFrom('reset_codes')
    .innerJoin('users', 'users.id', 'reset_codes.user_id')
    .select(['reset_codes.expires_at', 'reset_codes.used_at', 'users.id', 'users.email'])
    .where('reset_codes.code_hash', '=', codeHash)
    .executeTakeFirst();
  if (row === undefined || row.used_at !== null) throw invalidCode();
  if (row.expires_at <= now) throw expiredCode();
  return { codeHash, userId: row.id, email: row.email };
}

/**
 * Sets the new password, uses the code up and ends every session of the user, all or nothing.
 * The code is claimed by a conditional update, so two confirmations racing cannot both win.
 */
export async function applyReset(
  db: Kysely<Schema>,
  owner: ResetCodeOwner,
  newPasswordHash: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('reset_codes')
      .set({ used_at: now })
      .where('code_hash', '=', owner.codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) throw invalidCode();
    await trx.updateTable('users').set({ password_hash: newPasswordHash }).where('id', '=', owner.userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', owner.userId).execute();
    // Other codes sent before this reset would reopen the account to whoever holds the old mail.
    await trx.updateTable('reset_codes').set({ used_at: now }).where('user_id', '=', owner.userId).where('used_at', 'is', null).execute();
  });
}

// Expired codes stay a while so their links still say "expired" rather than "invalid".
const EXPIRED_CODE_KEEP_MS = 7 * 24 * HOUR_MS;

export async function sweepResetCodes(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('reset_codes').where('expires_at', '<=', now - EXPIRED_CODE_KEEP_MS).execute();
}

import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { MINUTE_MS } from '../clock';
import { isTokenShaped, newToken, tokenHash } from './tokens';

// [Note: passkey challenges]
// Each ceremony's challenge is 256 random bits that the server hands out, keeps as its hash in the
// database (any server process may see the answer) and deletes on the first answer that presents it,
// whatever the outcome: one try per challenge. The row names its purpose, and a registration's names
// the user and the session it was issued to; a challenge presented for another purpose, user or
// session is not found and stays unused. Expired ones are refused, and swept hourly.

/** How long a challenge may be answered; the ceremonies' timeout tells the browser the same. */
export const PASSKEY_CHALLENGE_LIFETIME_MS = 5 * MINUTE_MS;

export type ChallengeBinding =
  | { purpose: 'register'; userId: string; sessionHash: string }
  | { purpose: 'sign-in' };

export type TakenChallenge = 'taken' | 'expired' | 'unknown';

/** A fresh challenge for the binding, base64url as the browser will echo it. */
export async function issueChallenge(db: Kysely<Schema>, binding: ChallengeBinding, now: number): Promise<string> {
  const challenge = newToken();
  await db
    .insertInto('passkey_challenges')
    .values({
      challenge_hash: tokenHash(challenge),
      purpose: binding.purpose,
      user_id: binding.purpose === 'register' ? binding.userId : null,
      session_hash: binding.purpose === 'register' ? binding.sessionHash : null,
      expires_at: now + PASSKEY_CHALLENGE_LIFETIME_MS,
    })
    .execute();
  return challenge;
}

/** Uses the challenge up when it was issued for this binding; one statement, so of racing answers one takes it. */
export async function takeChallenge(db: Kysely<Schema>, challenge: string, binding: ChallengeBinding, now: number): Promise<TakenChallenge> {
  if (!isTokenShaped(challenge)) return 'unknown';
  let query = db.deleteFrom('passkey_challenges').where('challenge_hash', '=', tokenHash(challenge)).where('purpose', '=', binding.purpose);
  query =
    binding.purpose === 'register'
      ? query.where('user_id', '=', binding.userId).where('session_hash', '=', binding.sessionHash)
      : query.where('user_id', 'is', null);
  const row = await query.returning('expires_at').executeTakeFirst();
  if (row === undefined) return 'unknown';
  return row.expires_at <= now ? 'expired' : 'taken';
}

export async function sweepChallenges(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('passkey_challenges').where('expires_at', '<=', now).execute();
}

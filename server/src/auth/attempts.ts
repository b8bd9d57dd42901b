import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { admitInTurn, countAttempt, pairKey, type ThrottleRules } from './throttle';

// [Note: whose attempts an attempt counts with]
// Sign-in:
// - From a known device (a device token issued for this account, see devices.ts) an attempt counts
//   only in that device's own bucket. No one else's attempts, from any number of addresses, hold it.
// - Any other attempt is a stranger's. It counts first per client address (IPv6 per /64); one refused
//   there counts no further. Then per account, from all addresses together: the few guesses an account
//   takes from strangers in a window. During such a flood the owner on a device that has never signed
//   in to the account is held too, until the window passes; a known device is not.
// Password-reset request:
// - From a known device: its own bucket only, as above.
// - A stranger's: per client address, then per account from that address, then per account from all
//   addresses. Past the last, each address still gets its first request of the window through, so a
//   flood from other addresses never keeps the owner's mail from them; each extra mail it forces costs
//   the flooder a fresh address.
// The answers never depend on whether the account exists: an unknown address has no known devices,
// and its counters run as any other's.

export interface Attempt {
  /** The client address as throttling counts it. */
  address: string;
  /** The normalised e-mail; null when there is none to count against. */
  account: string | null;
  /** The nonce of a known device of that account, or null. */
  device: string | null;
}

export function admitSignIn(db: Kysely<Schema>, rules: ThrottleRules, attempt: Attempt, now: number): Promise<boolean> {
  if (attempt.device !== null) return admitInTurn(db, [[rules.loginDevice, attempt.device]], now);
  const perAccount = attempt.account === null ? [] : [[rules.loginAccount, attempt.account] as const];
  return admitInTurn(db, [[rules.loginAddress, attempt.address], ...perAccount], now);
}

export async function admitResetRequest(db: Kysely<Schema>, rules: ThrottleRules, attempt: Attempt, now: number): Promise<boolean> {
  if (attempt.device !== null) return admitInTurn(db, [[rules.resetDevice, attempt.device]], now);
  const { address, account } = attempt;
  if (!(await admitInTurn(db, [[rules.resetAddress, address]], now))) return false;
  if (account === null) return true;
  const fromHere = await countAttempt(db, rules.resetPair, pairKey(account, address), now);
  if (fromHere > rules.resetPair.limit) return false;
  const fromAll = await countAttempt(db, rules.resetAccount, account, now);
  return fromAll <= rules.resetAccount.limit || fromHere === 1;
}

// The one write a counter-based account makes on its own: taking its next counter.
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { isOtpCounter } from '../shell/records';
import { VAULT_DOC_ID, type VaultUser } from '../vault';
import { accountDoc, changedElsewhereError, INVALID_ACCOUNT_ID_MESSAGE, withTokenRetry, type ReadAccount } from './store';
import type { Account } from './types';

/**
 * [Note: a counter is handed out once]
 * A counter-based code is good once, so a "Next code" press takes the next counter with a write
 * conditional on the version read (see [Note: edits conditional on the version read]): of two
 * devices that press at once, one write wins and the other reads the document again and takes the
 * counter after it. No two presses ever get the same counter, and none is taken back. Offline the
 * write fails at once ("unavailable") and nothing moves: the press is refused rather than showing a
 * code that another device may show too.
 */
const COUNTER_TRIES = 3;

export type CounterAccount = ReadAccount & Pick<Account, 'counter'>;

/** Moves a counter-based account to its next counter; gives that counter and the new version. */
export async function advanceCounter(user: VaultUser, read: CounterAccount): Promise<{ counter: number; version: string }> {
  if (read.id === VAULT_DOC_ID) throw new Error(INVALID_ACCOUNT_ID_MESSAGE);
  const docs = getPlatform().docs;
  const ref = accountDoc(user, read.id);
  let at: CounterAccount = read;
  for (let attempt = 1; ; attempt++) {
    const counter = (at.counter ?? 0) + 1;
    try {
      const version = await withTokenRetry(() => docs.update(ref, { counter, updatedAt: docs.now() }, { ifVersion: at.version ?? '' }));
      return { counter, version };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'not-found' || (code === 'conflict' && attempt >= COUNTER_TRIES)) throw changedElsewhereError();
      if (code !== 'conflict') throw error;
    }
    // Another press came first: go on from the counter it took, while the account is still counter-based.
    const current = await withTokenRetry(() => docs.get(ref));
    const data = current.data;
    const stored = data?.counter ?? 0;
    if (!current.exists || current.version === null || data?.type !== 'hotp' || !isOtpCounter(stored)) throw changedElsewhereError();
    at = { id: read.id, version: current.version, counter: stored };
  }
}

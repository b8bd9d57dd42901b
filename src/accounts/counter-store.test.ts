/*
 * These tests run advanceCounter against an in-memory document store that is installed afresh as
 * the platform before each test. A test seeds one HOTP account, keeps the id, version and counter
 * of that seed as its read, and may then change the document to play another device. The checks
 * compare the returned counter or the error code with what the store holds afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, memoryDocumentStore, type MemoryDocumentStore } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { advanceCounter } from './counter-store';
import { CHANGED_ELSEWHERE_CODE } from './store';

const user: AuthUser = { uid: 'uid-carol', email: 'carol@example.com' };
const path = ['user', user.email!, 'accounts', 'Forum'];
let docs: MemoryDocumentStore;

beforeEach(() => {
  docs = memoryDocumentStore();
  installTestPlatform({ docs });
});

/** The account as a device reads it: its counter and the version of that read. */
function seedAt(counter: number, data: Record<string, unknown> = {}) {
  // The extra data is spread last, so a test can override a field such as the type. Seeding the
  // same path again replaces what a device read before, which makes the earlier version stale.
  const version = docs.seed(path, { userId: user.uid, name: 'Forum', secret: 'sealed', type: 'hotp', counter, ...data });
  return { id: 'Forum', version, counter };
}

const stored = () => docs.serverDoc(path)?.counter;

describe('advanceCounter', () => {
  it('takes the next counter with a write conditional on the version read, and gives the new version', async () => {
    const read = seedAt(3);
    const next = await advanceCounter(user, read);
    expect(next.counter).toBe(4);
    expect(stored()).toBe(4);
    expect(next.version).not.toBe(read.version);
    expect(docs.calls.find((call) => call.op === 'update')).toMatchObject({ condition: { ifVersion: read.version } });
  });

  // Both calls start from counter 3 and try to write 4 under the same version. The loser gets a
  // conflict, reads 4 and writes 5. Either call may win, hence the sort.
  it('never gives two presses of two devices at one version the same counter', async () => {
    const read = seedAt(3);
    const [first, second] = await Promise.all([advanceCounter(user, read), advanceCounter(user, read)]);
    expect([first.counter, second.counter].sort()).toEqual([4, 5]);
    expect(stored()).toBe(5);
  });

  // The first try, 4, fails on the stale version; the second read finds 9, so 10 is written.
  it('goes on from the counter another device took since the read', async () => {
    const read = seedAt(3);
    seedAt(9);
    expect((await advanceCounter(user, read)).counter).toBe(10);
    expect(stored()).toBe(10);
  });

  // Only a conflict leads to another try, so "unavailable" reaches the caller at once.
  it('is refused offline and moves nothing', async () => {
    const read = seedAt(3);
    docs.offline = true;
    await expect(advanceCounter(user, read)).rejects.toMatchObject({ code: 'unavailable' });
    docs.offline = false;
    expect(stored()).toBe(3);
  });

  // Neither change may end in a write: a conflict leads to a second read, which refuses a document
  // that is gone or no longer of type "hotp".
  it.each([
    ['made time-based', () => seedAt(3, { type: 'totp' })],
    ['deleted', () => docs.unseed(path)],
  ])('says the account changed elsewhere when another device %s it', async (_what, change) => {
    const read = seedAt(3);
    change();
    await expect(advanceCounter(user, read)).rejects.toMatchObject({ code: CHANGED_ELSEWHERE_CODE });
  });
});

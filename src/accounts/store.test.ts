/*
 * Checks the account store without a server, against in-memory fakes of the sign-in and document
 * services. The shared scenarios run on a fresh fake world for each start, which also installs the
 * platform the store looks up, so a world has to exist before the store is called. The later
 * groups call the store's functions directly: the name and error helpers with plain values, the
 * token retry with a scripted operation, and the writes by reading the fake store's call log. That
 * log shows what was sent, in which batch and under which condition, which the stored result alone
 * would not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthService, installTestPlatform, memoryDocumentStore, type DocOp, type FakeAuthService, type MemoryDocumentStore } from '../platform/testing';
import { platformError } from '../platform/errors';
import type { AuthUser } from '../platform/types';
import { importMasterKey, setVaultSession } from '../vault';
import { installCryptoPlatform, nodeCryptoFacility } from '../vault/testing/crypto-platform';
import { accountOrganizationScenarios } from './testing/organization-scenarios';
import { accountStoreScenarios, type StoreWorld } from './testing/store-scenarios';
import { tagChangeScenarios } from './testing/tag-scenarios';
import {
  accountDocId,
  accountNameKey,
  assertUniqueAccountName,
  createAccount,
  isPermissionDenied,
  updateAccount,
  withTokenRetry,
} from './store';

const alice: AuthUser = { uid: 'uid-alice', email: 'Alice@Example.com' };

/**
 * What counts as a write when one is to be held; reads are left out, so the checks before a write
 * still run to their end.
 */
const WRITES: DocOp[] = ['set', 'create', 'update', 'delete', 'batch'];

/** The platform fakes; `user` stands in for the signed-in one where the access rule is off. */
function fakeWorld({ user, accessRule }: { user?: AuthUser; accessRule: boolean }): StoreWorld & { docs: MemoryDocumentStore; auth: FakeAuthService } {
  // This user stays signed in even when `user` names another owner: `withTokenRetry` gives up
  // without a current user, so the retry scenarios need one. Such an owner is not the signed-in
  // user, which is why those worlds leave the access rule off.
  const auth = fakeAuthService({ users: [{ email: 'bob@example.com', password: 'pw123456' }], signedIn: 'bob@example.com' });
  const docs = memoryDocumentStore(accessRule ? { auth } : {});
  installTestPlatform({ auth, docs });
  const owner = user ?? auth.currentUser()!;
  const path = (id: string) => ['user', owner.email, 'accounts', id];
  return {
    user: owner,
    docs,
    auth,
    refuseReads: (kind, times) => docs.failNext('permission-denied', { ops: [kind], times }),
    refreshes: () => auth.calls.filter((call) => call.op === 'refreshToken').length,
    holdNextWrite() {
      // The log's length is taken before the hold, so writes made earlier are not mistaken for the
      // held one. `vi.waitFor` runs its callback again until it stops throwing, that is, until a
      // new write shows in the log.
      const seen = docs.calls.length;
      const release = docs.hold({ ops: WRITES });
      const reached = vi.waitFor(() => {
        if (!docs.calls.slice(seen).some((call) => WRITES.includes(call.op))) throw new Error('no write yet');
      });
      return { reached, release };
    },
    writeElsewhere: async (id, data) => docs.seed(path(id), data),
    deleteElsewhere: async (id) => docs.unseed(path(id)),
    async breakDeletesOf(id) {
      docs.failAll('internal', { ops: ['delete'], pathPrefix: path(id).join('/') });
      return async () => docs.clearFailures();
    },
  };
}

describe('account store over the in-memory document store, for an e-mail with capitals', () => {
  accountStoreScenarios({ start: async () => fakeWorld({ user: alice, accessRule: false }) });
});

describe('account store over the in-memory document store, with the access rule enforced', () => {
  accountStoreScenarios({ start: async () => fakeWorld({ accessRule: true }) });
});

describe('account organisation over the in-memory document store', () => {
  accountOrganizationScenarios({ start: async () => fakeWorld({ accessRule: true }) });
  tagChangeScenarios({ start: async () => fakeWorld({ accessRule: true }) });
});

describe('names', () => {
  // Each row is name, id, key. The first is trimmed to `a/b/c`; the id then has its slashes
  // replaced while the key keeps them. Ids keep their capitals and keys do not, so names differing
  // only in case have different ids but collide by key. `__Vault` passes because the reserved id
  // is compared exactly.
  it.each([
    ['  a/b/c ', 'a_b_c', 'a/b/c'],
    ['GitHub', 'GitHub', 'github'],
    ['Ünïcode Name.x', 'Ünïcode Name.x', 'ünïcode name.x'],
    ['__Vault', '__Vault', '__vault'],
  ])('%j has id %j and key %j', (name, id, key) => {
    expect(accountDocId(name)).toBe(id);
    expect(accountNameKey(name)).toBe(key);
  });

  // The last row is trimmed to `_/vault` and becomes `__vault` only when the slash is replaced, so
  // the reserved id has to be checked after that step.
  it.each([
    ['', 'Missing account name'],
    ['   ', 'Missing account name'],
    ['__vault', 'This account name is reserved. Choose a different name.'],
    [' _/vault', 'This account name is reserved. Choose a different name.'],
  ])('refuses %j', (name, message) => {
    expect(() => accountDocId(name)).toThrow(message);
  });

  it('gives an empty key for a missing name', () => {
    expect(accountNameKey(undefined)).toBe('');
  });
});

describe('permission failures', () => {
  // The code is compared without regard to case; failing that, the message must hold both
  // "permission" and "denied", so one word alone is not enough. A bare string has neither field
  // and does not count, whatever it says.
  it.each([
    [{ code: 'permission-denied' }, true],
    [{ code: 'PERMISSION-DENIED' }, true],
    [new Error('Missing or insufficient permissions: Permission Denied'), true],
    [new Error('permission granted'), false],
    [{ code: 'unavailable', message: 'denied' }, false],
    [null, false],
    ['permission denied', false],
  ])('%j is a permission failure: %s', (error, expected) => {
    expect(isPermissionDenied(error)).toBe(expected);
  });
});

describe('withTokenRetry', () => {
  // Two texts, so that a rejection shows which attempt it came from.
  const denied = platformError('permission-denied', 'denied once');
  const deniedAgain = platformError('permission-denied', 'denied twice');

  // After the setup come the outcome (a number is the resolved value, a string the rejection's
  // message), the attempts and the refreshes. A refresh that fails is still counted as one, but
  // the operation is not run again and the first error comes out.
  it.each<[string, { user: boolean; refreshFails?: boolean; failures: Error[] }, string | number, number, number]>([
    ['retries once after a permission failure', { user: true, failures: [denied] }, 7, 2, 1],
    ['passes on the second failure, with no third attempt', { user: true, failures: [denied, deniedAgain] }, 'denied twice', 2, 1],
    ['does not retry without a signed-in user', { user: false, failures: [denied] }, 'denied once', 1, 0],
    ['passes on the first failure when the refresh fails', { user: true, refreshFails: true, failures: [denied] }, 'denied once', 1, 1],
    ['does not retry other failures', { user: true, failures: [platformError('unavailable', 'offline')] }, 'offline', 1, 0],
  ])('%s', async (_label, setup, outcome, attempts, refreshes) => {
    const auth = setup.user
      ? fakeAuthService({ users: [{ email: alice.email, password: 'pw123456' }], signedIn: alice.email })
      : fakeAuthService();
    if (setup.refreshFails) auth.refreshFailure = 'auth/no-current-user';
    installCryptoPlatform({ auth });
    const failures = [...setup.failures];
    let calls = 0;
    const run = withTokenRetry(async () => {
      calls += 1;
      // Each attempt uses up one failure, and with none left it resolves to 7: with `[denied]` the
      // first attempt throws and the second succeeds.
      const failure = failures.shift();
      if (failure) throw failure;
      return 7;
    });
    if (typeof outcome === 'number') await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
    expect(calls).toBe(attempts);
    expect(auth.calls.filter((call) => call.op === 'refreshToken')).toHaveLength(refreshes);
  });
});

describe('duplicate check and writes under failures', () => {
  let world: ReturnType<typeof fakeWorld>;

  beforeEach(async () => {
    world = fakeWorld({ user: alice, accessRule: false });
    const bytes = nodeCryptoFacility.randomBytes(32);
    // Creating an account seals its secret under the vault key, so the session has to be set, for
    // the same e-mail, before `createAccount` below.
    setVaultSession({ userEmail: alice.email, vaultKey: await importMasterKey(bytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: bytes });
    await createAccount(alice, 'github', 'JBSWY3DPEHPK3PXP');
  });

  // Takes the version from the store at the moment of the call, standing for a device that has
  // just read the account; called after an edit, it would give the newer version.
  const readOf = (id: string) => ({ id, version: world.docs.serverVersion(['user', alice.email, 'accounts', id]) });

  // The check first gets the document by id and then lists the collection, so each of the two
  // reads is made to fail once.
  it.each(['get', 'list'] as const)('passes on other failures of the %s, without a retry', async (op) => {
    world.docs.failNext('unavailable', { ops: [op] });
    await expect(assertUniqueAccountName(alice, 'other')).rejects.toMatchObject({ code: 'unavailable' });
    expect(world.refreshes()).toBe(0);
  });

  // The rename changes capitals only. Its key equals the old one, but the duplicate check skips
  // the account being renamed; the id differs, so it goes out as a batch and leaves one document.
  it.each<[string, DocOp, () => Promise<unknown>, string[]]>([
    ['a create', 'create', () => createAccount(alice, 'GitLab', 'JBSWY3DPEHPK3PXP'), ['GitLab', 'github']],
    ['a rename', 'batch', () => updateAccount(alice, readOf('github'), { name: 'GitHub' }), ['GitHub']],
  ])('retries %s refused by the store once after a token refresh', async (_name, op, save, ids) => {
    world.docs.failNext('permission-denied', { ops: [op] });
    // The setup has already logged a create, so only the difference counts: the refused attempt
    // and its retry make 2.
    const before = world.docs.calls.filter((call) => call.op === op).length;
    await save();
    expect(world.refreshes()).toBe(1);
    expect(world.docs.calls.filter((call) => call.op === op).length - before).toBe(2);
    expect(world.docs.serverIds(['user', alice.email, 'accounts'])).toEqual(ids);
  });

  it('sends a rename as one batch: the create-only write of the new id, then the delete of the old at the version read', async () => {
    const read = readOf('github');
    await updateAccount(alice, read, { name: 'GitHub' });
    const renames = world.docs.calls.filter((call) => call.op === 'batch');
    // The create carries no version condition, hence `undefined`. The secret is unchanged, so no
    // third write puts a document into the trash.
    expect(renames.map((call) => call.writes?.map((w) => [w.op, w.path, w.condition]))).toEqual([
      [
        ['create', `user/${alice.email}/accounts/GitHub`, undefined],
        ['delete', `user/${alice.email}/accounts/github`, { ifVersion: read.version }],
      ],
    ]);
  });

  // Only `digits` is named, yet `algorithm` and `period` are written too: an update cannot take a
  // field away, so defaults go out as values. `type` is missing because the edit does not name it.
  it.each([
    ['new code settings', { settings: { digits: 8 } }, ['digits', 'algorithm', 'period', 'updatedAt']],
  ])('sends an edit of %s as an update of those fields alone, at the version read', async (_label, edit, fields) => {
    const read = readOf('github');
    await updateAccount(alice, read, edit);
    const updates = world.docs.calls.filter((call) => call.op === 'update');
    expect(updates.map((call) => [Object.keys(call.data!).sort(), call.condition])).toEqual([[fields.sort(), { ifVersion: read.version }]]);
  });

  it('sends a new secret as one batch: the update of those fields at the version read, and the old document into the trash', async () => {
    const read = readOf('github');
    const before = world.docs.serverDoc(['user', alice.email, 'accounts', 'github']);
    await updateAccount(alice, read, { secret: 'GEZDGNBVGY3TQOJQ' });
    // Updates are collected along with batches, so an empty `more` shows that nothing was sent
    // outside the one batch.
    const [batch, ...more] = world.docs.calls.filter((call) => call.op === 'batch' || call.op === 'update');
    expect(more).toEqual([]);
    const [update, kept] = batch.writes!;
    expect([update.op, update.path, Object.keys(update.data!).sort(), update.condition]).toEqual([
      'update',
      `user/${alice.email}/accounts/github`,
      ['secret', 'updatedAt'],
      { ifVersion: read.version },
    ]);
    // The trash id and the time are made during the edit, so the id is checked only by its path's
    // beginning and the time only as an object. The account kept must equal the whole document as
    // stored before.
    expect([kept.op, kept.path.startsWith(`user/${alice.email}/trash/`), kept.data]).toEqual([
      'create',
      true,
      { kind: 'previous-secret', accountId: 'github', account: before, deletedAt: expect.any(Object) },
    ]);
  });

  it('refuses a user without e-mail before anything is written', async () => {
    // Name and secret are both valid here, so the empty e-mail is the only ground for the refusal.
    await expect(createAccount({ uid: 'x', email: '' }, 'Name', 'JBSWY3DPEHPK3PXP')).rejects.toThrow(
      'Missing authenticated user email',
    );
  });
});

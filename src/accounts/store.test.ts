import { beforeEach, describe, expect, it } from 'vitest';
import { fakeAuthService, installTestPlatform, memoryDocumentStore } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { importMasterKey } from '../vault/keys';
import { setVaultSession } from '../vault/session';
import { fakeAuth, installCryptoPlatform, memoryDocs, nodeCryptoFacility, storeError } from '../vault/test-support';
import { accountStoreScenarios } from './store-scenarios';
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

describe('account store over the in-memory document store', () => {
  accountStoreScenarios({
    async start() {
      const docs = memoryDocs();
      installCryptoPlatform({ docs, auth: fakeAuth(alice) });
      return { user: alice, docs };
    },
  });
});

describe('account store over the shared platform fakes, with the access rule enforced', () => {
  accountStoreScenarios({
    async start() {
      const auth = fakeAuthService({ users: [{ email: 'bob@example.com', password: 'pw123456' }], signedIn: 'bob@example.com' });
      const docs = memoryDocumentStore({ auth });
      installTestPlatform({ auth, docs });
      return { user: auth.currentUser()!, docs };
    },
  });
});

describe('names', () => {
  it.each([
    ['  a/b/c ', 'a_b_c', 'a/b/c'],
    ['GitHub', 'GitHub', 'github'],
    ['Ünïcode Name.x', 'Ünïcode Name.x', 'ünïcode name.x'],
    ['__Vault', '__Vault', '__vault'],
  ])('%j has id %j and key %j', (name, id, key) => {
    expect(accountDocId(name)).toBe(id);
    expect(accountNameKey(name)).toBe(key);
  });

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
  const denied = storeError('permission-denied', 'denied once');
  const deniedAgain = storeError('permission-denied', 'denied twice');

  it.each<[string, { user: boolean; refreshFails?: boolean; failures: Error[] }, string | number, number, number]>([
    ['retries once after a permission failure', { user: true, failures: [denied] }, 7, 2, 1],
    ['passes on the second failure, with no third attempt', { user: true, failures: [denied, deniedAgain] }, 'denied twice', 2, 1],
    ['does not retry without a signed-in user', { user: false, failures: [denied] }, 'denied once', 1, 0],
    ['passes on the first failure when the refresh fails', { user: true, refreshFails: true, failures: [denied] }, 'denied once', 1, 1],
    ['does not retry other failures', { user: true, failures: [storeError('unavailable', 'offline')] }, 'offline', 1, 0],
  ])('%s', async (_label, setup, outcome, attempts, refreshes) => {
    const auth = fakeAuth(setup.user ? alice : null);
    auth.refreshFails = !!setup.refreshFails;
    installCryptoPlatform({ auth });
    const failures = [...setup.failures];
    let calls = 0;
    const run = withTokenRetry(async () => {
      calls += 1;
      const failure = failures.shift();
      if (failure) throw failure;
      return 7;
    });
    if (typeof outcome === 'number') await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
    expect(calls).toBe(attempts);
    expect(auth.refreshes).toBe(refreshes);
  });
});

describe('duplicate check and writes under failures', () => {
  let docs: ReturnType<typeof memoryDocs>;
  let auth: ReturnType<typeof fakeAuth>;

  beforeEach(async () => {
    docs = memoryDocs();
    auth = fakeAuth(alice);
    installCryptoPlatform({ docs, auth });
    const bytes = nodeCryptoFacility.randomBytes(32);
    setVaultSession({ userEmail: alice.email, vaultKey: await importMasterKey(bytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: bytes });
    await createAccount(alice, 'github', 'JBSWY3DPEHPK3PXP');
  });

  it('lets the check pass when the listing is refused, but still reports a duplicate found by id', async () => {
    docs.failNext('list', storeError('permission-denied'));
    await expect(assertUniqueAccountName(alice, 'GitHub')).resolves.toBeUndefined();
    docs.failNext('list', storeError('permission-denied'));
    await expect(assertUniqueAccountName(alice, 'github')).rejects.toMatchObject({ code: 'account/duplicate-name' });
  });

  it('lets a refused id read pass to the listing, which still finds the duplicate', async () => {
    docs.failNext('get', storeError('permission-denied'));
    await expect(assertUniqueAccountName(alice, 'GITHUB')).rejects.toMatchObject({ code: 'account/duplicate-name' });
  });

  it.each(['get', 'list'] as const)('passes on other failures of the %s', async (op) => {
    docs.failNext(op, storeError('unavailable', 'offline'));
    await expect(assertUniqueAccountName(alice, 'other')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('retries a refused write once after a token refresh', async () => {
    docs.failNext('set', storeError('permission-denied'));
    await createAccount(alice, 'GitLab', 'JBSWY3DPEHPK3PXP');
    expect(auth.refreshes).toBe(1);
    expect(docs.calls.filter((c) => c === 'set')).toHaveLength(3);
  });

  it('leaves both documents when the delete of a rename fails, and reports it', async () => {
    docs.failNext('delete', storeError('unavailable', 'offline'));
    await expect(updateAccount(alice, 'github', 'GitHub', '')).rejects.toMatchObject({ code: 'unavailable' });
    expect((await docs.list(docs.collection('user', alice.email, 'accounts'))).map((d) => d.id)).toEqual(['GitHub', 'github']);
  });

  it('refuses a user without e-mail before anything is written', async () => {
    await expect(createAccount({ uid: 'x', email: '' }, 'Name', 'JBSWY3DPEHPK3PXP')).rejects.toThrow(
      'Missing authenticated user email',
    );
  });
});

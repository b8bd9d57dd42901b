/*
 * Checks the two exported functions behind a tag rename or delete. The name rules run as a plain
 * table, while the whole change runs against a test platform holding two encrypted accounts tagged
 * "Work". Setup, the reload mock and the assertions share one `accounts` variable: a change works
 * from that list, and the reload replaces it with what is stored afterwards. Both outcomes are
 * covered, a rename that goes through and a delete refused over a stale list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseTagFilter, createAccount, organizeAccount, tagCounts, tagFilterKey, type Account } from '../accounts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { accountFromDocument } from '../shell/records';
import { decryptAccountOrganization, importMasterKey, setVaultSession } from '../vault';
import { nodeCryptoFacility } from '../vault/testing/crypto-platform';
import { renameTarget, runTagChange, TAG_MESSAGES } from './tag-maintenance';

describe('the name a rename writes', () => {
  const accounts = [{ tags: ['Work', 'Home'] }, { tags: ['home'] }] as Account[];

  // Each row is the old tag, the typed text and the expected result. The 41 letters are one past
  // the limit of 40, so they hit the first length that is refused.
  it.each<[string, string, ReturnType<typeof renameTarget>]>([
    ['Work', '  Job ', { to: 'Job' }],
    // Onto a tag the user has: its spelling, so the two become one.
    ['Work', 'HOME', { to: 'Home' }],
    // Only the letter case of itself.
    ['Work', 'WORK', { to: 'WORK' }],
    ['Work', '   ', { refused: TAG_MESSAGES.missingName }],
    ['Work', 'a,b', { refused: 'A tag cannot contain a comma.' }],
    ['Work', 'x'.repeat(41), { refused: 'A tag can have at most 40 characters.' }],
  ])('%j typed as %j gives %j', (from, typed, target) => {
    expect(renameTarget(accounts, from, typed)).toEqual(target);
  });
});

describe('a tag change from Settings', () => {
  const user: AuthUser = { uid: 'u1', email: 'alice@example.com' };
  let platform: TestPlatform;
  let accounts: Account[];
  // Reassigns the shared list, so assertions after a change count the stored tags and not the ones
  // loaded in setup.
  const reloadAccounts = vi.fn(async () => {
    accounts = await loaded();
  });
  // Getters rather than values: `platform` and `accounts` are replaced during the tests, and each
  // call has to see the current ones.
  const deps = () => ({ user: () => user, accounts: () => accounts, reloadAccounts, notifier: () => platform.notifier });

  async function loaded(): Promise<Account[]> {
    const listed = await platform.docs.list(platform.docs.collection('user', user.email, 'accounts'));
    return Promise.all(listed.map(async (doc) => accountFromDocument(doc.id, doc.data, '', doc.version, await decryptAccountOrganization(user, doc.data.organization))));
  }

  beforeEach(async () => {
    platform = installTestPlatform();
    const bytes = nodeCryptoFacility.randomBytes(32);
    setVaultSession({ userEmail: user.email, vaultKey: await importMasterKey(bytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: bytes });
    for (const name of ['Bank', 'Forum']) await createAccount(user, name, 'JBSWY3DPEHPK3PXP');
    // Tagging needs the loaded record of an account, so the accounts are created, listed and only
    // then tagged. The list is loaded once more below because tagging has written to them again.
    for (const account of await loaded()) await organizeAccount(user, account, { tags: ['Work'] });
    accounts = await loaded();
    // The mock outlives a single test, so calls counted in an earlier one would break the exact
    // count below.
    reloadAccounts.mockClear();
  });

  it('renames everywhere, says so, reads the list again, and the chosen chip follows the tag', async () => {
    chooseTagFilter(user.email, { kind: 'tag', tag: 'Work' });
    expect(await runTagChange(deps(), { from: 'Work', to: 'Job' })).toBe(true);
    expect(platform.notifier.messages()).toEqual([TAG_MESSAGES.renamed('Work', 'Job')]);
    expect(tagCounts(accounts)).toEqual([{ tag: 'Job', count: 2 }]);
    expect(platform.local.get(tagFilterKey(user.email))).toBe('tag:Job');
  });

  it('changes nothing when another device wrote an account first, and says so', async () => {
    const [first] = accounts;
    // Written straight to the store without a reload: `accounts` still holds the earlier copy,
    // which is what makes the change below stale.
    await organizeAccount(user, first, { tags: ['Work', 'Elsewhere'] });
    expect(await runTagChange(deps(), { from: 'Work', to: null })).toBe(false);
    expect(platform.notifier.messages('error')).toEqual(['An account was changed on another device, so no tag was changed. Try again.']);
    expect(reloadAccounts).toHaveBeenCalledTimes(1);
    // "Work" still counts 2, so the second account, which nobody else touched, kept its tag as
    // well.
    expect(tagCounts(accounts)).toEqual([
      { tag: 'Elsewhere', count: 1 },
      { tag: 'Work', count: 2 },
    ]);
  });
});

// A tag renamed or deleted across the accounts, written once and run against the in-memory store
// (store.test.ts) and the real server on both databases (store.server.test.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_BATCH_WRITES, type AuthUser, type DocumentData, type DocumentStore } from '../../platform/types';
import { accountFromDocument, type Account } from '../../shell/records';
import { decryptAccountOrganization } from '../../vault';
import { CHANGED_ELSEWHERE_CODE, createAccount, createAccounts, editAccount, listKnownAccounts, organizeAccount } from '../store';
import { startWithVault, type StoreBackend, type StoreWorld } from './store-scenarios';
import { changeTagEverywhere, TAGS_CHANGED_ELSEWHERE_MESSAGE, TOO_MANY_TAGGED_CODE } from '../tag-changes';

/**
 * One secret serves every account here. loadAll passes it to accountFromDocument as it is and
 * never opens the stored secret, since these scenarios only look at tags.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

export function tagChangeScenarios(backend: StoreBackend): void {
  describe('a tag changed across the accounts', () => scenarios(backend));
}

function scenarios(backend: StoreBackend): void {
  let world: StoreWorld;
  let user: AuthUser;
  let docs: DocumentStore;

  beforeEach(async () => {
    world = await startWithVault(backend);
    ({ user, docs } = world);
  });

  // A function and not a constant: `user` and `docs` get their values in beforeEach, after this
  // body has already run to register the tests.
  const collection = () => docs.collection('user', user.email, 'accounts');
  /** Every account as the account load makes it, by id. */
  const loadAll = async (): Promise<Account[]> => {
    const listed = await docs.list(collection());
    // The version read with each document travels in the Account, and later conditional writes
    // compare against it.
    return Promise.all(
      listed.map(async (doc) => accountFromDocument(doc.id, doc.data, SECRET, doc.version, await decryptAccountOrganization(user, doc.data.organization))),
    );
  };
  // The raw documents by id, with the version merged into the fields. Comparing two of these
  // snapshots therefore catches a rewrite that left the same data behind.
  const stored = async (): Promise<Record<string, DocumentData>> =>
    Object.fromEntries((await docs.list(collection())).map((doc) => [doc.id, { ...doc.data, version: doc.version }]));
  const tagsById = async () => Object.fromEntries((await loadAll()).map((account) => [account.id, account.tags]));

  /** Creates the accounts, then gives each its tags (and a pin to the first). */
  async function given(tagged: Record<string, string[]>): Promise<Account[]> {
    // The names are looked up again by account id below, so use only names whose document id
    // equals the name.
    const names = Object.keys(tagged);
    await createAccounts(user, names.map((name) => ({ name, secret: SECRET })), await listKnownAccounts(user));
    for (const [index, account] of (await loadAll()).entries()) {
      const tags = tagged[account.id];
      // An untagged account after the first is skipped, so it never gets an `organization` field.
      // With { Bank: ['Work'], Shop: [] }, Bank gets its tag and the pin, and Shop stays as
      // created.
      if (tags.length > 0 || index === 0) await organizeAccount(user, account, { tags, ...(index === 0 && { pinned: true }) });
    }
    // Read again because organizeAccount moved the versions; the accounts from the loop above
    // would be refused as stale.
    return loadAll();
  }

  it('renames it on every account that carries it, in any letter case, and leaves the rest alone', async () => {
    const accounts = await given({ Bank: ['Work', 'Home'], Forum: ['work'], Mail: ['Home'], Shop: [] });
    const before = await stored();
    // 'WORK' matches 'Work' on Bank and 'work' on Forum, hence 2. Bank's new tag takes the old
    // one's place in the list, before 'Home'.
    expect(await changeTagEverywhere(user, accounts, { from: 'WORK', to: 'Job' })).toBe(2);
    expect(await tagsById()).toEqual({ Bank: ['Job', 'Home'], Forum: ['Job'], Mail: ['Home'], Shop: undefined });
    const after = await stored();
    // The snapshots include versions, so equality means Mail was not written at all.
    expect(after.Mail).toEqual(before.Mail);
    expect(after.Shop).toEqual(before.Shop);
    // The pin and everything else of the account stays.
    expect((await loadAll()).find((account) => account.id === 'Bank')?.pinned).toBe(true);
  });

  it('deletes it, taking the sealed field away from an account left with nothing arranged', async () => {
    const accounts = await given({ Bank: ['Work'], Forum: ['Work', 'Home'], Mail: ['Work'] });
    expect(await changeTagEverywhere(user, accounts, { from: 'Work', to: null })).toBe(3);
    expect(await tagsById()).toEqual({ Bank: undefined, Forum: ['Home'], Mail: undefined });
    const docsAfter = await stored();
    // Mail had only the deleted tag, so nothing is left to seal. Bank, listed first, also has the
    // pin from `given`, which keeps its field.
    expect(docsAfter.Mail).not.toHaveProperty('organization');
    expect(docsAfter.Bank).toHaveProperty('organization');
  });

  it.each<[string, (world: StoreWorld, doc: DocumentData) => Promise<unknown>]>([
    ['another device wrote one of the accounts', (w, doc) => w.writeElsewhere('Mail', { ...doc, name: 'Mail' })],
    ['another device deleted one', (w) => w.deleteElsewhere('Mail')],
  ])('changes nothing anywhere when %s since they were read', async (_label, elsewhere) => {
    const accounts = await given({ Bank: ['Work'], Forum: ['Work'], Mail: ['Work'] });
    // The version was added by `stored` and is no field of the document, so it must come off
    // before the data is written back.
    const { version: _version, ...mail } = (await stored()).Mail;
    await elsewhere(world, mail);
    // Taken after the other device's write, so that write belongs to the baseline. Bank and Forum
    // are still at the versions read, yet they must not change either.
    const before = await stored();
    // Both changes run on the same world: the second starts from the same state only because the
    // first wrote nothing.
    for (const change of [{ from: 'Work', to: 'Job' }, { from: 'Work', to: null }]) {
      await expect(changeTagEverywhere(user, accounts, change)).rejects.toMatchObject({ code: CHANGED_ELSEWHERE_CODE, message: TAGS_CHANGED_ELSEWHERE_MESSAGE });
      expect(await stored()).toEqual(before);
    }
  });

  it('changes a tag on more accounts than a bulk batch holds in one batch', async () => {
    // Five past the limit, so the returned count has to include accounts beyond it.
    const count = MAX_BATCH_WRITES + 5;
    const accounts = await given(Object.fromEntries(Array.from({ length: count }, (_, i) => [`Account ${i}`, ['Work']])));
    expect(await changeTagEverywhere(user, accounts, { from: 'Work', to: 'Job' })).toBe(count);
    // An account that lost its tags would add undefined to this set, and a missed one would add
    // 'Work'.
    expect(new Set(Object.values(await tagsById()).flat())).toEqual(new Set(['Job']));
  });

  it('refuses, sending nothing, a change too large for one request', async () => {
    // Each tag is 36 letters plus two digits, 38 characters, and padStart keeps them equally long
    // and distinct. Twenty tags on 60 accounts make 45,600 characters before sealing, and a rename
    // of one tag seals an account's whole list again.
    const long = Array.from({ length: 20 }, (_, i) => `${'tag'.repeat(12)}${String(i).padStart(2, '0')}`);
    const accounts = await given(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`Account ${i}`, long])));
    const before = await stored();
    await expect(changeTagEverywhere(user, accounts, { from: long[0], to: 'Short' })).rejects.toMatchObject({ code: TOO_MANY_TAGGED_CODE });
    expect(await stored()).toEqual(before);
  });

  describe('tags written with the account', () => {
    it('a new account, alone or in a bulk create, holds them sealed from its first write', async () => {
      await createAccount(user, 'Bank', SECRET, undefined, undefined, { tags: ['Money'], pinned: true });
      // Outcomes come in input order. Forum's two tags differ only in letter case, so the first
      // spelling stays. Long's tag of 41 characters gets that account refused, while the ones
      // around it are still stored.
      const outcomes = await createAccounts(
        user,
        [
          { name: 'Forum', secret: SECRET, organization: { tags: ['Social', 'social'] } },
          { name: 'Long', secret: SECRET, organization: { tags: ['x'.repeat(41)] } },
          { name: 'Mail', secret: SECRET },
        ],
        await listKnownAccounts(user),
      );
      expect(outcomes.map((outcome) => outcome.stored)).toEqual([true, false, true]);
      expect(await tagsById()).toEqual({ Bank: ['Money'], Forum: ['Social'], Mail: undefined });
      // The dotted path reaches into Mail: an account created without an organization has no
      // field, rather than a sealed empty one.
      expect(await stored()).not.toHaveProperty('Mail.organization');
    });

    it('an edit changes them in its one conditional write, in place or with a rename, and clearing them drops the field', async () => {
      const [bank] = await given({ Bank: ['Work'] });
      // The rename moves the document to the id 'My Bank', and the edit returns that id for the
      // check further down.
      const renamed = await editAccount(user, bank, { name: 'My Bank', organization: { pinned: true, tags: ['Work', 'Money'] } });
      expect(await tagsById()).toEqual({ 'My Bank': ['Work', 'Money'] });
      const [mine] = await loadAll();
      // The organization given replaces the stored one whole and is not merged, so an empty object
      // clears both the tags and the pin.
      await editAccount(user, mine, { organization: {} });
      expect(await stored()).not.toHaveProperty(['My Bank', 'organization']);
      // The first read is stale now: an edit from it changes nothing.
      await expect(editAccount(user, { ...mine, id: renamed.id }, { organization: { tags: ['Old'] } })).rejects.toMatchObject({ code: CHANGED_ELSEWHERE_CODE });
      expect(await tagsById()).toEqual({ 'My Bank': undefined });
    });
  });
}

// The organisation (pins, tags, order) as the account store keeps it, written once and run against
// the in-memory store (store.test.ts) and the real server on both databases (store.server.test.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser, DocumentData, DocumentStore } from '../../platform/types';
import { accountFromDocument, type Account } from '../../shell/records';
import { decryptAccountOrganization, decryptAccountSecret } from '../../vault';
import { CUSTOM_SORT, getFilteredAndSortedAccounts } from '../../shell/account-list';
import { moveWrites, type Place } from '../custom-order';
import { CHANGED_ELSEWHERE_CODE, createAccount, editAccount, organizeAccount, organizeAccounts, removeAccount, type AccountEdit } from '../store';
import { startWithVault, type StoreBackend, type StoreWorld } from './store-scenarios';
import { listTrash, restoreAccount, restoreSecretInPlace, undoDelete, undoEdit, type ReadableTrashEntry } from '../trash';

/**
 * Two different secrets, so that a test can tell from the opened value whether an account holds
 * its first secret or the one that replaced it.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER_SECRET = 'GEZDGNBVGY3TQOJQ';
const TAG = 'Household';

/**
 * Registers the scenarios and runs none of them itself, so call it while vitest collects the
 * tests. The world is started later, in the `beforeEach`, once per test.
 */
export function accountOrganizationScenarios(backend: StoreBackend): void {
  // Its own block: its fresh world must not be set up beside another one's.
  describe('account organisation', () => organizationScenarios(backend));
}

/**
 * The helpers below close over `world`, `user` and `docs`, which are assigned anew before each
 * test. They have to read them when called; a reference built while the tests are being collected
 * would find them unset.
 */
function organizationScenarios(backend: StoreBackend): void {
  let world: StoreWorld;
  let user: AuthUser;
  let docs: DocumentStore;

  beforeEach(async () => {
    world = await startWithVault(backend);
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ user, docs } = world);
  });

  const ref = (id: string) => docs.doc('user', user.email, 'accounts', id);
  // The `!` only quiets the compiler. A missing document still comes back as null, so use this
  // where the account must exist and read through `docs.get` where it may be gone.
  const read = async (id: string): Promise<DocumentData> => (await docs.get(ref(id))).data!;
  /** The account as the account load makes it of the stored document. */
  const loaded = async (id: string): Promise<Account> => {
    // Data and version come from one read, so the version passed on in the account is that of the
    // very data it was made from. Two reads could pair old data with a newer version and let a
    // stale write through.
    const { data, version } = await docs.get(ref(id));
    const secret = await decryptAccountSecret(user, data!.secret);
    return accountFromDocument(id, data, secret, version!, await decryptAccountOrganization(user, data!.organization));
  };
  // Picks the three parts of the organisation and leaves out id, secret and version. An absent
  // part comes out as undefined, which `toEqual` treats like a missing key.
  const arrangement = ({ pinned, tags, order }: Account) => ({ pinned, tags, order });
  // Matched with `toMatchObject`, so the code alone decides and the wording of the error is left
  // open here.
  const changed = { code: CHANGED_ELSEWHERE_CODE };

  describe('the organisation of an account', () => {
    beforeEach(async () => {
      await createAccount(user, 'github', SECRET);
    });

    it('is sealed in one field, opens as written, and taking it all away leaves the document as it was but for its time of change', async () => {
      const original = await read('github');
      // The tags go in as ' Household ', 'household' and 'Work' and are expected back as
      // ['Household', 'Work']: blanks are cut, and the second spelling is the same tag, so the
      // first one stays.
      const pinned = await organizeAccount(user, await loaded('github'), { pinned: true, tags: [` ${TAG} `, TAG.toLowerCase(), 'Work'], order: 'a0' });
      const doc = await read('github');
      // Exact keys: the organisation adds one field whatever it holds, and `updatedAt` comes with
      // the write. A pin or an order key stored beside it in plain would show up here.
      expect(Object.keys(doc).sort()).toEqual(['createdAt', 'name', 'organization', 'secret', 'updatedAt', 'userId']);
      expect(JSON.stringify(doc)).not.toContain(TAG);
      // The returned account has to carry the version its own write produced. With the older one,
      // the next write made from it would be refused as a change from elsewhere.
      expect(pinned.version).toBe((await docs.get(ref('github'))).version);
      expect(arrangement(pinned)).toEqual({ pinned: true, tags: [TAG, 'Work'], order: 'a0' });
      // The write's time is the server's; the rest is the account as read back.
      expect({ ...(await loaded('github')), updatedAt: undefined }).toEqual(pinned);

      // The account given back is the one to write from next.
      const unpinned = await organizeAccount(user, pinned, { order: 'a0' });
      // An organisation is written as a whole, not merged: passing `order` alone drops the pin and
      // the tags set before. Callers that change one part must pass the others along.
      expect(arrangement(await loaded('github'))).toEqual({ pinned: undefined, tags: undefined, order: 'a0' });
      await organizeAccount(user, unpinned, {});
      // A change of organisation is a change: an import's Undo must not take the account for untouched.
      const { updatedAt, ...rest } = await read('github');
      // An empty organisation removes the field instead of sealing an empty one, so without
      // `updatedAt` the document equals the one first created.
      expect(rest).toEqual(original);
      expect(updatedAt).toBeDefined();
    });

    // Both rows run after the account was read and arranged, which leaves `arranged` with a
    // version the store no longer has: replaced in the first row, gone in the second.
    it.each<[string, () => Promise<unknown>]>([
      ['another device wrote the account', () => world.writeElsewhere('github', { name: 'github', secret: 'sealed elsewhere' })],
      ['another device deleted it', () => world.deleteElsewhere('github')],
    ])('is refused, setting or clearing, when %s since it was read', async (_label, elsewhere) => {
      const arranged = await organizeAccount(user, await loaded('github'), { pinned: true });
      await elsewhere();
      // Taken after the other device acted, and null in the deleted case. The comparison at the
      // end therefore covers both that the other device's data stands and that a deleted account
      // is not brought back.
      const after = (await docs.get(ref('github'))).data;
      await expect(organizeAccount(user, arranged, { pinned: true, order: 'a1' })).rejects.toMatchObject(changed);
      await expect(organizeAccount(user, arranged, {})).rejects.toMatchObject(changed);
      expect((await docs.get(ref('github'))).data).toEqual(after);
    });

    it('is refused for an account never read from the store', async () => {
      // The rest pattern yields the same account without its version. With nothing to compare
      // against the store, the write is refused instead of going through unchecked.
      const { version: _none, ...unread } = await loaded('github');
      await expect(organizeAccount(user, unread, { pinned: true })).rejects.toMatchObject(changed);
      expect(await read('github')).not.toHaveProperty('organization');
    });

    it('a field that does not open leaves the account its secret and no organisation', async () => {
      await organizeAccount(user, await loaded('github'), { pinned: true });
      // A sealed secret serves as the wrong content: it opens with the vault key, but what comes
      // out is no organisation. That gives a different error from a ciphertext that does not open
      // at all.
      const sealedSecret = (await read('github')).secret as string;
      // A ciphertext of the right key but not an organisation, then one altered in transit.
      await world.writeElsewhere('github', { ...(await read('github')), organization: sealedSecret });
      await expect(decryptAccountOrganization(user, (await read('github')).organization)).rejects.toThrow('Unreadable account organisation');
      const stored = (await read('github')).organization as string;
      // Swaps the character at index 20 for another one of the alphabet, keeping the length: 'A'
      // becomes 'B', anything else becomes 'A'. A fixed replacement could match what is already
      // there and leave the text unaltered.
      const altered = `${stored.slice(0, 20)}${stored[20] === 'A' ? 'B' : 'A'}${stored.slice(21)}`;
      await expect(decryptAccountOrganization(user, altered)).rejects.toThrow('Decryption failed');
    });
  });

  describe('writes that do not touch the organisation carry it as it is', () => {
    const organization = { pinned: true as const, tags: [TAG], order: 'a3' };
    let arranged: Account;

    beforeEach(async () => {
      await createAccount(user, 'github', SECRET);
      // Keeps the account as returned by this write, so the edits and deletes below start from the
      // current version.
      arranged = await organizeAccount(user, await loaded('github'), organization);
    });

    it.each<[string, AccountEdit]>([
      ['a new secret in place', { secret: OTHER_SECRET }],
      ['new code settings in place', { settings: { digits: 8 } }],
      ['a rename', { name: 'Git/Hub' }],
      ['a rename with a new secret', { name: 'GitHub', secret: OTHER_SECRET }],
    ])('%s, and its undo', async (_label, edit) => {
      // A rename moves the account to another id, 'Git/Hub' to 'Git_Hub' for instance, so the
      // edited account is looked up by the id the edit gave back. After the undo it must be found
      // under 'github' again, in the in-place rows as well as in the renames.
      const edited = await editAccount(user, arranged, edit);
      expect(arrangement(await loaded(edited.id))).toEqual(organization);
      await undoEdit(user, edited);
      expect(arrangement(await loaded('github'))).toEqual(organization);
    });

    it('a delete and its undo, and a restore from the trash', async () => {
      const trashed = await removeAccount(user, arranged);
      await undoDelete(user, trashed);
      expect(arrangement(await loaded('github'))).toEqual(organization);
      // Loads the account again for the second delete, because `arranged` was read before the
      // first delete and its undo.
      await removeAccount(user, await loaded('github'));
      const [entry] = await listTrash(user);
      // Restores under an id other than the original, which shows that the organisation travels
      // with the trashed account and does not depend on its old id.
      await restoreAccount(user, entry as ReadableTrashEntry, 'GitHub');
      expect(arrangement(await loaded('GitHub'))).toEqual(organization);
    });

    it('putting a replaced secret back keeps the account’s organisation of now, not the old one', async () => {
      await editAccount(user, arranged, { secret: OTHER_SECRET });
      const now = { tags: ['Work'], order: 'a5' };
      // Changes the organisation after the old secret went to the trash, so the trash entry and
      // the live account now disagree: pinned, 'Household' and 'a3' in one, no pin, 'Work' and
      // 'a5' in the other.
      await organizeAccount(user, await loaded('github'), now);
      const [entry] = await listTrash(user);
      await restoreSecretInPlace(user, entry as ReadableTrashEntry, await loaded('github'));
      const restored = await loaded('github');
      expect(restored.secret).toBe(SECRET);
      // The undefined pin matters: the account was pinned when its old secret was replaced, and a
      // restore that copied the trashed account whole would bring the pin back.
      expect(arrangement(restored)).toEqual({ pinned: undefined, ...now });
    });
  });

  describe('moves in the user\'s own order on two devices', () => {
    // Reads the whole list afresh, with the versions of that moment. A test that keeps the result
    // holds what one device saw, and later writes do not alter it.
    const listed = async () => {
      const ids = (await docs.list(docs.collection('user', user.email, 'accounts'))).map((doc) => doc.id);
      return getFilteredAndSortedAccounts(await Promise.all(ids.map(loaded)), '', CUSTOM_SORT);
    };
    /** A device's move as the list makes it: each key written at the version that device read. */
    const move = async (list: readonly Account[], id: string, place: Place) => {
      // `arrangement(account)` is spread in because a write replaces the whole organisation;
      // `order` alone would lose the pin and tags. The writes run one after another, so a refusal
      // stops the loop and leaves the earlier ones in place.
      for (const { account, order } of moveWrites(list, id, place)) await organizeAccount(user, account, { ...arrangement(account), order });
    };

    beforeEach(async () => {
      // Gives a, b, c and d the keys 'a0' to 'a3', so the starting order is known and there is a
      // gap between neighbours for a moved card's key.
      for (const [i, name] of ['a', 'b', 'c', 'd'].entries()) {
        await createAccount(user, name, SECRET);
        await organizeAccount(user, await loaded(name), { order: `a${i}` });
      }
    });

    it('of different cards both stand, each device having written only its card', async () => {
      // Both lists are read before either move and stand for two devices that have not seen each
      // other's change. The third reading, `before`, is there to compare versions with.
      const [first, second] = [await listed(), await listed()];
      const before = await listed();
      await move(first, 'd', { before: 'a' });
      // This device still sees a, b, c, d and places a between c at 'a2' and d at 'a3'. The other
      // device has meanwhile put d ahead of 'a0'. Neither key depends on the other, so sorting
      // gives d, b, c, a.
      await move(second, 'a', { after: 'c' });
      const after = await listed();
      expect(after.map((account) => account.id)).toEqual(['d', 'b', 'c', 'a']);
      // A changed version marks a card that was written. That b and c keep theirs shows a move
      // does not renumber the neighbours, which is what lets two devices move different cards
      // without a conflict.
      const rewritten = after.filter((account) => account.version !== before.find((b) => b.id === account.id)!.version);
      expect(rewritten.map((account) => account.id).sort()).toEqual(['a', 'd']);
    });

    it('of one card: the later, from the list read before the first, is refused and the first stands', async () => {
      const [first, second] = [await listed(), await listed()];
      await move(first, 'b', { before: 'a' });
      // The second list holds b at the version from before the first move, so its write is
      // refused. The device would have to read the list again before moving the card.
      await expect(move(second, 'b', { after: 'd' })).rejects.toMatchObject(changed);
      expect((await listed()).map((account) => account.id)).toEqual(['b', 'a', 'c', 'd']);
    });

    it('places many cards in batches, all of a batch or none, and gives their new versions', async () => {
      await createAccount(user, 'e', SECRET);
      await createAccount(user, 'f', SECRET);
      const [e, f] = [await loaded('e'), await loaded('f')];
      // Writes f back with the same data. Its content does not change but its version does, which
      // makes the `f` read above stale while `e` stays current.
      await world.writeElsewhere('f', { ...(await read('f')) });
      await expect(organizeAccounts(user, [{ account: e, organization: { order: 'a8' } }, { account: f, organization: { order: 'a9' } }])).rejects.toMatchObject(changed);
      // The entry for e was valid by itself and came first in the batch, yet it must not be stored
      // when f is refused.
      expect(await read('e')).not.toHaveProperty('organization');
      // Uses the same `e` as before: its version still fits, since the refused batch wrote
      // nothing. Only f had to be read again.
      const versions = await organizeAccounts(user, [{ account: e, organization: { order: 'a8' } }, { account: await loaded('f'), organization: { order: 'a9' } }]);
      const after = await listed();
      expect(after.map((account) => account.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      // The result maps ids to the versions after the write. The ids are single letters, so
      // `'ef'.includes` picks just those two accounts.
      expect(Object.fromEntries(versions)).toEqual(Object.fromEntries(after.filter((a) => 'ef'.includes(a.id)).map((a) => [a.id, a.version])));
    });

    it('a new account stands last, and a move past it places it first', async () => {
      await createAccount(user, 'e', SECRET);
      const list = await listed();
      expect(list.map((account) => account.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
      // Account e has no order key and stands last for that reason. A key for a alone would leave
      // it ahead of e, so the move has to give e a key first and then place a behind it.
      await move(list, 'a', { after: 'e' });
      expect((await listed()).map((account) => account.id)).toEqual(['b', 'c', 'd', 'e', 'a']);
    });
  });
}

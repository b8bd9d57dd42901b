/*
 * Runs pins and moves through the real account actions, against an in-memory document store and a
 * real vault key. Every test starts with accounts a, b and c, none of them pinned or placed. A
 * change is looked at in two places: the app's list, which takes it at once, and the documents,
 * read back and decrypted as a load would. Holding the store's updates keeps the two apart long
 * enough to compare them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import { fakeAuthService } from '../platform/testing/auth-service';
import { nodeCrypto } from '../platform/testing/crypto';
import { memoryDocumentStore, type MemoryDocumentStore } from '../platform/testing/document-store';
import { recordingNotifier, type RecordingNotifier } from '../platform/testing/notifier';
import type { AuthUser, Platform } from '../platform/types';
import { CUSTOM_SORT, getFilteredAndSortedAccounts } from '../shell/account-list';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { accountFromDocument, type Account } from '../shell/records';
import { decryptAccountOrganization, decryptAccountSecret, importMasterKey, setVaultSession } from '../vault';
import { createAccountActions, MESSAGES } from './actions';
import { CHANGED_ELSEWHERE_MESSAGE, createAccount } from './store';

const EMAIL = 'alice@example.com';
const SECRET = 'JBSWY3DPEHPK3PXP';

let store: AppStore;
let docs: MemoryDocumentStore;
let notifier: RecordingNotifier;
let user: AuthUser;
let actions: ReturnType<typeof createAccountActions>;
let loadAccounts: ReturnType<typeof vi.fn<(user: AuthUser) => Promise<void>>>;

const path = (id: string) => ['user', EMAIL, 'accounts', id];
/** Each account as the account load reads it from the store. */
async function stored(): Promise<Account[]> {
  // No key is passed to the decrypting calls, so this works only once `beforeEach` has set the
  // vault session.
  const listed = await docs.list(docs.collection('user', EMAIL, 'accounts'));
  return Promise.all(
    listed.map(async ({ id, data, version }) =>
      accountFromDocument(id, data, await decryptAccountSecret(user, data.secret), version, await decryptAccountOrganization(user, data.organization)),
    ),
  );
}
/**
 * An empty search text keeps all the accounts, so the ids show the user's own order with pinned
 * cards first.
 */
const customOrder = (accounts: readonly Account[]) => getFilteredAndSortedAccounts(accounts, '', CUSTOM_SORT).map((a) => a.id);
const shown = () => customOrder(store.getState().accounts);

// The order of the steps matters: the platform and the vault session must stand before accounts
// are created, and the accounts must be stored before the list is filled, since the list needs
// their versions for later writes.
beforeEach(async () => {
  const auth = fakeAuthService({ users: [{ email: EMAIL, password: 'correct horse' }], signedIn: EMAIL });
  user = auth.currentUser()!;
  docs = memoryDocumentStore();
  notifier = recordingNotifier();
  installPlatform({ auth, docs, crypto: nodeCrypto(), notifier } as unknown as Platform);
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  setVaultSession({ userEmail: EMAIL, vaultKey: await importMasterKey(keyBytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: keyBytes });
  for (const name of ['a', 'b', 'c']) await createAccount(user, name, SECRET);
  store = createAppStore(true);
  store.setState({ user, vaultUnlocked: true, accounts: await stored() });
  // The reload really reads the documents again, so after a failed write the list shows what is
  // stored; the mock also counts the calls.
  loadAccounts = vi.fn(async () => store.setState({ accounts: await stored() }));
  actions = createAccountActions(accessTo(store), { loadAccounts, logError: () => {} });
});

describe('pins and moves', () => {
  it('show at once, then are stored; quick moves of one card do not refuse each other', async () => {
    // Updates wait until `release()`, so the next checks see the list before any of these updates
    // is done.
    const release = docs.hold({ ops: ['update'] });
    const pin = actions.handlePin('c', true);
    const first = actions.handleMove('a', { after: 'b' });
    const second = actions.handleMove('a', { after: 'c' });
    expect(shown()).toEqual(['c', 'b', 'a']);
    expect(store.getState().accounts.find((a) => a.id === 'c')!.pinned).toBe(true);
    release();
    await Promise.all([pin, first, second]);
    expect(notifier.notices).toEqual([]);
    expect(customOrder(await stored())).toEqual(['c', 'b', 'a']);
    // The list holds the versions stored, for the next write.
    const versions = Object.fromEntries((await stored()).map((a) => [a.id, a.version]));
    // Each finished write puts its new version into the list. Without that, the second move of a
    // would go out at an old version and be refused.
    expect(Object.fromEntries(store.getState().accounts.map((a) => [a.id, a.version]))).toEqual(versions);
    // Unpinning shows the order underneath: c stood first only through its pin, and now falls
    // behind b and a.
    await actions.handlePin('c', false);
    expect(customOrder(await stored())).toEqual(['b', 'a', 'c']);
  });

  it('refused because another device wrote the card: says so, stops what was asked after it, and shows what is stored', async () => {
    await actions.handleMove('c', { before: 'a' });
    // Writing the document behind the app's back gives it a new version while the list keeps the
    // old one, as another device's change would.
    docs.seed(path('c'), { ...docs.serverDoc(path('c'))!, name: 'c' });
    const release = docs.hold({ ops: ['update'] });
    const refused = actions.handleMove('c', { after: 'b' });
    // Asked before the release, so it is already queued when the move of c fails. The failure
    // count has changed by the time its turn comes, and it returns without writing. A move asked
    // after the failure would run.
    const after = actions.handleMove('a', { after: 'b' });
    release();
    // Both promises resolve: a failed write is reported through the notifier and the reload, not
    // by rejecting.
    await Promise.all([refused, after]);
    expect(notifier.notices).toEqual([{ kind: 'error', message: CHANGED_ELSEWHERE_MESSAGE }]);
    expect(loadAccounts).toHaveBeenCalledTimes(1);
    // The order from the first move, c, a, b, is back: neither later move remains in the list.
    expect(shown()).toEqual(['c', 'a', 'b']);
    expect(customOrder(await stored())).toEqual(['c', 'a', 'b']);
  });

  it('places the never-placed cards before the new place in one batch, and the list holds their new versions', async () => {
    const seen = docs.calls.length;
    await actions.handleMove('a', { after: 'c' });
    // Moving a behind c needs places for b and c too. Those two go in the batch, and the update is
    // a's own write. Calls made during the setup are cut off by `seen`.
    expect(docs.calls.slice(seen).map((call) => call.op)).toEqual(['batch', 'list', 'update']);
    const now = await stored();
    expect(customOrder(now)).toEqual(['b', 'c', 'a']);
    expect(Object.fromEntries(store.getState().accounts.map((a) => [a.id, a.version]))).toEqual(Object.fromEntries(now.map((a) => [a.id, a.version])));
    // A further move goes through without a notice only because the list took the new versions
    // from the batch as well.
    await actions.handleMove('b', { after: 'a' });
    expect(notifier.notices).toEqual([]);
    expect(customOrder(await stored())).toEqual(['c', 'a', 'b']);
  });

  it('writes nothing while the vault is locked', async () => {
    store.setState({ vaultUnlocked: false });
    const before = docs.serverDoc(path('a'));
    await actions.handlePin('a', true);
    expect(notifier.notices).toEqual([{ kind: 'error', message: MESSAGES.lockedChange }]);
    expect(docs.serverDoc(path('a'))).toEqual(before);
    // The refusal comes before the list is touched, so no pin shows even for a moment that would
    // have to be undone.
    expect(store.getState().accounts.some((a) => a.pinned)).toBe(false);
  });
});

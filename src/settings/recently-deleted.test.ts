import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccount, removeAccount } from '../accounts';
import { installPlatform } from '../platform/current';
import { fakeAuthService } from '../platform/testing/auth-service';
import { nodeCrypto } from '../platform/testing/crypto';
import { memoryDocumentStore, type MemoryDocumentStore } from '../platform/testing/document-store';
import { recordingNotifier, type RecordingNotifier } from '../platform/testing/notifier';
import type { AuthUser, Platform } from '../platform/types';
import { clearVaultSession, importMasterKey, setVaultSession } from '../vault';
import { createRecentlyDeleted, RECENTLY_DELETED_MESSAGES, type RecentlyDeleted } from './recently-deleted';

const EMAIL = 'alice@example.com';
const SECRET = 'JBSWY3DPEHPK3PXP';
let docs: MemoryDocumentStore;
let notifier: RecordingNotifier;
let user: AuthUser;
let section: RecentlyDeleted;
let confirmed: (() => void) | null;
const ids = (collection: string) => docs.serverIds(['user', EMAIL, collection]);

beforeEach(async () => {
  const auth = fakeAuthService({ users: [{ email: EMAIL, password: 'correct horse' }], signedIn: EMAIL });
  user = auth.currentUser()!;
  docs = memoryDocumentStore();
  notifier = recordingNotifier();
  installPlatform({ auth, docs, crypto: nodeCrypto(), notifier } as unknown as Platform);
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  clearVaultSession();
  // The session must be in place before the account below is created, and it is built from the
  // same random bytes as the raw key.
  setVaultSession({ userEmail: EMAIL, vaultKey: await importMasterKey(keyBytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: keyBytes });
  confirmed = null;
  section = createRecentlyDeleted({
    user: () => user,
    accountOf: () => null,
    reloadAccounts: () => Promise.resolve(),
    notifier: () => notifier,
    // No dialog opens here: the callback is kept, so a test decides if and when the user agrees.
    openConfirm: (_title, _message, onConfirm) => void (confirmed = onConfirm),
  });
  await createAccount(user, 'GitHub', SECRET);
  await removeAccount(user, { id: 'GitHub', version: docs.serverVersion(['user', EMAIL, 'accounts', 'GitHub'])! });
  await section.load();
});

describe('Recently deleted', () => {
  it('asks for another name when the name is taken now, and restores under the one given', async () => {
    // Differs from the deleted "GitHub" only in case, which is enough for the restore to be
    // refused as a taken name.
    await createAccount(user, 'github', SECRET);
    const [entry] = section.store.getState().entries;
    // Narrows the entry to the readable kind that restore accepts.
    if (entry.damaged) throw new Error('a damaged entry');
    await section.restore(entry);
    expect(section.store.getState().question).toEqual({ id: entry.id, ask: 'name', name: 'GitHub' });
    expect(notifier.messages('error')).toEqual([RECENTLY_DELETED_MESSAGES.nameTaken]);
    await section.restoreAs(entry, 'GitHub (old)');
    expect(ids('accounts')).toEqual(['GitHub (old)', 'github']);
    await vi.waitFor(() => expect(section.store.getState().entries).toEqual([]));
    expect(ids('trash')).toEqual([]);
  });

  it('lists a document of another shape as damaged beside the others, and deletes it forever only once confirmed', async () => {
    docs.seed(['user', EMAIL, 'trash', 'junk'], { kind: 'deleted', account: 7 });
    await section.load();
    expect(section.store.getState().entries.map((e) => [e.id === 'junk', e.damaged])).toEqual([
      [false, false],
      [true, true],
    ]);
    const junk = section.store.getState().entries.find((e) => e.id === 'junk')!;
    section.askDelete(junk);
    // Asking alone has deleted nothing: the removed account and the junk document are both still
    // there.
    expect(ids('trash')).toHaveLength(2);
    confirmed!();
    await vi.waitFor(() => expect(ids('trash')).toHaveLength(1));
  });
});

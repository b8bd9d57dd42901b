// The state and actions of the Recently deleted section: a list read from the trash (offline, from
// the local copy), and each entry's restore, delete forever, and the emptying of the whole trash.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  CHANGED_ELSEWHERE_CODE,
  deleteForever,
  DUPLICATE_NAME_CODE,
  listTrash,
  restoreAccount,
  restoreSecretInPlace,
  trashLabel,
  type ReadableTrashEntry,
  type ReadAccount,
  type TrashEntry,
} from '../accounts';
import { errorCode } from '../platform/errors';
import type { AuthUser, Notifier } from '../platform/types';
import { asSessionEndedRead, logFailure } from '../shell/failure-log';
import { toUserMessage } from '../shell/errors';

export const RECENTLY_DELETED_MESSAGES = {
  title: 'Recently deleted',
  loadFailed: 'Could not load Recently deleted',
  restored: 'Account restored.',
  restoreFailed: 'Could not restore the account',
  deleted: 'Deleted forever.',
  deleteFailed: 'Could not delete the account',
  emptied: 'Recently Deleted emptied.',
  nameTaken: 'That name is taken now. Choose another name to restore it under.',
} as const;

/** What a row asks before its restore goes on. */
export type RowQuestion = { id: string; ask: 'name'; name: string } | { id: string; ask: 'place' };

/**
 * A failed load changes only the status, so entries read earlier stay in the list.
 */
export interface RecentlyDeletedState {
  status: 'idle' | 'loading' | 'ready' | 'failed';
  entries: TrashEntry[];
  /** The entry whose write is running. */
  pending: string | null;
  /**
   * At most one question is open at a time; a new one replaces it, and a successful write clears
   * it.
   */
  question: RowQuestion | null;
}

export interface RecentlyDeletedDeps {
  user(): AuthUser | null;
  /** The account a replaced secret came from, as this device last read it. */
  accountOf(id: string): ReadAccount | null;
  /**
   * Called after a successful write without being awaited; a rejection is logged and does not turn
   * the write into a failure.
   */
  reloadAccounts(user: AuthUser): Promise<void>;
  notifier(): Notifier;
  openConfirm(title: string, message: string, onConfirm: () => void, confirmLabel: string): void;
}

export interface RecentlyDeleted {
  store: StoreApi<RecentlyDeletedState>;
  load(): Promise<void>;
  /** A deleted account goes back; a replaced secret first asks where. */
  restore(entry: ReadableTrashEntry): Promise<void>;
  /**
   * Falls back to restoring as a separate account when accountOf no longer finds the one the
   * secret came from.
   */
  restoreInPlace(entry: ReadableTrashEntry): Promise<void>;
  restoreAs(entry: ReadableTrashEntry, name: string): Promise<void>;
  cancelQuestion(): void;
  askDelete(entry: TrashEntry): void;
  askEmpty(): void;
}

/**
 * Restores and deletions all go through run, which allows one write at a time and turns its result
 * into notices, a question or a fresh list. The ask methods only open a confirmation, and the
 * write starts from its callback.
 */
export function createRecentlyDeleted(deps: RecentlyDeletedDeps): RecentlyDeleted {
  const store = createStore<RecentlyDeletedState>(() => ({ status: 'idle', entries: [], pending: null, question: null }));
  const set = (patch: Partial<RecentlyDeletedState>) => store.setState(patch);

  const load = async () => {
    const user = deps.user();
    if (!user) return;
    set({ status: 'loading' });
    try {
      // The list is awaited before set runs, so the old entries stay in place while the status is
      // loading.
      set({ status: 'ready', entries: await listTrash(user) });
    } catch (error) {
      logFailure('Recently deleted error:', asSessionEndedRead(error));
      set({ status: 'failed' });
    }
  };

  /** Runs one write of an entry; a refusal says why and the list is read again. */
  const run = async (id: string, fallback: string, done: string, write: (user: AuthUser) => Promise<void>): Promise<boolean> => {
    const user = deps.user();
    // A second action during a running write is dropped without a notice, as is one with nobody
    // signed in.
    if (!user || store.getState().pending !== null) return false;
    set({ pending: id });
    try {
      await write(user);
    } catch (error) {
      logFailure('Recently deleted error:', error);
      const code = errorCode(error);
      // A taken name is a question for the user rather than a stale list, so this path skips the
      // reload. For a deleted "GitHub" whose name is in use again, the row asks for a name,
      // starting from the entry's label.
      if (code === DUPLICATE_NAME_CODE) {
        const entry = store.getState().entries.find((e) => e.id === id);
        set({ question: { id, ask: 'name', name: entry ? trashLabel(entry) : '' } });
        deps.notifier().error(RECENTLY_DELETED_MESSAGES.nameTaken);
        return false;
      }
      // This one error brings its own wording for the user; other errors go through the shared
      // rules with the action's fallback.
      const message = code === CHANGED_ELSEWHERE_CODE ? (error as Error).message : toUserMessage(error, fallback);
      deps.notifier().error(message);
      void load();
      return false;
    } finally {
      // Runs on the early returns above too, so a refused write never leaves the section blocked.
      set({ pending: null });
    }
    // Reached only after a successful write; after a refusal an open question stays, so the user
    // can answer again.
    set({ question: null });
    deps.notifier().success(done);
    void load();
    deps.reloadAccounts(user).catch((error: unknown) => logFailure('Failed to reload accounts:', error));
    return true;
  };

  const m = RECENTLY_DELETED_MESSAGES;
  return {
    store,
    load,
    async restore(entry) {
      // Returns before any write: the answer arrives later through restoreInPlace or restoreAs.
      if (entry.kind === 'previous-secret') return set({ question: { id: entry.id, ask: 'place' } });
      await run(entry.id, m.restoreFailed, m.restored, (user) => restoreAccount(user, entry));
    },
    async restoreInPlace(entry) {
      const target = deps.accountOf(entry.accountId);
      // Goes through this, so the method has to be called on the section object, not detached from
      // it.
      if (!target) return this.restoreAs(entry, trashLabel(entry));
      await run(entry.id, m.restoreFailed, m.restored, (user) => restoreSecretInPlace(user, entry, target));
    },
    // If the given name is taken as well, run asks for a name again.
    async restoreAs(entry, name) {
      await run(entry.id, m.restoreFailed, m.restored, (user) => restoreAccount(user, entry, name));
    },
    cancelQuestion: () => set({ question: null }),
    askDelete(entry) {
      deps.openConfirm(
        'Delete forever?',
        `"${trashLabel(entry)}" will be deleted for good. This cannot be undone.`,
        () => void run(entry.id, m.deleteFailed, m.deleted, (user) => deleteForever(user, [entry.id])),
        'Delete forever',
      );
    },
    askEmpty() {
      // The entries are fixed when the dialog opens: the count it shows and the ids deleted on
      // confirm come from this same list, even if a reload changes the store in between. The write
      // runs under the id "all" instead of an entry's own.
      const { entries } = store.getState();
      if (entries.length === 0) return;
      deps.openConfirm(
        'Empty Recently Deleted?',
        `${entries.length === 1 ? 'The 1 entry' : `All ${entries.length} entries`} in Recently deleted will be deleted for good. This cannot be undone.`,
        () =>
          void run(
            'all',
            m.deleteFailed,
            m.emptied,
            (user) => deleteForever(user, entries.map((entry) => entry.id)),
          ),
        'Empty',
      );
    },
  };
}

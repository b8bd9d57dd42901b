import type { AuthUser, Platform, QueryDocument } from '../platform/types';
import { sameUser } from '../platform/users';
import type { SessionStartAccess } from '../shell/modules';
import { accountFromDocument, type Account } from '../shell/records';
import type { Organization } from '../shell/organization';
import { decryptAccountOrganization, decryptAccountSecret } from './account-secret';
import { requireVaultKey } from './meta';
import { markOfflineReady } from './session-flags';
import { VAULT_DOC_ID } from './user-collection';

export const LOAD_MESSAGES = {
  noCachedAccounts: 'No locally cached accounts yet. Connect once online to sync this device.',
  loadFailed: 'Failed to load accounts',
} as const;

export interface AccountLoadDeps {
  platform(): Platform;
  listAccountDocuments(user: AuthUser): Promise<QueryDocument[]>;
  online(): boolean;
  warn(...details: unknown[]): void;
  error(...details: unknown[]): void;
}

export interface LoadOptions {
  /** A listing already under way (see `prefetch`), taken instead of a new one. */
  listed?: Promise<QueryDocument[]>;
  /**
   * The master key came from the device, not from the record: when it opens none of the stored
   * secrets it is not this vault's, and nothing is written.
   */
  proveKey?: boolean;
}

/** "foreign-key": see `proveKey`; "stale": another load, user or generation took over. */
export type LoadOutcome = 'loaded' | 'foreign-key' | 'failed' | 'stale';

const hasSealedSecret = (document: QueryDocument) => {
  const secret = (document.data as { secret?: unknown } | null)?.secret;
  return typeof secret === 'string' && secret !== '';
};

// [Note: the latest load stands]
// Loads start one after another (an add, a delete, the page coming back into view) and their
// listings may answer in any order; an older listing answering last would bring back a list
// without the newest account, on screen and in the device's copy of the collection, which every
// listing replaces. So only the latest started load writes, and a load lists only once the listing
// before it has answered: the copy is then always written last by the latest listing.

/** The account load of the session start; `isCurrent(generation)` is its sign-in guard. */
export function createAccountLoader(
  access: SessionStartAccess,
  deps: AccountLoadDeps,
  generation: () => number,
  isCurrent: (mine: number) => boolean,
) {
  let latestLoad = 0;
  let listing: Promise<unknown> = Promise.resolve();

  /** Starts listing the collection now, beside other work; the load that takes it over writes. */
  function prefetch(user: AuthUser): Promise<QueryDocument[]> {
    const listed = listing.catch(() => undefined).then(() => deps.listAccountDocuments(user));
    listing = listed;
    listed.catch(() => undefined);
    return listed;
  }

  async function decryptAll(user: AuthUser, documents: QueryDocument[], proveKey: boolean): Promise<Account[] | null> {
    const vaultKey = requireVaultKey(user);
    const accounts: Account[] = [];
    const failures: [string, unknown][] = [];
    const unarranged: string[] = [];
    let sealed = 0;
    for (const document of documents) {
      if (document.id === VAULT_DOC_ID) continue;
      if (hasSealedSecret(document)) sealed += 1;
      const stored = document.data as { secret?: unknown; organization?: unknown } | null;
      let secret = '';
      let organization: Organization = {};
      // Opened side by side. An organisation that does not open leaves the account as one never
      // arranged: its code matters more than its pin, tags or place.
      const [opened, arranged] = await Promise.allSettled([
        decryptAccountSecret(user, stored?.secret, vaultKey),
        decryptAccountOrganization(user, stored?.organization, vaultKey),
      ]);
      if (opened.status === 'fulfilled') secret = opened.value;
      else failures.push([document.id, opened.reason]);
      if (arranged.status === 'fulfilled') organization = arranged.value;
      else unarranged.push(document.id);
      accounts.push(accountFromDocument(document.id, document.data, secret, document.version, organization));
    }
    const opened = accounts.length - failures.length;
    if (proveKey && sealed > 0 && opened === 0) return null;
    for (const [id, error] of failures) deps.warn('Failed to decrypt account secret for doc', id, error);
    for (const id of unarranged) deps.warn('Failed to open account organisation for doc', id);
    return accounts;
  }

  async function load(user: AuthUser | null | undefined, options: LoadOptions = {}): Promise<LoadOutcome> {
    if (!user) return 'stale';
    const mine = generation();
    latestLoad += 1;
    const thisLoad = latestLoad;
    const stillFor = () => isCurrent(mine) && thisLoad === latestLoad && sameUser(access.read().user, user);
    if (!stillFor()) return 'stale';
    access.write({ loadingAccounts: true });
    try {
      let listed = options.listed;
      if (!listed) {
        await listing.catch(() => undefined);
        if (!stillFor()) return 'stale';
        listed = deps.listAccountDocuments(user);
        listing = listed;
      }
      const documents = await listed;
      if (!stillFor()) return 'stale';
      const accounts = await decryptAll(user, documents, options.proveKey ?? false);
      if (!stillFor()) return 'stale';
      if (!accounts) return 'foreign-key';
      access.write({ accounts });
      if (deps.online() || accounts.length > 0) {
        markOfflineReady(user.email);
        access.write({ offlineReady: true });
      } else {
        deps.platform().notifier.info(LOAD_MESSAGES.noCachedAccounts);
      }
      return 'loaded';
    } catch (error) {
      if (!stillFor()) return 'stale';
      deps.error('Error loading accounts:', error);
      deps.platform().notifier.error(LOAD_MESSAGES.loadFailed);
      return 'failed';
    } finally {
      if (stillFor()) access.write({ loadingAccounts: false });
    }
  }

  return { load, prefetch };
}

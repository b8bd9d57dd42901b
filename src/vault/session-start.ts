import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { isEffectivelyOnline } from '../platform/online';
import type { AuthUser, Platform, QueryDocument } from '../platform/types';
import { sameUser } from '../platform/users';
import type { SessionStartAccess, SessionStartHandle } from '../shell/modules';
import { toUserMessage } from '../shell/errors';
import { accountFromDocument, type Account } from '../shell/records';
import { decryptAccountSecret } from './account-secret';
import { clearVaultSession, fetchVaultMeta, getVaultSession, requireVaultKey, type VaultMeta } from './meta';
import { RecoveryQuestionBank, type RecoveryQuestion } from './recovery-questions';
import { rememberedPassphraseKey, secureStoreGet, secureStoreRemove, secureStoreSet, type SecureStoreRead } from './secure-store';
import { VAULT_DOC_ID, accountsCollection } from './user-collection';
import { unlockVault, type VaultOperationOptions } from './vault';
import { VAULT_ERROR_CODES, hasVaultCode } from './vault-errors';

export const SESSION_MESSAGES = {
  metaRefreshFailed: 'Vault metadata refresh failed. Enter passphrase to continue.',
  offlineMetaMissing: 'Offline mode detected. Vault metadata could not be refreshed. Enter passphrase to continue.',
  offlineFetchFailed: 'Offline mode detected. Enter your vault passphrase to continue.',
  offlineAutoUnlockFailed: 'Offline mode detected. Auto-unlock failed, please enter your passphrase to continue.',
  secureStorage:
    'Secure storage key access failed on this device. If your device is rooted, unlocked, or has modified security settings, hardware-backed storage may be unavailable. You can continue by entering your vault passphrase manually, but device security is your responsibility.',
  noCachedAccounts: 'No locally cached accounts yet. Connect once online to sync this device.',
  loadFailed: 'Failed to load accounts',
  autoUnlockFailed: 'Automatic unlock could not finish; your passphrase is still remembered. Enter it to continue.',
  fetchFailed: 'The server could not answer right now. Please try again.',
} as const;

const OFFLINE_READY_PREFIX = 'mervox-offline-ready:';
const VAULT_KNOWN_PREFIX = 'mervox-vault-known:';
const FLAG_SET = '1';

// ---------------------------------------------------------------------------------------------
// Device flags. Keys end with the trimmed, lower-cased e-mail; an empty e-mail is never written.

const deviceEmail = (email: string | null | undefined) => (typeof email === 'string' ? email.trim().toLowerCase() : '');

function readFlag(prefix: string, email: string | null | undefined): boolean {
  const key = deviceEmail(email);
  if (!key) return false;
  try {
    return getPlatform().local.get(prefix + key) === FLAG_SET;
  } catch {
    return false;
  }
}

function writeFlag(prefix: string, email: string | null | undefined): void {
  const key = deviceEmail(email);
  if (!key) return;
  try {
    getPlatform().local.set(prefix + key, FLAG_SET);
  } catch {
    // Device writes are best effort.
  }
}

export const isOfflineReady = (email: string | null | undefined) => readFlag(OFFLINE_READY_PREFIX, email);
export const markOfflineReady = (email: string | null | undefined) => writeFlag(OFFLINE_READY_PREFIX, email);
export const markVaultKnown = (email: string | null | undefined) => writeFlag(VAULT_KNOWN_PREFIX, email);

/** A remembered passphrase, in whatever form, also proves that a vault exists. */
export function isVaultKnown(email: string | null | undefined): boolean {
  if (readFlag(VAULT_KNOWN_PREFIX, email)) return true;
  const key = deviceEmail(email);
  if (!key) return false;
  try {
    return getPlatform().local.get(rememberedPassphraseKey(key)) != null;
  } catch {
    return false;
  }
}

/** The bank entries of the stored question ids, in the stored order; unknown ids are left out. */
export function configuredQuestions(meta: VaultMeta | null | undefined): RecoveryQuestion[] {
  const ids = meta?.recovery?.questions;
  if (!Array.isArray(ids)) return [];
  return ids.flatMap((id) => RecoveryQuestionBank.filter((question) => question.id === id));
}

/** The unwrap with the given passphrase failed: the passphrase itself is wrong. */
export function isWrongPassphrase(error: unknown): boolean {
  return hasVaultCode(error, VAULT_ERROR_CODES.wrongPassphrase);
}

const NETWORK_CODES = new Set(['unavailable', 'deadline-exceeded', 'auth/network-request-failed']);

/** The record could not be reached: offline, or a store failure of the network's kind. */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  return !online || NETWORK_CODES.has(errorCode(error));
}

// ---------------------------------------------------------------------------------------------

export interface SessionStartDeps {
  platform(): Platform;
  fetchVaultMeta(user: AuthUser): Promise<VaultMeta | null>;
  unlockVault(user: AuthUser, passphrase: string, options?: VaultOperationOptions): Promise<unknown>;
  listAccountDocuments(user: AuthUser): Promise<QueryDocument[]>;
  secureStoreGet(key: string): Promise<SecureStoreRead>;
  secureStoreSet(key: string, value: string): Promise<boolean>;
  secureStoreRemove(key: string): Promise<void>;
  warn(...details: unknown[]): void;
  error(...details: unknown[]): void;
}

export const defaultSessionStartDeps: SessionStartDeps = {
  platform: getPlatform,
  fetchVaultMeta,
  unlockVault,
  listAccountDocuments: (user) => getPlatform().docs.list(accountsCollection(user)),
  secureStoreGet,
  secureStoreSet,
  secureStoreRemove,
  warn: (...details) => console.warn(...details),
  error: (...details) => console.error(...details),
};

// [Note: one generation per sign-in]
// Nothing cancels a fetch, an automatic unlock or an account load that started for a previous
// user. Every sign-in change opens a new generation; a completion writes only while its own
// generation is current (and, for a load, while its user is still the signed-in one).

export function startSessionStart(
  access: SessionStartAccess,
  overrides: Partial<SessionStartDeps> = {},
): SessionStartHandle {
  const deps: SessionStartDeps = { ...defaultSessionStartDeps, ...overrides };
  let generation = 0;
  let stopped = false;
  const online = () => isEffectivelyOnline(deps.platform().env);
  const isCurrent = (mine: number) => !stopped && mine === generation;

  // [Note: the latest load stands]
  // Loads start one after another (an add, a delete, the page coming back into view) and their
  // listings may answer in any order; an older listing answering last would bring back a list
  // without the newest account, on screen and in the device's copy of the collection, which every
  // listing replaces. So only the latest started load writes, and a load lists only once the listing
  // before it has answered: the copy is then always written last by the latest listing.
  let latestLoad = 0;
  let listing: Promise<unknown> = Promise.resolve();

  async function loadAccounts(user: AuthUser | null | undefined): Promise<void> {
    if (!user) return;
    const mine = generation;
    latestLoad += 1;
    const load = latestLoad;
    const stillFor = () => isCurrent(mine) && load === latestLoad && sameUser(access.read().user, user);
    if (!stillFor()) return;
    access.write({ loadingAccounts: true });
    try {
      await listing.catch(() => undefined);
      if (!stillFor()) return;
      const listed = deps.listAccountDocuments(user);
      listing = listed;
      const documents = await listed;
      const vaultKey = requireVaultKey(user);
      const accounts: Account[] = [];
      for (const document of documents) {
        if (document.id === VAULT_DOC_ID) continue;
        let secret = '';
        try {
          secret = await decryptAccountSecret(user, (document.data as { secret?: unknown } | null)?.secret, vaultKey);
        } catch (error) {
          deps.warn('Failed to decrypt account secret for doc', document.id, error);
        }
        accounts.push(accountFromDocument(document.id, document.data, secret, document.version));
      }
      if (!stillFor()) return;
      access.write({ accounts });
      if (online() || accounts.length > 0) {
        markOfflineReady(user.email);
        access.write({ offlineReady: true });
      } else {
        deps.platform().notifier.info(SESSION_MESSAGES.noCachedAccounts);
      }
    } catch (error) {
      if (!stillFor()) return;
      deps.error('Error loading accounts:', error);
      deps.platform().notifier.error(SESSION_MESSAGES.loadFailed);
    } finally {
      if (stillFor()) access.write({ loadingAccounts: false });
    }
  }

  /** A late unlock for a previous user must not leave that user's key in memory. */
  function dropStaleSession(user: AuthUser): void {
    const current = access.read().user;
    if (getVaultSession().userEmail === user.email && current?.email !== user.email) clearVaultSession();
  }

  async function autoUnlock(user: AuthUser, passphrase: string, key: string, mine: number): Promise<void> {
    try {
      await deps.unlockVault(user, passphrase, { stillCurrent: () => isCurrent(mine) });
    } catch (error) {
      if (!isCurrent(mine)) return;
      const isOnline = online();
      const network = isNetworkFailure(error, isOnline);
      // Only a passphrase that failed to unwrap the key is forgotten; a worker that would not load or
      // a server fault says nothing about the passphrase.
      const wrong = !network && isWrongPassphrase(error);
      if (wrong) await deps.secureStoreRemove(key);
      if (!isCurrent(mine)) return;
      access.write({ vaultPassphrase: '', vaultRemember: !wrong });
      if (!isOnline) access.write({ vaultError: SESSION_MESSAGES.offlineAutoUnlockFailed });
      else if (!wrong && !network) {
        deps.warn('Automatic unlock failed:', error);
        access.write({ vaultError: SESSION_MESSAGES.autoUnlockFailed });
      }
      access.write({ vaultDialogOpen: true, vaultUnlocking: false });
      return;
    }
    if (!isCurrent(mine)) {
      dropStaleSession(user);
      return;
    }
    await loadAccounts(user);
    if (!isCurrent(mine)) {
      dropStaleSession(user);
      return;
    }
    // Rewrites a value of an older storage form in the current one; nobody waits for it.
    void deps.secureStoreSet(key, passphrase).catch(() => undefined);
    access.write({ vaultDialogOpen: false, vaultPassphrase: '', vaultRemember: true, vaultUnlocked: true });
    markVaultKnown(user.email);
    access.write({ vaultUnlocking: false });
  }

  async function metadataFound(user: AuthUser, email: string, meta: VaultMeta, mine: number): Promise<void> {
    markVaultKnown(email);
    access.write({ vaultRecoveryConfig: { questions: configuredQuestions(meta) }, vaultMode: 'unlock' });
    let remembered: string | null = null;
    if (email.trim() !== '') {
      const key = rememberedPassphraseKey(email);
      const read = await deps.secureStoreGet(key);
      if (!isCurrent(mine)) return;
      if (read.error) access.write({ secureStorageDialog: { open: true, message: SESSION_MESSAGES.secureStorage } });
      remembered = read.value;
      if (remembered) return autoUnlock(user, remembered, key, mine);
    }
    access.write({ vaultPassphrase: '', vaultRemember: false, vaultDialogOpen: true, vaultUnlocking: false });
  }

  function noMetadata(email: string): void {
    const isOnline = online();
    if (!isOnline || isVaultKnown(email)) {
      // No record means no known questions; never keep a previous user's.
      access.write({
        vaultMode: 'unlock',
        vaultRecoveryConfig: { questions: [] },
        vaultError: isOnline ? SESSION_MESSAGES.metaRefreshFailed : SESSION_MESSAGES.offlineMetaMissing,
      });
    } else {
      access.write({ vaultMode: 'setup', vaultRecoveryConfig: { questions: [] } });
    }
    access.write({ vaultDialogOpen: true, vaultUnlocking: false });
  }

  function fetchFailed(error: unknown): void {
    if (!online()) {
      access.write({
        vaultMode: 'unlock',
        vaultRecoveryConfig: { questions: [] },
        vaultDialogOpen: true,
        vaultError: SESSION_MESSAGES.offlineFetchFailed,
        vaultUnlocking: false,
      });
    } else {
      // Nothing says there is no vault: set-up would only be refused, or worse, be taken for a
      // fresh start. Show what failed and offer to fetch again.
      access.write({
        vaultMode: 'unavailable',
        vaultRecoveryConfig: { questions: [] },
        vaultDialogOpen: true,
        vaultError: toUserMessage(error, SESSION_MESSAGES.fetchFailed),
        vaultUnlocking: false,
      });
    }
  }

  async function startForUser(user: AuthUser, mine: number): Promise<void> {
    const email = typeof user.email === 'string' ? user.email : '';
    let meta: VaultMeta | null;
    try {
      meta = await deps.fetchVaultMeta(user);
    } catch (error) {
      if (!isCurrent(mine)) return;
      deps.warn('Vault metadata fetch failed:', error);
      fetchFailed(error);
      return;
    }
    if (!isCurrent(mine)) return;
    if (meta) await metadataFound(user, email, meta, mine);
    else noMetadata(email);
  }

  function start(user: AuthUser, mine: number): void {
    startForUser(user, mine).catch((error: unknown) => {
      if (!isCurrent(mine)) return;
      deps.error('Session start error:', error);
      access.write({ vaultDialogOpen: true, vaultUnlocking: false });
    });
  }

  /** The dialog's "Retry" after a failed fetch: the start for the same user, from the fetch on. */
  function retryVaultFetch(): void {
    const { user } = access.read();
    if (stopped || !user) return;
    generation += 1;
    access.write({ vaultError: '', vaultUnlocking: true });
    start(user, generation);
  }

  function handleUserChange(user: AuthUser | null): void {
    if (stopped) return;
    generation += 1;
    const mine = generation;
    access.write({ user });
    if (user) {
      access.write({
        offlineReady: isOfflineReady(user.email ?? ''),
        accounts: [],
        vaultError: '',
        vaultUnlocking: true,
        vaultUnlocked: false,
        // Loads of the previous user no longer report; none runs for this one yet.
        loadingAccounts: false,
      });
      start(user, mine);
    } else {
      clearVaultSession();
      access.write({
        accounts: [],
        offlineReady: false,
        vaultDialogOpen: false,
        vaultPassphrase: '',
        vaultError: '',
        // A fetch or unlock of the signed-out user no longer reports back.
        vaultUnlocking: false,
        loadingAccounts: false,
      });
    }
    access.write({ loadingAuth: false });
  }

  const unsubscribe = deps.platform().auth.onAuthStateChanged(handleUserChange);

  return {
    loadAccounts,
    retryVaultFetch,
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
    },
  };
}

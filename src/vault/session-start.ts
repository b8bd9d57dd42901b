import { getPlatform } from '../platform/current';
import { isEffectivelyOnline } from '../platform/online';
import type { AuthUser, Platform, QueryDocument } from '../platform/types';
import { closedConfirm } from '../shell/app-state';
import type { SessionStartAccess, SessionStartHandle } from '../shell/modules';
import { toUserMessage } from '../shell/errors';
import { isVaultLockedHere, markVaultLocked } from '../shell/vault-lock';
import { LOAD_MESSAGES, createAccountLoader } from './account-load';
import { forgetDeviceUnlock, hasDeviceUnlock, openDeviceUnlock, type DeviceUnlockRead } from './device-unlock';
import { clearVaultSession, fetchVaultMeta, getVaultSession, isVaultUnlocked, type VaultMeta } from './meta';
import { isVaultRemembered, rememberVault } from './remembered-vault';
import { rememberedPassphraseKey, secureStoreGet, secureStoreRemove, type SecureStoreRead } from './secure-store';
import { configuredQuestions, isNetworkFailure, isOfflineReady, isVaultKnown, isWrongPassphrase, markVaultKnown } from './session-flags';
import { accountsCollection } from './user-collection';
import { openVaultWithKey, unlockVault, type VaultOperationOptions } from './vault';

export {
  configuredQuestions,
  isNetworkFailure,
  isOfflineReady,
  isVaultKnown,
  isWrongPassphrase,
  markOfflineReady,
  markVaultKnown,
} from './session-flags';

export const SESSION_MESSAGES = {
  metaRefreshFailed: 'Vault metadata refresh failed. Enter passphrase to continue.',
  offlineMetaMissing: 'Offline mode detected. Vault metadata could not be refreshed. Enter passphrase to continue.',
  offlineFetchFailed: 'Offline mode detected. Enter your vault passphrase to continue.',
  offlineAutoUnlockFailed: 'Offline mode detected. Auto-unlock failed, please enter your passphrase to continue.',
  secureStorage:
    'Secure storage key access failed on this device. If your device is rooted, unlocked, or has modified security settings, hardware-backed storage may be unavailable. You can continue by entering your vault passphrase manually, but device security is your responsibility.',
  noCachedAccounts: LOAD_MESSAGES.noCachedAccounts,
  loadFailed: LOAD_MESSAGES.loadFailed,
  autoUnlockFailed: 'Automatic unlock could not finish; your passphrase is still remembered. Enter it to continue.',
  fetchFailed: 'The server could not answer right now. Please try again.',
} as const;

// ---------------------------------------------------------------------------------------------

export interface SessionStartDeps {
  platform(): Platform;
  fetchVaultMeta(user: AuthUser): Promise<VaultMeta | null>;
  unlockVault(user: AuthUser, passphrase: string, options?: VaultOperationOptions): Promise<unknown>;
  listAccountDocuments(user: AuthUser): Promise<QueryDocument[]>;
  secureStoreGet(key: string): Promise<SecureStoreRead>;
  secureStoreRemove(key: string): Promise<void>;
  /** See remembered-vault.ts: stores the vault opened with the passphrase in the current form. */
  rememberVault(user: AuthUser, passphrase: string, keyBytes: Uint8Array | null): Promise<boolean>;
  isVaultRemembered(email: string): Promise<boolean>;
  hasDeviceUnlock(email: string): boolean;
  openDeviceUnlock(user: AuthUser): Promise<DeviceUnlockRead>;
  forgetDeviceUnlock(email: string): void;
  warn(...details: unknown[]): void;
  error(...details: unknown[]): void;
}

export const defaultSessionStartDeps: SessionStartDeps = {
  platform: getPlatform,
  fetchVaultMeta,
  unlockVault,
  listAccountDocuments: (user) => getPlatform().docs.list(accountsCollection(user)),
  secureStoreGet,
  secureStoreRemove,
  rememberVault,
  isVaultRemembered,
  hasDeviceUnlock,
  openDeviceUnlock,
  forgetDeviceUnlock,
  warn: (...details) => console.warn(...details),
  error: (...details) => console.error(...details),
};

/** Started beside the record fetch when the device keeps the vault's key: its opening and the account list. */
interface EarlyOpen {
  opened: Promise<DeviceUnlockRead>;
  listed: Promise<QueryDocument[]>;
}

// [Note: one generation per sign-in]
// Nothing cancels a fetch, an automatic unlock or an account load that started for a previous
// user. Every sign-in change opens a new generation; a completion writes only while its own
// generation is current (and, for a load, while its user is still the signed-in one). A lock opens
// a new generation too: nothing started before it brings the accounts back.

export function startSessionStart(
  access: SessionStartAccess,
  overrides: Partial<SessionStartDeps> = {},
): SessionStartHandle {
  const deps: SessionStartDeps = { ...defaultSessionStartDeps, ...overrides };
  let generation = 0;
  let stopped = false;
  const online = () => isEffectivelyOnline(deps.platform().env);
  const isCurrent = (mine: number) => !stopped && mine === generation;
  const loader = createAccountLoader(access, { ...deps, online }, () => generation, isCurrent);
  const loadAccounts = async (user: AuthUser | null | undefined): Promise<void> => void (await loader.load(user));
  const lockedHere = (email: string) => isVaultLockedHere(deps.platform().local, email);

  /** A late unlock for a previous user must not leave that user's key in memory. */
  function dropStaleSession(user: AuthUser): void {
    const current = access.read().user;
    if (getVaultSession().userEmail === user.email && current?.email !== user.email) clearVaultSession();
  }

  function opened(email: string): void {
    access.write({ vaultDialogOpen: false, vaultPassphrase: '', vaultRemember: true, vaultUnlocked: true });
    markVaultKnown(email);
    access.write({ vaultUnlocking: false });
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
    // Moves the remembered passphrase over to the device's sealed key (or, in the Android shell,
    // stores it again in the plugin); nobody waits for it.
    void deps.rememberVault(user, passphrase, getVaultSession().vaultKeyBytes).catch(() => undefined);
    opened(user.email);
  }

  /**
   * Opens the vault with the key the device keeps; see [Note: the device unlock]. False when there
   * was nothing to open it with, and the remembered passphrase (if any) is to be tried.
   */
  async function deviceOpen(user: AuthUser, email: string, meta: VaultMeta, early: EarlyOpen, mine: number): Promise<boolean> {
    const read = await early.opened.catch((error: unknown): DeviceUnlockRead => ({ kind: 'unreadable', error: error as Error }));
    if (!isCurrent(mine)) return true;
    if (read.kind === 'none') return false;
    if (read.kind === 'foreign') {
      deps.forgetDeviceUnlock(email);
      return false;
    }
    if (read.kind === 'unreadable') {
      access.write({
        secureStorageDialog: { open: true, message: SESSION_MESSAGES.secureStorage },
        vaultPassphrase: '',
        vaultRemember: true,
        vaultDialogOpen: true,
        vaultUnlocking: false,
      });
      return true;
    }
    try {
      openVaultWithKey(user, meta, read, { stillCurrent: () => isCurrent(mine) });
    } catch (error) {
      if (!isCurrent(mine)) return true;
      throw error;
    }
    const outcome = await loader.load(user, { listed: early.listed, proveKey: true });
    if (!isCurrent(mine)) {
      dropStaleSession(user);
      return true;
    }
    if (outcome === 'foreign-key') {
      // The key opens none of the vault's secrets: this vault was set up again since it was kept.
      deps.warn('The key kept on this device does not open this vault; it is forgotten');
      deps.forgetDeviceUnlock(email);
      clearVaultSession();
      access.write({ vaultPassphrase: '', vaultRemember: false, vaultDialogOpen: true, vaultUnlocking: false });
      return true;
    }
    opened(email);
    return true;
  }

  async function metadataFound(user: AuthUser, email: string, meta: VaultMeta, mine: number, early: EarlyOpen | null): Promise<void> {
    markVaultKnown(email);
    access.write({ vaultRecoveryConfig: { questions: configuredQuestions(meta) }, vaultMode: 'unlock' });
    if (email.trim() === '') {
      access.write({ vaultPassphrase: '', vaultRemember: false, vaultDialogOpen: true, vaultUnlocking: false });
      return;
    }
    if (lockedHere(email)) {
      // Locked by hand or by time: nothing remembered opens it, and nothing remembered is dropped.
      const remembered = await deps.isVaultRemembered(email).catch(() => false);
      if (!isCurrent(mine)) return;
      access.write({ vaultPassphrase: '', vaultRemember: remembered, vaultDialogOpen: true, vaultUnlocking: false });
      return;
    }
    if (early && (await deviceOpen(user, email, meta, early, mine))) return;
    if (!isCurrent(mine)) return;
    const key = rememberedPassphraseKey(email);
    const read = await deps.secureStoreGet(key);
    if (!isCurrent(mine)) return;
    if (read.error) access.write({ secureStorageDialog: { open: true, message: SESSION_MESSAGES.secureStorage } });
    if (read.value) return autoUnlock(user, read.value, key, mine);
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

  /**
   * With the vault's key kept on the device, its opening and the account list start beside the
   * record fetch (the session check already runs beside all three): the reopen then waits for the
   * slowest of them, not for their sum.
   */
  function startEarly(user: AuthUser, email: string): EarlyOpen | null {
    if (email.trim() === '' || lockedHere(email) || !deps.hasDeviceUnlock(email)) return null;
    const early = { opened: deps.openDeviceUnlock(user), listed: loader.prefetch(user) };
    early.opened.catch(() => undefined);
    return early;
  }

  async function startForUser(user: AuthUser, mine: number): Promise<void> {
    const email = typeof user.email === 'string' ? user.email : '';
    const early = startEarly(user, email);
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
    if (meta) await metadataFound(user, email, meta, mine, early);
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

  function lockVault(): void {
    const { user, vaultUnlocked } = access.read();
    if (stopped || !user || (!vaultUnlocked && !isVaultUnlocked(user))) return;
    generation += 1;
    clearVaultSession();
    markVaultLocked(deps.platform().local, user.email);
    access.write({
      accounts: [],
      vaultUnlocked: false,
      vaultUnlocking: false,
      loadingAccounts: false,
      vaultMode: 'unlock',
      vaultPassphrase: '',
      vaultError: '',
      vaultDialogOpen: true,
      // A question left open (a deletion to confirm) is not for whoever finds the vault locked.
      confirmDialog: closedConfirm(),
    });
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
    lockVault,
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
    },
  };
}

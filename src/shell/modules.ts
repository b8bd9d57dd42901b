import type { ComponentType } from 'react';
import type { NavigateFunction } from './routing';
import type { AuthUser } from '../platform/types';
import type { AccountHandlers, DialogOperations, LoginHandlers, PreferencesStore, VaultHandlers } from './app-context';
import type { StateAccess } from './app-state';
import type { AutoLockAccess, AutoLockDeps } from './inactivity-lock';

// [Note: modules handed to the root]
// AppRoot only wires things together. The sub-operations of the other features and the screens
// they draw come in as one record, so the root is tested with fakes and main.tsx hands in the
// real ones. Each factory receives exactly the access of its row in the hand-over table.
// Factories answer at once; the real ones may be stand-ins whose code is imported later, and
// screens may be lazy components: the root draws them inside a Suspense boundary.

export type LoadAccounts = (user: AuthUser) => Promise<void>;

export type SessionStartAccess = StateAccess<
  never,
  | 'user'
  | 'accounts'
  | 'loadingAuth'
  | 'loadingAccounts'
  | 'offlineReady'
  | 'vaultError'
  | 'vaultUnlocking'
  | 'vaultUnlocked'
  | 'vaultMode'
  | 'vaultRecoveryConfig'
  | 'vaultDialogOpen'
  | 'vaultPassphrase'
  | 'vaultRemember'
  | 'secureStorageDialog'
  | 'confirmDialog'
>;
export type CodeTickerAccess = StateAccess<'accounts', 'codes' | 'countdowns'>;
export type LoginAccess = StateAccess<'form', 'loading' | 'loginMessage' | 'formErrors' | 'user'>;
// The accounts too: a pin or a move shows before it is written.
export type AccountActionsAccess = StateAccess<'user' | 'accounts' | 'editing' | 'form' | 'vaultUnlocked', 'editing' | 'form' | 'accounts'>;
export type VaultActionsAccess = StateAccess<
  'user' | 'vaultPassphrase' | 'vaultRemember',
  | 'loadingLogout'
  | 'vaultUnlocked'
  | 'vaultError'
  | 'vaultUnlocking'
  | 'vaultDialogOpen'
  | 'vaultPassphrase'
  | 'vaultMode'
  | 'vaultRecoveryConfig'
>;
export type ListRefreshAccess = StateAccess<'user' | 'vaultUnlocked' | 'isOnline' | 'loadingAccounts'>;
export type RootCheckAccess = StateAccess<never, 'rootWarningDialog'>;
export type BackButtonAccess = StateAccess<
  | 'confirmDialog'
  | 'rootWarningDialog'
  | 'secureStorageDialog'
  | 'settingsHasOpenDialog'
  | 'vaultDialogOpen'
  | 'vaultUnlocked'
  | 'user',
  'editing' | 'form'
>;

export interface SessionStartHandle {
  loadAccounts: LoadAccounts;
  /** Fetches the signed-in user's vault record again, as a sign-in would (the vault dialog's "Retry"). */
  retryVaultFetch(): void;
  /**
   * Shuts the open vault: the master key and every decrypted secret leave memory, the unlock form
   * opens, and the vault stays shut on this device until it is unlocked by hand. Nothing remembered
   * is removed.
   */
  lockVault(): void;
  stop(): void;
}

/** What the root knows of the router: the current path and a way to move. */
export interface RootNavigation {
  path(): string;
  navigate: NavigateFunction;
}

export interface AppScreens {
  LoginScreen: ComponentType;
  RegisterScreen: ComponentType;
  Dashboard: ComponentType;
  VaultDialog: ComponentType;
  NotificationArea: ComponentType;
  SettingsScreen: ComponentType<SettingsScreenProps>;
  ForgotPasswordScreen: ComponentType;
  ResetPasswordScreen: ComponentType;
  MobileOnboarding: ComponentType;
  LandingPage: ComponentType;
  TermsPage: ComponentType;
  PrivacyPage: ComponentType;
  NotFoundPage: ComponentType;
}

/** The settings screen gets its callbacks under its own names; the rest it reads from the context. */
export interface SettingsScreenProps {
  onBack(): void;
}

export interface AppModules {
  startSessionStart(access: SessionStartAccess): SessionStartHandle;
  startCodeTicker(access: CodeTickerAccess): () => void;
  createLoginHandlers(access: LoginAccess): LoginHandlers;
  createAccountActions(access: AccountActionsAccess, loadAccounts: LoadAccounts): AccountHandlers;
  createVaultActions(access: VaultActionsAccess, loadAccounts: LoadAccounts): VaultHandlers;
  /** Locks the open vault after the chosen time without input or when another tab locked it; gives the stop. */
  startAutoLock(access: AutoLockAccess, preferences: PreferencesStore, deps: AutoLockDeps): () => void;
  /** Reads the account list again when the page comes back into view or the connection returns; gives the stop. */
  startListRefresh?(access: ListRefreshAccess, loadAccounts: LoadAccounts): () => void;
  /** The rooted-device check; `isAlive` turns false once the root is taken down. */
  startRootCheck?(access: RootCheckAccess, isAlive: () => boolean): void;
  installBackButtonPolicy?(
    access: BackButtonAccess,
    dialogs: Pick<DialogOperations, 'closeConfirm' | 'closeRootWarningDialog' | 'closeSecureStorageDialog'>,
    navigation: RootNavigation,
  ): () => void;
  installDeepLinkHandler?(navigation: RootNavigation): () => void;
  screens: AppScreens;
}

import { createAccountActions } from '../accounts/actions';
import { startCodeTicker } from '../accounts/codes';
import { Dashboard } from '../accounts/Dashboard';
import { deleteUserAccount, signOutUser } from '../identity';
import { createLoginHandlers } from '../identity/login-handlers';
import { LoginScreen } from '../identity/LoginScreen';
import { RegisterScreen } from '../identity/RegisterScreen';
import { NotificationArea } from '../platform/web/notifier';
import type { AppModules } from '../shell/modules';
import { SettingsScreen } from '../settings/SettingsScreen';
import { startSessionStart } from '../vault/session-start';
import { createVaultActions } from '../vault/vault-actions';
import { VaultDialog } from '../vault/VaultDialog';

/** The real sub-operations and screens; AppRoot starts them in its fixed order. */
export const appModules: AppModules = {
  startSessionStart: (access) => startSessionStart(access),
  startCodeTicker: (access) => startCodeTicker(access),
  createLoginHandlers: (access) => createLoginHandlers(access),
  createAccountActions: (access, loadAccounts) => createAccountActions(access, { loadAccounts }),
  // The vault's logout and account deletion reach the account service through identity's operations.
  createVaultActions: (access, loadAccounts) => createVaultActions(access, { loadAccounts, signOutUser, deleteUserAccount }),
  screens: { LoginScreen, RegisterScreen, Dashboard, VaultDialog, NotificationArea, SettingsScreen },
};

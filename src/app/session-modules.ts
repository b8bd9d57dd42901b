// Everything a session runs, in one chunk that the wiring imports when a user appears or a
// sign-in form opens (see the note in deferred-module.ts).
import { createAccountActions, startListRefresh } from '../accounts';
import { createLoginHandlers, deleteUserAccount, signOutUser } from '../identity';
import { startAutoLock } from '../shell/inactivity-lock';
import type { AccountActionsAccess, LoadAccounts, VaultActionsAccess } from '../shell/modules';
import { createVaultActions, startSessionStart } from '../vault';
import { startCorrectedCodeTicker } from './corrected-code-ticker';

export { createLoginHandlers, startAutoLock, startCorrectedCodeTicker, startListRefresh, startSessionStart };

export const createAccountHandlers = (access: AccountActionsAccess, loadAccounts: LoadAccounts) =>
  createAccountActions(access, { loadAccounts });

// The vault's logout and account deletion reach the account service through identity's operations.
export const createVaultHandlers = (access: VaultActionsAccess, loadAccounts: LoadAccounts) =>
  createVaultActions(access, { loadAccounts, signOutUser, deleteUserAccount });

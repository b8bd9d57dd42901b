/*
 * Builds the callbacks through which screens and dialogs open and close the root's dialogs, list
 * the accounts and record their use. Operations that depend on the sort, the accounts or the
 * signed-in user read them from the stores at call time, so one object stays current without being
 * rebuilt.
 */
import type { LocalStore } from '../platform/types';
import { getFilteredAndSortedAccounts, MOST_USED_SORT, RECENTLY_USED_SORT } from './account-list';
import { readAccountUsage, recordAccountUse } from './account-usage';
import type { DialogOperations, PreferencesStore } from './app-context';
import { accessTo, closedConfirm, closedDialog, type AppStore } from './app-state';
import { closeRootWarningDialog, dismissRootWarningForever } from './root-warning';

/** The operations the root itself offers to screens and dialogs. */
export function createDialogOperations(store: AppStore, preferences: PreferencesStore, local: LocalStore): DialogOperations {
  const rootWarning = accessTo<never, 'rootWarningDialog'>(store);
  return {
    // The whole request is replaced, so an omitted callback becomes null and none from an earlier
    // dialog survives.
    openConfirm: (title, message, onConfirm, confirmLabel) =>
      store.setState({ confirmDialog: { open: true, title, message, onConfirm: onConfirm ?? null, confirmLabel } }),
    closeConfirm: () => store.setState({ confirmDialog: closedConfirm() }),
    closeRootWarningDialog: () => closeRootWarningDialog(rootWarning, local),
    dismissRootWarningForever: () => dismissRootWarningForever(rootWarning, local),
    closeSecureStorageDialog: () => store.setState({ secureStorageDialog: closedDialog() }),
    getFilteredAndSortedAccounts: () => {
      const { searchQuery, sortBy } = preferences.getState();
      const { accounts, user } = store.getState();
      // Usage records are read only for the two sorts based on use; with another sort the list
      // gets null and local storage is left alone.
      const byUse = sortBy === MOST_USED_SORT || sortBy === RECENTLY_USED_SORT;
      return getFilteredAndSortedAccounts(accounts, searchQuery, sortBy, byUse ? readAccountUsage(local, user?.email) : null);
    },
    setSettingsHasOpenDialog: (open) => store.setState({ settingsHasOpenDialog: open }),
    recordAccountUse: (id) => recordAccountUse(local, store.getState().user?.email, id, Date.now()),
  };
}

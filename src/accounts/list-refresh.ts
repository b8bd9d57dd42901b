import type { Environment } from '../platform/types';
import { logFailure } from '../shell/failure-log';
import type { ListRefreshAccess, LoadAccounts } from '../shell/modules';

export interface ListRefreshOptions {
  /** Whether the page is visible now; a change to hidden reads nothing. */
  isPageVisible?: () => boolean;
  logError?: (prefix: string, error: unknown) => void;
}

function defaultPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/**
 * [Note: the list follows other devices]
 * A tab left open for a day would show, and edit, the accounts as they were when it loaded. So the
 * list is read again when the page comes back into view and when the connection comes back: the
 * moments another device's changes were most likely missed. One reload at a time: news that comes
 * while one runs (or while any load of the list runs) is covered by that one, so a burst of focus
 * and network events costs one listing. Nothing is read while the vault is locked or offline.
 */
export function startListRefresh(
  access: ListRefreshAccess,
  env: Pick<Environment, 'on'>,
  loadAccounts: LoadAccounts,
  options: ListRefreshOptions = {},
): () => void {
  const isPageVisible = options.isPageVisible ?? defaultPageVisible;
  const logError = options.logError ?? logFailure;
  let stopped = false;
  let running = false;

  const refresh = () => {
    if (stopped || running) return;
    const { user, vaultUnlocked, isOnline, loadingAccounts } = access.read();
    if (!user || !vaultUnlocked || !isOnline || loadingAccounts) return;
    running = true;
    loadAccounts(user)
      .catch((error: unknown) => logError('Failed to reload accounts:', error))
      .finally(() => {
        running = false;
      });
  };

  let wasOnline = access.read().isOnline;
  const unsubscribe = access.subscribe?.(() => {
    const { isOnline } = access.read();
    const reconnected = isOnline && !wasOnline;
    wasOnline = isOnline;
    if (reconnected) refresh();
  });
  const stopListening = env.on('document', 'visibilitychange', () => {
    if (isPageVisible()) refresh();
  });

  return () => {
    stopped = true;
    unsubscribe?.();
    stopListening();
  };
}

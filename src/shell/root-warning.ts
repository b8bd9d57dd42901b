import type { LocalStore } from '../platform/types';
import { closedDialog, type StateAccess } from './app-state';

export const ROOT_WARNING_SEEN_KEY = 'mervox-root-warning-seen';
export const ROOT_WARNING_SUPPRESS_KEY = 'mervox-root-warning-suppress';
export const ROOT_MARK = '1';

type RootWarningAccess = StateAccess<never, 'rootWarningDialog'>;

/** "OK": the warning counts as seen. The store is best effort; the dialog closes either way. */
export function closeRootWarningDialog(access: RootWarningAccess, local: LocalStore): void {
  local.set(ROOT_WARNING_SEEN_KEY, ROOT_MARK);
  access.write({ rootWarningDialog: closedDialog() });
}

/** "Don't show this again": seen and suppressed. */
export function dismissRootWarningForever(access: RootWarningAccess, local: LocalStore): void {
  local.set(ROOT_WARNING_SEEN_KEY, ROOT_MARK);
  local.set(ROOT_WARNING_SUPPRESS_KEY, ROOT_MARK);
  access.write({ rootWarningDialog: closedDialog() });
}

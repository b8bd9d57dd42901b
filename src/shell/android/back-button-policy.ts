import type { NativeBridge } from '../../platform/types';
import type { DialogOperations } from '../app-context';
import { emptyForm } from '../app-state';
import type { BackButtonAccess, RootNavigation } from '../modules';
import { PATHS, settingsBack } from '../route-rules';
import { backPressClaimed } from './back-claims';

export type BackDialogs = Pick<DialogOperations, 'closeConfirm' | 'closeRootWarningDialog' | 'closeSecureStorageDialog'>;

export const MINIMIZE_FAILED_LOG = 'Minimize not available';

function minimize(native: NativeBridge): void {
  let pending: Promise<void>;
  try {
    pending = native.minimizeApp();
  } catch (error) {
    pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  pending.catch(() => console.warn(MINIMIZE_FAILED_LOG));
}

/**
 * One press of the hardware back button: the first rule that applies is carried out, on the state
 * as it is now. Settings dialogs close themselves on the same press through their own handler, and
 * the onboarding turns back its own pages, so the policy steps aside for those.
 */
export function handleBackPress(
  canGoBack: boolean,
  access: BackButtonAccess,
  dialogs: BackDialogs,
  navigation: RootNavigation,
  native: NativeBridge,
): void {
  const state = access.read();
  const path = navigation.path();
  if (state.confirmDialog.open) return dialogs.closeConfirm();
  if (state.rootWarningDialog.open) return dialogs.closeRootWarningDialog();
  if (state.secureStorageDialog.open) return dialogs.closeSecureStorageDialog();
  if (state.settingsHasOpenDialog) return;
  // A screen that steps back within itself on this press (the onboarding's pages) keeps the history as it is.
  if (backPressClaimed()) return;
  if (path === PATHS.settings) {
    return settingsBack(canGoBack, (to, replace) => void (typeof to === 'number' ? navigation.navigate(to) : navigation.navigate(to, { replace })));
  }
  if (state.editing !== null) return access.write({ editing: null, form: emptyForm() });
  // The vault dialog stays until the user unlocks, sets up, recovers or logs out.
  if (state.vaultDialogOpen) return;
  // On the signed-in home screens back leaves the app the way Android apps do, whatever lies behind.
  if (state.vaultUnlocked && state.user && (path === PATHS.dashboard || path === PATHS.home)) return minimize(native);
  if (canGoBack) void navigation.navigate(-1);
}

/** Subscribes the policy to the back button; gives back the unsubscribe. */
export function installBackButtonPolicy(
  access: BackButtonAccess,
  dialogs: BackDialogs,
  navigation: RootNavigation,
  native: NativeBridge,
): () => void {
  return native.onBackButton(({ canGoBack }) => handleBackPress(canGoBack === true, access, dialogs, navigation, native));
}

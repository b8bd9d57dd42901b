/*
 * Builds one running app from the store, the platform and the given modules, and returns the
 * context for the screens with a single stop. Each long-lived piece leaves its own stop function
 * in a shared list, which the final stop walks. The session start comes before the account, vault,
 * list refresh and auto-lock pieces because they are handed its loadAccounts or lockVault. The
 * dialog operations likewise exist before the back button policy that receives them.
 */
import type { AuthUser, Platform } from '../platform/types';
import type { AppContextValue, PreferencesStore } from '../shell/app-context';
import { accessTo, type AppStore } from '../shell/app-state';
import { createDialogOperations } from '../shell/dialog-operations';
import { startLoginFocusRule, type FocusById } from '../shell/focus-rule';
import type { AppModules, RootNavigation } from '../shell/modules';
import { startNetworkWatcher } from '../shell/network-watcher';
import { startPreferenceWriteBack } from '../shell/preferences';
import { runSecureContextCheck } from '../shell/secure-context';

export interface RunningApp {
  context: AppContextValue;
  stop(): void;
}

export interface StartAppOptions {
  focus?: FocusById;
  isPageVisible?: () => boolean;
}

/** A missing native service or plugin must never stop the start sequence. */
function guarded(label: string, start: () => (() => void) | void): () => void {
  try {
    // A start that returns nothing gets an empty stop, so the list holds only callable entries.
    return start() ?? (() => {});
  } catch (error) {
    console.warn(`${label} could not start`, error);
    return () => {};
  }
}

/**
 * Starts every sub-operation in its fixed order and gives back the values the screens receive.
 * The stop takes them down in reverse; completions arriving afterwards find their guards closed.
 */
export function startApp(
  store: AppStore,
  preferences: PreferencesStore,
  platform: Platform,
  modules: AppModules,
  navigation: RootNavigation,
  options: StartAppOptions = {},
): RunningApp {
  // The root check reads this through a closure, so a check that finishes after the stop sees
  // false.
  let alive = true;
  const stops: (() => void)[] = [];

  stops.push(startPreferenceWriteBack(preferences, platform));
  stops.push(startLoginFocusRule(store, options.focus));
  runSecureContextCheck(platform);
  stops.push(startNetworkWatcher(accessTo<never, 'isOnline'>(store), platform, { isPageVisible: options.isPageVisible }));
  const dialogs = createDialogOperations(store, preferences, platform.local);
  if (modules.startRootCheck) {
    // The constant keeps the undefined check valid inside the arrow function, where TypeScript
    // drops the narrowing of a property.
    const startRootCheck = modules.startRootCheck;
    stops.push(guarded('Root check', () => startRootCheck(accessTo(store), () => alive)));
  }

  const session = modules.startSessionStart(accessTo(store));
  stops.push(() => session.stop());
  const loadAccounts = (user: AuthUser) => session.loadAccounts(user);

  stops.push(modules.startCodeTicker(accessTo(store)));

  const login = modules.createLoginHandlers(accessTo(store));
  const accounts = modules.createAccountActions(accessTo(store), loadAccounts);
  const vault = modules.createVaultActions(accessTo(store), loadAccounts);
  if (modules.startListRefresh) stops.push(modules.startListRefresh(accessTo(store), loadAccounts));
  const lockVault = () => session.lockVault();
  // The notifier is passed as a function, so the platform's current one is looked up at each use.
  stops.push(modules.startAutoLock(accessTo(store), preferences, { env: platform.env, local: platform.local, notifier: () => platform.notifier, lock: lockVault }));

  if (modules.installBackButtonPolicy) {
    const install = modules.installBackButtonPolicy;
    stops.push(guarded('Back button policy', () => install(accessTo(store), dialogs, navigation)));
  }
  if (modules.installDeepLinkHandler) {
    const install = modules.installDeepLinkHandler;
    stops.push(guarded('Deep link handler', () => install(navigation)));
  }

  return {
    context: { store, preferences, login, accounts, vault, dialogs, loadAccounts, retryVaultFetch: () => session.retryVaultFetch(), lockVault },
    stop: () => {
      // A second call does nothing. The flag falls before the first stop runs, and the in-place
      // reverse happens once: with a deep link handler installed, that stops first and the
      // preference write-back last.
      if (!alive) return;
      alive = false;
      for (const stop of stops.reverse()) stop();
    },
  };
}

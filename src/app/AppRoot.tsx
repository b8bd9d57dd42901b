import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from '../shell/routing';
import { useStore } from 'zustand';
import { getPlatform } from '../platform/current';
import { AppContext } from '../shell/app-context';
import { createAppRuntime } from './app-runtime';
import { createAppStore } from '../shell/app-state';
import { AppRoutes } from './AppRoutes';
import { StartLoading } from './lazy-screen';
import { LoadFailedScreen } from './LoadFailedScreen';
import { appLoadFailure, type LoadFailure } from './load-failure';
import { LogoutScreen } from '../shell/LogoutScreen';
import type { AppModules } from '../shell/modules';
import { createPreferences } from '../shell/preferences';
import type { StartAppOptions } from './start-app';

export interface AppRootProps {
  modules: AppModules;
  options?: StartAppOptions;
  /** Where deferred parts report an import that failed; the app's own record by default. */
  loadFailure?: LoadFailure;
}

/** The one long-lived object: creates the preferences and then the state, starts everything, picks the view. */
export function AppRoot({ modules, options, loadFailure = appLoadFailure }: AppRootProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const [runtime] = useState(() => {
    const platform = getPlatform();
    const preferences = createPreferences(platform);
    const store = createAppStore(platform.env.navigatorOnline());
    return createAppRuntime(store, preferences, platform, modules, options);
  });

  // Declared before the start so the sub-operations see the router from their first call.
  useEffect(() => runtime.setRouter(pathname, navigate), [runtime, pathname, navigate]);
  useEffect(() => runtime.start(), [runtime]);
  const context = useSyncExternalStore(runtime.subscribe, runtime.getContext);
  const loadingLogout = useStore(runtime.store, (s) => s.loadingLogout);
  const loadingAuth = useStore(runtime.store, (s) => s.loadingAuth);
  const loadFailed = useSyncExternalStore(loadFailure.subscribe, loadFailure.failed);

  if (loadFailed) return <LoadFailedScreen />;
  if (loadingLogout) return <LogoutScreen />;
  if (loadingAuth || !context) return <StartLoading />;
  return (
    <AppContext.Provider value={context}>
      <AppRoutes screens={modules.screens} />
    </AppContext.Provider>
  );
}

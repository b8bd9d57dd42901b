import type { Platform } from '../platform/types';
import type { AppContextValue, PreferencesStore } from '../shell/app-context';
import type { AppStore } from '../shell/app-state';
import type { NavigateFunction } from '../shell/routing';
import type { AppModules, RootNavigation } from '../shell/modules';
import { startApp, type StartAppOptions } from './start-app';

/**
 * Holds the running start sequence for the root component: start and stop come from an effect,
 * the context is read through a subscription, so the component never sets state inside an effect.
 */
export function createAppRuntime(
  store: AppStore,
  preferences: PreferencesStore,
  platform: Platform,
  modules: AppModules,
  options?: StartAppOptions,
) {
  // The router's current path and navigate, kept fresh by the root on every location change.
  let currentPath = '';
  let currentNavigate: NavigateFunction | null = null;
  const navigation: RootNavigation = {
    path: () => currentPath,
    navigate: ((to: never, opts?: never) => {
      if (currentNavigate) return currentNavigate(to, opts);
    }) as NavigateFunction,
  };
  let context: AppContextValue | null = null;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  return {
    store,
    setRouter(path: string, navigate: NavigateFunction): void {
      currentPath = path;
      currentNavigate = navigate;
    },
    start(): () => void {
      const app = startApp(store, preferences, platform, modules, navigation, options);
      context = app.context;
      changed();
      return () => {
        app.stop();
        context = null;
        changed();
      };
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getContext: (): AppContextValue | null => context,
  };
}

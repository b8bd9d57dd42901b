import type { NativeBridge, NativePlugin } from '../types';
import { onFirstUse } from './deferred';

interface ShellScope {
  navigator?: { onLine?: boolean };
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform by the rule Capacitor itself applies: the shell puts its bridge object on the window
 * before any script runs, so the answer is known without loading Capacitor's code.
 */
export function shellPlatform(scope: ShellScope): string {
  const custom = scope.CapacitorCustomPlatform?.name;
  if (typeof custom === 'string') return custom;
  if (scope.androidBridge) return 'android';
  if (scope.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

type Method = (...args: unknown[]) => Promise<unknown>;

/**
 * NativeBridge whose Capacitor code is imported on first use. In a browser that is only when a
 * plugin is called; in the shell it is imported at once, as its listeners are wanted early.
 */
export function createDeferredNativeBridge(
  load: () => Promise<NativeBridge> = async () => (await import('./native-bridge')).createNativeBridge(),
  scope: ShellScope = globalThis as ShellScope,
): NativeBridge {
  const bridge = onFirstUse(load);
  const platform = shellPlatform(scope);
  if (platform !== 'web') bridge.get().catch(() => undefined); // each later call reports the failure

  // The unsubscribe is synchronous; one given before the bridge arrived keeps the listener from being added.
  const subscribe = (add: (real: NativeBridge) => () => void): (() => void) => {
    let removed = false;
    let stop: (() => void) | null = null;
    bridge.get().then(
      (real) => {
        if (!removed) stop = add(real);
      },
      () => {
        // No bridge, no events: nothing to remove later.
      },
    );
    return () => {
      removed = true;
      stop?.();
    };
  };

  const plugins = new Map<string, NativePlugin>();
  // Like Capacitor's own handle every property is a method, except "then", so the handle is never taken for a promise.
  const pluginHandle = (name: string): NativePlugin =>
    new Proxy({} as NativePlugin, {
      get: (_target, property) => {
        if (property === 'then' || typeof property === 'symbol') return undefined;
        return async (...args: unknown[]) => {
          const real = await bridge.get();
          const plugin = real.plugin(name) ?? real.registerPlugin(name);
          return (plugin[property] as Method)(...args);
        };
      },
    });

  // A browser has no back button or opened links to report, and its network status is its own
  // online flag (what Capacitor's web plugins answer too): none of that needs Capacitor's code.
  const inBrowser = platform === 'web';
  return {
    getPlatform: () => bridge.current()?.getPlatform() ?? platform,
    isNativePlatform: () => bridge.current()?.isNativePlatform() ?? !inBrowser,
    onBackButton: (handler) => (inBrowser ? () => {} : subscribe((real) => real.onBackButton(handler))),
    onAppUrlOpen: (handler) => (inBrowser ? () => {} : subscribe((real) => real.onAppUrlOpen(handler))),
    onNetworkStatusChange: (handler) => subscribe((real) => real.onNetworkStatusChange(handler)),
    minimizeApp: async () => (await bridge.get()).minimizeApp(),
    getNetworkStatus: async () => (inBrowser ? { connected: scope.navigator?.onLine !== false } : (await bridge.get()).getNetworkStatus()),
    registerPlugin(name) {
      const handle = pluginHandle(name);
      plugins.set(name, handle);
      return handle;
    },
    plugin: (name) => plugins.get(name) ?? null,
  };
}

import { App } from '@capacitor/app';
import { Capacitor, registerPlugin as capacitorRegisterPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NativeBridge, NativePlugin, NetworkStatus } from '../types';

type Listener<T> = (event: T) => void;

/** The parts of Capacitor the bridge uses; tests hand in stand-ins. */
export interface CapacitorParts {
  getPlatform(): string;
  isNativePlatform(): boolean;
  registerPlugin(name: string): unknown;
  app: {
    addListener(event: 'backButton', listener: Listener<{ canGoBack: boolean }>): Promise<PluginListenerHandle>;
    addListener(event: 'appUrlOpen', listener: Listener<{ url: string }>): Promise<PluginListenerHandle>;
    minimizeApp(): Promise<void>;
  };
  network: {
    getStatus(): Promise<{ connected: boolean }>;
    addListener(event: 'networkStatusChange', listener: Listener<{ connected: boolean }>): Promise<PluginListenerHandle>;
  };
}

const capacitorParts: CapacitorParts = {
  getPlatform: () => Capacitor.getPlatform(),
  isNativePlatform: () => Capacitor.isNativePlatform(),
  registerPlugin: (name) => capacitorRegisterPlugin(name),
  app: App,
  network: Network,
};

/**
 * Turns Capacitor's promised listener handle into a synchronous unsubscribe. An unsubscribe that
 * comes before the handle removes the listener as soon as the handle arrives.
 */
export function syncSubscription(handle: () => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let resolved: PluginListenerHandle | null = null;
  const remove = (h: PluginListenerHandle) => {
    h.remove().catch(() => {
      // The shell has gone already; nothing is left to remove.
    });
  };
  let pending: Promise<PluginListenerHandle>;
  try {
    pending = handle();
  } catch {
    return () => {};
  }
  pending.then(
    (h) => {
      if (removed) remove(h);
      else resolved = h;
    },
    () => {
      // No listener was added (no shell here): nothing to remove later.
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    if (resolved) remove(resolved);
  };
}

/**
 * Capacitor's plugin handle answers every property with a method, "then" included, so awaiting or
 * returning it from an async function would call the plugin. This view hides "then".
 */
function notThenable(handle: object): NativePlugin {
  return new Proxy(handle, {
    get: (target, property, receiver) => (property === 'then' ? undefined : Reflect.get(target, property, receiver)),
  }) as NativePlugin;
}

export function createNativeBridge(parts: CapacitorParts = capacitorParts): NativeBridge {
  const plugins = new Map<string, NativePlugin>();
  return {
    getPlatform: () => parts.getPlatform(),
    isNativePlatform: () => parts.isNativePlatform(),
    onBackButton: (handler) => syncSubscription(() => parts.app.addListener('backButton', (e) => handler({ canGoBack: Boolean(e.canGoBack) }))),
    // A link event without a text url stays without one, so the handler ignores it rather than open "undefined".
    onAppUrlOpen: (handler) =>
      syncSubscription(() => parts.app.addListener('appUrlOpen', (e) => handler({ url: typeof e?.url === 'string' ? e.url : '' }))),
    minimizeApp: () => parts.app.minimizeApp(),
    async getNetworkStatus(): Promise<NetworkStatus> {
      const status = await parts.network.getStatus();
      return { connected: Boolean(status.connected) };
    },
    onNetworkStatusChange: (handler) =>
      syncSubscription(() => parts.network.addListener('networkStatusChange', (s) => handler({ connected: Boolean(s.connected) }))),
    registerPlugin(name) {
      const handle = notThenable(parts.registerPlugin(name) as object);
      plugins.set(name, handle);
      return handle;
    },
    plugin: (name) => plugins.get(name) ?? null,
  };
}

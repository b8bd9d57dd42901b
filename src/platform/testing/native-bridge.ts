/*
 * Simulates the native shell in memory, letting a test play the device's side. Subscribed handlers
 * sit in one set per event, and the matching emit method calls them synchronously. Plugins use two
 * maps: what a name would answer, and the handle it did answer once registered. The public
 * switches are read at call time, so changing them on the returned object affects later calls.
 */
import { platformError } from '../errors';
import type { NativeBridge, NativePlugin, NetworkStatus } from '../types';

type Event = 'backButton' | 'appUrlOpen' | 'networkStatusChange';

export interface FakeNativeBridgeOptions {
  /** "web" (default) or "android". */
  platform?: string;
  /** Native plugin objects by name, answered by registerPlugin(name). */
  plugins?: Record<string, NativePlugin>;
  /** The status getNetworkStatus() answers; connected by default. */
  network?: NetworkStatus;
  /** When true, getPlatform() throws, as on a broken bridge. */
  brokenPlatform?: boolean;
}

export interface FakeNativeBridge extends NativeBridge {
  platformName: string;
  brokenPlatform: boolean;
  network: NetworkStatus;
  /** When set, getNetworkStatus() rejects with it. */
  networkFailure: Error | null;
  readonly minimizeCalls: number;
  /** Names passed to registerPlugin, in order. */
  readonly registered: string[];
  /** Installs (or replaces) the object registerPlugin(name) answers. */
  setPlugin(name: string, plugin: NativePlugin): void;
  emitBackButton(canGoBack: boolean): void;
  emitAppUrlOpen(url: string): void;
  /** Sets the status and fires networkStatusChange. */
  emitNetworkStatus(connected: boolean): void;
  listenerCount(event?: Event): number;
}

/** The stand-in for a plugin the shell lacks: every method rejects, as Capacitor's does. */
function missingPlugin(name: string, platform: string): NativePlugin {
  // Any string-named property answers with a function, so a missing plugin fails when its method
  // is called, not when it is looked up.
  return new Proxy({} as NativePlugin, {
    get(_target, property) {
      // Awaiting the handle would otherwise call a fake `then` that never settles the await and
      // leaves a rejected promise unhandled.
      if (property === 'then' || typeof property === 'symbol') return undefined; // not a thenable
      return () =>
        Promise.reject(platformError('UNIMPLEMENTED', `"${name}" plugin is not implemented on ${platform}`));
    },
  });
}

export function fakeNativeBridge(options: FakeNativeBridgeOptions = {}): FakeNativeBridge {
  const plugins = new Map<string, NativePlugin>(Object.entries(options.plugins ?? {}));
  // Gains names through registerPlugin alone, so plugin(name) stays null after setPlugin until the
  // name is registered.
  const handles = new Map<string, NativePlugin>();
  const handlers: Record<Event, Set<(event: never) => void>> = {
    backButton: new Set(),
    appUrlOpen: new Set(),
    networkStatusChange: new Set(),
  };
  let minimizeCalls = 0;

  function subscribe<T>(event: Event, handler: (value: T) => void): () => void {
    // A fresh wrapper per subscription keeps entries distinct: one handler subscribed twice fires
    // twice, and each unsubscribe removes only its own entry.
    const entry = (value: T) => handler(value);
    handlers[event].add(entry as (event: never) => void);
    return () => {
      handlers[event].delete(entry as (event: never) => void);
    };
  }
  function emit<T>(event: Event, value: T): void {
    // Iterates over a copy, so subscribing or unsubscribing inside a handler does not change who
    // hears the current event.
    for (const handler of [...handlers[event]]) (handler as (value: T) => void)(value);
  }

  const bridge: FakeNativeBridge = {
    platformName: options.platform ?? 'web',
    brokenPlatform: options.brokenPlatform ?? false,
    network: options.network ?? { connected: true },
    networkFailure: null,
    registered: [],
    get minimizeCalls() {
      return minimizeCalls;
    },
    getPlatform() {
      if (bridge.brokenPlatform) throw new Error('Native bridge is not available');
      return bridge.platformName;
    },
    isNativePlatform() {
      // Does not throw while brokenPlatform is set, unlike getPlatform(); any name but "web"
      // counts as native.
      return bridge.platformName !== 'web';
    },
    onBackButton: (handler) => subscribe('backButton', handler),
    onAppUrlOpen: (handler) => subscribe('appUrlOpen', handler),
    onNetworkStatusChange: (handler) => subscribe('networkStatusChange', handler),
    async minimizeApp() {
      minimizeCalls += 1;
    },
    async getNetworkStatus() {
      if (bridge.networkFailure) throw bridge.networkFailure;
      return { ...bridge.network };
    },
    registerPlugin(name) {
      bridge.registered.push(name);
      const handle = plugins.get(name) ?? missingPlugin(name, bridge.platformName);
      handles.set(name, handle);
      return handle;
    },
    plugin(name) {
      return handles.get(name) ?? null;
    },
    setPlugin(name, plugin) {
      plugins.set(name, plugin);
      // Code holding the earlier handle keeps the old object; only later plugin(name) lookups see
      // the replacement.
      if (handles.has(name)) handles.set(name, plugin);
    },
    emitBackButton(canGoBack) {
      emit('backButton', { canGoBack });
    },
    emitAppUrlOpen(url) {
      emit('appUrlOpen', { url });
    },
    emitNetworkStatus(connected) {
      // Set before emitting, so a handler that calls getNetworkStatus() reads the new status.
      bridge.network = { connected };
      emit('networkStatusChange', { connected });
    },
    listenerCount(event) {
      if (event) return handlers[event].size;
      return Object.values(handlers).reduce((sum, set) => sum + set.size, 0);
    },
  };
  return bridge;
}

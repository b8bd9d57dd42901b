import { ONLINE_FLAG } from '../platform/online';
import type { Environment, NativeBridge } from '../platform/types';
import type { StateAccess } from './app-state';

export { isEffectivelyOnline, ONLINE_FLAG } from '../platform/online';

/** A loss of the network is published only after this long without contrary news. */
export const OFFLINE_REPORT_DELAY_MS = 450;

export interface NetworkWatcherPlatform {
  env: Environment;
  native: NativeBridge;
}

export interface NetworkWatcherOptions {
  /** Whether the page is visible now; a visibility change to hidden is no news. */
  isPageVisible?: () => boolean;
}

function defaultPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function isNative(native: NativeBridge): boolean {
  try {
    return native.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * Keeps `isOnline` and the process-wide online flag in line with every source of connectivity
 * news. Connected is published at once; not connected only after a quiet period, with one pending
 * timer at most. Returns the stop, which also removes the process-wide flag.
 */
export function startNetworkWatcher(
  access: StateAccess<never, 'isOnline'>,
  platform: NetworkWatcherPlatform,
  options: NetworkWatcherOptions = {},
): () => void {
  const { env, native } = platform;
  const isPageVisible = options.isPageVisible ?? defaultPageVisible;
  let alive = true;
  let offlineTimer: ReturnType<typeof setTimeout> | null = null;

  const publish = (online: boolean) => {
    if (!alive) return;
    env.global[ONLINE_FLAG] = online;
    if (access.read().isOnline !== online) access.write({ isOnline: online });
  };

  const report = (connected: boolean) => {
    if (connected) {
      if (offlineTimer !== null) clearTimeout(offlineTimer);
      offlineTimer = null;
      publish(true);
      return;
    }
    if (offlineTimer !== null) return;
    offlineTimer = setTimeout(() => {
      offlineTimer = null;
      publish(false);
    }, OFFLINE_REPORT_DELAY_MS);
  };

  // Answers to status queries may come back out of order (focus and visibility both ask): an answer
  // counts only while nothing newer, answer or event, has been heard since it was asked.
  let news = 0;
  const fromEvent = (connected: boolean) => {
    news += 1;
    report(connected);
  };

  const query = () => {
    const asked = ++news;
    const answer = (connected: boolean) => {
      if (alive && asked === news) report(connected);
    };
    let status: Promise<{ connected: boolean }>;
    try {
      status = native.getNetworkStatus();
    } catch (error) {
      status = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    status.then(
      (status) => answer(status.connected === true),
      () => answer(env.navigatorOnline()),
    );
  };

  const listeners = [
    env.on('window', 'online', () => fromEvent(true)),
    env.on('window', 'offline', () => fromEvent(false)),
    env.on('window', 'focus', query),
    env.on('document', 'visibilitychange', () => {
      if (isPageVisible()) query();
    }),
  ];
  query();

  let unsubscribeNative: (() => void) | null = null;
  if (isNative(native)) {
    try {
      unsubscribeNative = native.onNetworkStatusChange((status) => fromEvent(status.connected === true));
    } catch (error) {
      console.warn('Unable to subscribe to native network status changes', error);
    }
  }

  return () => {
    alive = false;
    for (const remove of listeners) remove();
    unsubscribeNative?.();
    if (offlineTimer !== null) clearTimeout(offlineTimer);
    offlineTimer = null;
    delete env.global[ONLINE_FLAG];
  };
}

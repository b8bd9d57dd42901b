/*
 * Drives createNativeBridge with a fake Capacitor whose events and listener handles the test
 * releases by hand. Because a handle arrives only on resolveHandles, the tests can unsubscribe on
 * either side of that moment, which is the race syncSubscription has to settle. The fake also
 * records the registered plugin names and gives plugin objects that answer to any property, so the
 * path from registerNativePlugins to a plugin call can be followed.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeBridge, type CapacitorParts } from './native-bridge';
import { NATIVE_PLUGIN_NAMES, registerNativePlugins } from './index';

/**
 * With a never parameter, a handler for any event type can be stored in the same set; the price is
 * the cast where emit calls it.
 */
type Handler = (event: never) => void;

/** Capacitor stand-in whose listener handles arrive only when the test says so. */
function capacitor(platform = 'android') {
  const active = new Map<string, Set<Handler>>();
  // Holds one resolver per addListener call. The listener itself is active at once and receives
  // events before its handle exists.
  const pendingHandles: (() => void)[] = [];
  const addListener = (event: string, handler: Handler): Promise<PluginListenerHandle> => {
    const set = active.get(event) ?? new Set<Handler>();
    active.set(event, set);
    set.add(handler);
    return new Promise((resolve) =>
      pendingHandles.push(() => resolve({ remove: async () => void set.delete(handler) })),
    );
  };
  const registered: string[] = [];
  const parts: CapacitorParts = {
    getPlatform: () => platform,
    isNativePlatform: () => platform !== 'web',
    registerPlugin(name) {
      registered.push(name);
      // Like Capacitor's proxy: every property is a method, "then" too.
      return new Proxy({}, { get: (_t, property) => async () => `${name}.${String(property)}` });
    },
    app: { addListener: addListener as CapacitorParts['app']['addListener'], minimizeApp: async () => {} },
    network: { getStatus: async () => ({ connected: false }), addListener: addListener as CapacitorParts['network']['addListener'] },
  };
  const emit = (event: string, value: unknown) => {
    // Iterates over a copy, so a handler that adds or removes listeners does not change the round
    // being delivered.
    for (const handler of [...(active.get(event) ?? [])]) (handler as (v: unknown) => void)(value);
  };
  const resolveHandles = async () => {
    // splice(0) empties the queue while handing over its content, so a second call does not
    // resolve the same handles again.
    for (const resolve of pendingHandles.splice(0)) resolve();
    // The zero timeout runs after the queued promise callbacks, so the bridge has seen its handles
    // when this returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { parts, emit, resolveHandles, registered, count: (event: string) => active.get(event)?.size ?? 0 };
}

describe('NativeBridge over Capacitor', () => {
  it.each([
    ['an unsubscribe before the handle arrived', true],
    ['an unsubscribe after it arrived', false],
  ])('removes the listener for %s', async (_case, early) => {
    const cap = capacitor();
    const bridge = createNativeBridge(cap.parts);
    const presses: boolean[] = [];
    const stop = bridge.onBackButton((e) => presses.push(e.canGoBack));
    cap.emit('backButton', { canGoBack: true });
    // No handle exists yet here, so the bridge can only note the wish; the removal follows when
    // resolveHandles delivers the handle.
    if (early) stop();
    await cap.resolveHandles();
    if (!early) stop();
    await new Promise((r) => setTimeout(r, 0));
    cap.emit('backButton', { canGoBack: false });
    // The second press, with canGoBack false, must not arrive in either case. The count then shows
    // that the listener was really detached and not merely ignored.
    expect(presses).toEqual([true]);
    expect(cap.count('backButton')).toBe(0);
  });

  it('passes link and network events and answers the status', async () => {
    const cap = capacitor();
    const bridge = createNativeBridge(cap.parts);
    const seen: unknown[] = [];
    bridge.onAppUrlOpen((e) => seen.push(e));
    bridge.onNetworkStatusChange((s) => seen.push(s));
    cap.emit('appUrlOpen', { url: 'mervox://reset-password?oobCode=abc' });
    cap.emit('appUrlOpen', {});
    cap.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    // The event without a url comes through as an empty text, and connectionType is dropped
    // because the bridge copies only connected.
    expect(seen).toEqual([{ url: 'mervox://reset-password?oobCode=abc' }, { url: '' }, { connected: true }]);
    expect(await bridge.getNetworkStatus()).toEqual({ connected: false });
  });

  it('gives plugin handles that reach the plugin and can be awaited safely', async () => {
    const cap = capacitor();
    const bridge = createNativeBridge(cap.parts);
    expect(bridge.plugin('RootDetectionPlugin')).toBeNull();
    registerNativePlugins(bridge);
    expect(cap.registered).toEqual([...NATIVE_PLUGIN_NAMES]);
    const handle = bridge.plugin('RootDetectionPlugin');
    expect(await Promise.resolve(handle)).toBe(handle); // not mistaken for a promise
    // The fake answers with the plugin and method name, which proves that hiding "then" leaves the
    // other properties reaching the plugin.
    expect(await (handle?.isRooted as () => Promise<string>)()).toBe('RootDetectionPlugin.isRooted');
  });

  it('registers the plugins without throwing on a broken bridge', () => {
    const cap = capacitor();
    const bridge = createNativeBridge({ ...cap.parts, registerPlugin: () => { throw new Error('no bridge'); } });
    expect(() => registerNativePlugins(bridge)).not.toThrow();
  });
});

/*
 * Exercises the platform rule and the bridge that loads its real counterpart late. A gated loader
 * holds a fake bridge back until the test calls settle, so a test can subscribe, unsubscribe or
 * call a plugin while nothing has arrived and then look at what reached the fake. Scopes are
 * passed in as plain objects, so the global window stays untouched. The load spy shows when
 * loading starts: at once in the shell, and in a browser only when a plugin is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge, type FakeNativeBridge } from '../testing';
import type { NativeBridge } from '../types';
import { createDeferredNativeBridge, shellPlatform } from './deferred-native-bridge';

/** The real bridge behind the deferred one, arriving only when the test says so. */
function gatedBridge(real: FakeNativeBridge) {
  // A promise runs its executor synchronously, so arrive is set before gatedBridge returns; the !
  // tells the compiler so.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const load = vi.fn(async (): Promise<NativeBridge> => {
    await arrived;
    return real;
  });
  // Resolves once what the arrival started (listeners added, calls answered) has run.
  const settle = async () => {
    arrive();
    await load.mock.results[0]?.value;
    // Listeners hang on a promise derived from the load, one step later than the load itself, so
    // one more turn is needed before they are attached.
    await Promise.resolve();
  };
  return { load, settle };
}

/**
 * An empty object is truthy, which is all shellPlatform asks of androidBridge.
 */
const androidScope = { androidBridge: {}, navigator: { onLine: true } };

describe('shellPlatform', () => {
  // The last row has both a custom name and androidBridge, which pins the order: the custom name
  // is asked first, so the answer is electron and not android.
  it.each([
    ['a browser', {}, 'web'],
    ['the Android web view', { androidBridge: {} }, 'android'],
    ['the iOS web view', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron'],
  ])('%s is %s', (_label, scope, expected) => {
    expect(shellPlatform(scope)).toBe(expected);
  });
});

describe('deferred NativeBridge', () => {
  it('in a browser answers without loading Capacitor: platform, network status, back button and links', async () => {
    const { load } = gatedBridge(fakeNativeBridge());
    const bridge = createDeferredNativeBridge(load, { navigator: { onLine: false } });
    expect([bridge.getPlatform(), bridge.isNativePlatform()]).toEqual(['web', false]);
    expect(await bridge.getNetworkStatus()).toEqual({ connected: false });
    bridge.onBackButton(() => {})();
    bridge.onAppUrlOpen(() => {})();
    expect(load).not.toHaveBeenCalled();
  });

  it('in the shell loads at once; listeners given before it arrived attach then, and one removed before never does', async () => {
    const real = fakeNativeBridge({ platform: 'android' });
    const { load, settle } = gatedBridge(real);
    const bridge = createDeferredNativeBridge(load, androidScope);
    // The factory itself starts the load when the platform is not web, before any method is
    // called.
    expect(load).toHaveBeenCalledOnce();
    expect(bridge.isNativePlatform()).toBe(true);
    const presses: boolean[] = [];
    bridge.onBackButton((e) => presses.push(e.canGoBack));
    const stopLinks = bridge.onAppUrlOpen(() => presses.push(false));
    stopLinks();
    await settle();
    real.emitBackButton(true);
    real.emitAppUrlOpen('mervox://reset-password?oobCode=abc');
    // Had the removed link listener been attached, this would be [true, false].
    expect(presses).toEqual([true]);
    expect(real.listenerCount('appUrlOpen')).toBe(0);
  });

  it('removes a listener that attached after the bridge arrived', async () => {
    const real = fakeNativeBridge({ platform: 'android' });
    const { load, settle } = gatedBridge(real);
    const bridge = createDeferredNativeBridge(load, androidScope);
    const stop = bridge.onNetworkStatusChange(() => {});
    await settle();
    expect(real.listenerCount('networkStatusChange')).toBe(1);
    stop();
    expect(real.listenerCount('networkStatusChange')).toBe(0);
  });

  it('plugin handles exist at once, reach the plugin once the bridge is there, and are never taken for a promise', async () => {
    const isRooted = vi.fn(async (options: unknown) => ({ rooted: false, options }));
    const real = fakeNativeBridge({ platform: 'android', plugins: { RootDetectionPlugin: { isRooted } } });
    const { load, settle } = gatedBridge(real);
    const bridge = createDeferredNativeBridge(load, androidScope);
    expect(bridge.plugin('RootDetectionPlugin')).toBeNull();
    const handle = bridge.registerPlugin('RootDetectionPlugin');
    expect(bridge.plugin('RootDetectionPlugin')).toBe(handle);
    // Awaiting a value looks for a then method on it. The proxy answers undefined for that name,
    // so the handle comes back as itself.
    expect(await Promise.resolve(handle)).toBe(handle);
    const answer = (handle.isRooted as (o: unknown) => Promise<unknown>)({ deep: true });
    await settle();
    await expect(answer).resolves.toEqual({ rooted: false, options: { deep: true } });
    // The name reaches the real bridge only with the method call; making the handle registers
    // nothing there.
    expect(real.registered).toEqual(['RootDetectionPlugin']);
  });

  it('a plugin call in a browser reaches Capacitor, which refuses what the browser lacks', async () => {
    const { load, settle } = gatedBridge(fakeNativeBridge());
    const bridge = createDeferredNativeBridge(load, {});
    // An empty scope counts as web, so this call is what starts the load.
    const answer = (bridge.registerPlugin('SecureStoragePlugin').get as (o: unknown) => Promise<unknown>)({ key: 'k' });
    await settle();
    await expect(answer).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(load).toHaveBeenCalledOnce();
  });
});

// The Android web view's side of Capacitor, for Chromium. The page's Capacitor core finds an
// `androidBridge` (so its platform is "android") and the plugin headers; calls go out as JSON through
// `androidBridge.postMessage` and come back through `Capacitor.fromNative`, as in the shell. The
// "native" half answers here in the page: SecureStoragePlugin keeps its entries in the page's
// localStorage under a prefix of its own (so a reload, the app's restart, keeps them), the root check
// finds nothing, the network is up.
import type { BrowserContext, Page } from 'playwright-core';

/** Where the fake SecureStoragePlugin keeps its entries; never one of the app's own keys. */
export const SECURE_STORAGE_PREFIX = '__e2e-secure-storage:';

interface BridgeConfig {
  prefix: string;
}

// Runs before the application's scripts. Self-contained: Playwright sends it to the page as text.
const FAKE_BRIDGE = ({ prefix }: BridgeConfig) => {
  type Options = Record<string, unknown>;
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Options };
  type Stored = { resolve?: (data: unknown) => void; reject?: (error: Error) => void; callback?: (data: unknown, error?: unknown) => void };
  type Result = { callbackId: string; pluginId: string; methodName: string; success: boolean; data?: unknown; error?: { message: string; code?: string }; save?: boolean };

  const promise = (name: string) => ({ name, rtype: 'promise' });
  const callback = (name: string) => ({ name, rtype: 'callback' });
  const listening = [callback('addListener'), promise('removeListener'), promise('removeAllListeners')];
  const headers = [
    { name: 'App', methods: [...listening, promise('minimizeApp'), promise('exitApp'), promise('getInfo'), promise('getState'), promise('getLaunchUrl')] },
    { name: 'Network', methods: [...listening, promise('getStatus')] },
    { name: 'SecureStoragePlugin', methods: [promise('set'), promise('get'), promise('remove')] },
    { name: 'RootDetectionPlugin', methods: [promise('isRooted')] },
    { name: 'ScreenSecurity', methods: [promise('setEnabled')] },
  ];

  // ---- the native half ----
  const listeners = new Map<string, { pluginId: string; eventName: string }>();
  const log: string[] = [];
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const answers: Record<string, (o: Options, call: Call) => unknown> = {
    'SecureStoragePlugin.set': (o) => void localStorage.setItem(prefix + text(o.key), text(o.value)),
    'SecureStoragePlugin.get': (o) => ({ value: localStorage.getItem(prefix + text(o.key)) }),
    'SecureStoragePlugin.remove': (o) => void localStorage.removeItem(prefix + text(o.key)),
    'RootDetectionPlugin.isRooted': () => ({ rooted: false, reasons: [] }),
    'ScreenSecurity.setEnabled': () => undefined,
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'App.minimizeApp': () => undefined,
    'App.getInfo': () => ({ name: 'MERVOX Authenticator', id: 'test.mervox', build: '1', version: '1.0.0' }),
    'App.getState': () => ({ isActive: true }),
    'App.getLaunchUrl': () => undefined,
  };

  function answer(call: Call): Result | null {
    const { callbackId, pluginId, methodName, options } = call;
    log.push(`${pluginId}.${methodName}`);
    if (methodName === 'addListener') {
      // Kept open: each event is a later answer to this call.
      listeners.set(callbackId, { pluginId, eventName: text(options.eventName) });
      return null;
    }
    if (methodName === 'removeListener') {
      listeners.delete(text(options.callbackId));
      return { callbackId, pluginId, methodName, success: true, data: {} };
    }
    if (methodName === 'removeAllListeners') {
      for (const [id, entry] of listeners) if (entry.pluginId === pluginId) listeners.delete(id);
      return { callbackId, pluginId, methodName, success: true, data: {} };
    }
    const handler = answers[`${pluginId}.${methodName}`];
    if (!handler) {
      return { callbackId, pluginId, methodName, success: false, error: { message: `${pluginId}.${methodName} is not implemented`, code: 'UNIMPLEMENTED' } };
    }
    return { callbackId, pluginId, methodName, success: true, data: handler(options, call) ?? {} };
  }

  const win = window as unknown as Record<string, unknown>;
  const fromNative = (result: Result) => (win.Capacitor as { fromNative(r: Result): void }).fromNative(result);
  win.androidBridge = {
    postMessage(json: string) {
      const call = JSON.parse(json) as Call;
      // The shell answers on its own thread, never inside the call.
      setTimeout(() => {
        const result = answer(call);
        if (result) fromNative(result);
      }, 0);
    },
  };

  // ---- the script the web view injects beside the core ----
  const stored = new Map<string, Stored>();
  let next = 1;
  const toNative = (pluginId: string, methodName: string, options: Options | undefined, storedCall?: Stored) => {
    const callbackId = String(next++);
    if (storedCall) stored.set(callbackId, storedCall);
    (win.androidBridge as { postMessage(json: string): void }).postMessage(
      JSON.stringify({ type: 'message', callbackId, pluginId, methodName, options: options ?? {} }),
    );
    return callbackId;
  };
  win.Capacitor = {
    PluginHeaders: headers,
    toNative,
    nativePromise: (pluginId: string, methodName: string, options?: Options) =>
      new Promise((resolve, reject) => toNative(pluginId, methodName, options, { resolve, reject })),
    nativeCallback: (pluginId: string, methodName: string, options?: Options, cb?: Stored['callback']) =>
      toNative(pluginId, methodName, options, { callback: cb }),
    fromNative(result: Result) {
      const call = stored.get(result.callbackId);
      if (!call) return;
      if (!result.save) stored.delete(result.callbackId);
      if (call.callback) {
        if (result.success) call.callback(result.data);
        else call.callback(null, result.error);
      } else if (result.success) {
        call.resolve?.(result.data);
      } else {
        const error = Object.assign(new Error(result.error?.message ?? 'native call failed'), { code: result.error?.code });
        call.reject?.(error);
      }
    },
  };

  win.__fakeAndroid = {
    calls: () => [...log],
    emit(pluginId: string, eventName: string, data: unknown) {
      for (const [callbackId, entry] of listeners) {
        if (entry.pluginId === pluginId && entry.eventName === eventName) {
          fromNative({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
        }
      }
    },
  };
};

/** Every page of the context starts inside the fake shell. */
export async function installFakeAndroidBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript(FAKE_BRIDGE, { prefix: SECURE_STORAGE_PREFIX });
}

type FakeWindow = { __fakeAndroid: { calls(): string[]; emit(pluginId: string, eventName: string, data: unknown): void } };

/** The test's view of the fake shell in one page. */
export function fakeAndroid(page: Page) {
  return {
    /** "Plugin.method" of every call the page made, in order. */
    calls: () => page.evaluate(() => (window as unknown as FakeWindow).__fakeAndroid.calls()),
    emit: (pluginId: string, eventName: string, data: unknown) =>
      page.evaluate(([p, e, d]) => (window as unknown as FakeWindow).__fakeAndroid.emit(p as string, e as string, d), [pluginId, eventName, data]),
    /** What SecureStoragePlugin holds, by key. */
    secureStorage: () =>
      page.evaluate((prefix) => {
        const entries: Record<string, string> = {};
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(prefix)) entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
        }
        return entries;
      }, SECURE_STORAGE_PREFIX),
    /** The app's own localStorage entries, the fake's excluded. */
    appStorage: () =>
      page.evaluate((prefix) => {
        const entries: Record<string, string> = {};
        for (const key of Object.keys(localStorage)) if (!key.startsWith(prefix)) entries[key] = localStorage.getItem(key) ?? '';
        return entries;
      }, SECURE_STORAGE_PREFIX),
  };
}

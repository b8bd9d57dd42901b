// The Android web view's side of Capacitor, for Chromium. The page's Capacitor core finds an
// `androidBridge` (so its platform is "android") and the plugin headers; calls go out as JSON through
// `androidBridge.postMessage` and come back through `Capacitor.fromNative`, as in the shell. The
// "native" half answers here in the page: SecureStoragePlugin keeps its entries in the page's
// localStorage under a prefix of its own (so a reload, the app's restart, keeps them), the root check
// answers as the options say, the network is up. The test plays the shell's part through
// `fakeAndroid(page)`: it presses the back button, hands over links and reads what the page asked for.
import type { BrowserContext, Page } from 'playwright-core';

/** Where the fake SecureStoragePlugin keeps its entries; never one of the app's own keys. */
export const SECURE_STORAGE_PREFIX = '__e2e-secure-storage:';

export interface FakeAndroidOptions {
  /** What RootDetectionPlugin answers; null: the shell has no such plugin. Not rooted by default. */
  rooted?: boolean | null;
}

interface BridgeConfig {
  prefix: string;
  rooted: boolean | null;
}

// Runs before the application's scripts. Self-contained: Playwright sends it to the page as text.
const FAKE_BRIDGE = ({ prefix, rooted }: BridgeConfig) => {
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
    { name: 'PrivacyScreen', methods: [promise('enable'), promise('disable'), promise('isEnabled')] },
  ];
  // Without its header the page's core refuses the plugin itself, as in a shell built without it.
  if (rooted !== null) headers.push({ name: 'RootDetectionPlugin', methods: [promise('isRooted')] });

  // ---- the native half ----
  const listeners = new Map<string, { pluginId: string; eventName: string }>();
  const log: string[] = [];
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const answers: Record<string, (o: Options, call: Call) => unknown> = {
    'SecureStoragePlugin.set': (o) => void localStorage.setItem(prefix + text(o.key), text(o.value)),
    'SecureStoragePlugin.get': (o) => ({ value: localStorage.getItem(prefix + text(o.key)) }),
    'SecureStoragePlugin.remove': (o) => void localStorage.removeItem(prefix + text(o.key)),
    'RootDetectionPlugin.isRooted': () => ({ rooted, reasons: rooted ? ['su binary'] : [] }),
    'PrivacyScreen.enable': () => ({ success: true }),
    'PrivacyScreen.disable': () => ({ success: true }),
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

  const open = (pluginId: string, eventName: string) =>
    [...listeners].filter(([, entry]) => entry.pluginId === pluginId && entry.eventName === eventName).map(([id]) => id);
  win.__fakeAndroid = {
    calls: () => [...log],
    listeners: (pluginId: string, eventName: string) => open(pluginId, eventName).length,
    emit(pluginId: string, eventName: string, data: unknown) {
      for (const callbackId of open(pluginId, eventName)) {
        fromNative({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
      }
    },
  };
};

/** Every page of the context starts inside the fake shell. */
export async function installFakeAndroidBridge(context: BrowserContext, { rooted = false }: FakeAndroidOptions = {}): Promise<void> {
  await context.addInitScript(FAKE_BRIDGE, { prefix: SECURE_STORAGE_PREFIX, rooted });
}

interface FakeHandle {
  calls(): string[];
  listeners(pluginId: string, eventName: string): number;
  emit(pluginId: string, eventName: string, data: unknown): void;
}
type FakeWindow = { __fakeAndroid: FakeHandle };

/** The test's side of the fake shell in one page. */
export function fakeAndroid(page: Page) {
  const emit = (pluginId: string, eventName: string, data: unknown) =>
    page.evaluate(([p, e, d]) => (window as unknown as FakeWindow).__fakeAndroid.emit(p as string, e as string, d), [pluginId, eventName, data]);
  const calls = () => page.evaluate(() => (window as unknown as FakeWindow).__fakeAndroid.calls());
  const storage = (ours: boolean) =>
    page.evaluate(
      ([prefix, fake]) => {
        const entries: Record<string, string> = {};
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(prefix) === fake) entries[fake ? key.slice(prefix.length) : key] = localStorage.getItem(key) ?? '';
        }
        return entries;
      },
      [SECURE_STORAGE_PREFIX, ours] as const,
    );
  return {
    /** "Plugin.method" of every call the shell has answered, in order. */
    calls,
    /** How often the page minimised the app and asked whether the device is rooted. */
    record: async () => {
      const answered = await calls();
      const count = (name: string) => answered.filter((call) => call === name).length;
      return { rootChecks: count('RootDetectionPlugin.isRooted'), minimized: count('App.minimizeApp') };
    },
    /** How many of the page's listeners for the event are open. */
    listeners: (pluginId: string, eventName: string) =>
      page.evaluate(([p, e]) => (window as unknown as FakeWindow).__fakeAndroid.listeners(p, e), [pluginId, eventName]),
    emit,
    /** A press of the hardware back button. */
    back: (canGoBack: boolean) => emit('App', 'backButton', { canGoBack }),
    /** A link the system hands to the app. */
    openUrl: (url: string) => emit('App', 'appUrlOpen', { url }),
    /** What SecureStoragePlugin holds, by key. */
    secureStorage: () => storage(true),
    /** The app's own localStorage entries, the fake's excluded. */
    appStorage: () => storage(false),
  };
}

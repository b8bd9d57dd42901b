// An Android shell for Chromium: the page's Capacitor core finds the native bridge it would find in the
// web view (an `androidBridge` and the plugin headers), and the test plays the shell's part: it answers
// plugin calls, presses the back button and hands over links, through `window.__androidShell`.
import type { BrowserContext, Page } from 'playwright-core';

export interface ShellOptions {
  /** What RootDetectionPlugin answers; absent: the plugin is missing from the shell. */
  rooted?: boolean;
}

export interface ShellRecord {
  rootChecks: number;
  minimized: number;
}

// Runs before the application's scripts; only the page's own Capacitor code reads it.
const SHELL = (options: ShellOptions) => {
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  let nextCallback = 1;
  const record: ShellRecord = { rootChecks: 0, minimized: 0 };
  const removeListener = (o: { eventName?: string; callbackId?: string }) => {
    listeners.get(String(o.eventName))?.delete(String(o.callbackId));
  };
  const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
    'App.minimizeApp': () => void (record.minimized += 1),
    'App.removeListener': removeListener,
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'Network.removeListener': removeListener,
    'ScreenSecurity.setEnabled': () => undefined,
  };
  const headers = [
    { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, { name: 'minimizeApp', rtype: 'promise' }] },
    { name: 'Network', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, { name: 'getStatus', rtype: 'promise' }] },
    { name: 'ScreenSecurity', methods: [{ name: 'setEnabled', rtype: 'promise' }] },
  ];
  if (options.rooted !== undefined) {
    const rooted = options.rooted;
    headers.push({ name: 'RootDetectionPlugin', methods: [{ name: 'isRooted', rtype: 'promise' }] });
    answers['RootDetectionPlugin.isRooted'] = () => {
      record.rootChecks += 1;
      return { rooted, reasons: rooted ? ['su binary'] : [] };
    };
  }
  const emit = (eventName: string, data: unknown) => {
    for (const callback of [...(listeners.get(eventName)?.values() ?? [])]) callback(data);
  };
  const win = window as unknown as Record<string, unknown>;
  win.androidBridge = { postMessage: () => {} };
  win.Capacitor = {
    PluginHeaders: headers,
    nativePromise: (plugin: string, method: string, o?: Record<string, unknown>) => {
      const answer = answers[`${plugin}.${method}`];
      if (!answer) return Promise.reject(new Error(`${plugin}.${method} is not implemented`));
      return Promise.resolve(answer(o ?? {}));
    },
    nativeCallback: (_plugin: string, method: string, o: { eventName?: string }, callback: (data: unknown) => void) => {
      const id = String(nextCallback++);
      if (method === 'addListener') {
        const event = String(o.eventName);
        if (!listeners.has(event)) listeners.set(event, new Map());
        listeners.get(event)?.set(id, callback);
      }
      return id;
    },
  };
  win.__androidShell = {
    record,
    back: (canGoBack: boolean) => emit('backButton', { canGoBack }),
    openUrl: (url: string) => emit('appUrlOpen', { url }),
    listeners: (event: string) => listeners.get(event)?.size ?? 0,
  };
};

interface ShellHandle {
  record: ShellRecord;
  back(canGoBack: boolean): void;
  openUrl(url: string): void;
  listeners(event: string): number;
}

/** Every page of the context starts inside the emulated shell. */
export async function emulateAndroidShell(context: BrowserContext, options: ShellOptions): Promise<void> {
  await context.addInitScript(SHELL, options);
}

type ShellWindow = { __androidShell: ShellHandle };

/** The test's side of the shell in one page. */
export function androidShell(page: Page) {
  return {
    record: () => page.evaluate(() => ({ ...(window as unknown as ShellWindow).__androidShell.record })),
    back: (canGoBack: boolean) => page.evaluate((c) => (window as unknown as ShellWindow).__androidShell.back(c), canGoBack),
    openUrl: (url: string) => page.evaluate((u) => (window as unknown as ShellWindow).__androidShell.openUrl(u), url),
    listeners: (event: string) => page.evaluate((e) => (window as unknown as ShellWindow).__androidShell.listeners(e), event),
  };
}

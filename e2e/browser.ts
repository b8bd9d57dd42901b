// Chromium for the browser flows and benches: Debian's build, driven by playwright-core.
// No browser is ever downloaded; CHROMIUM_PATH overrides the one found on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is not an executable file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Switches beyond the usual ones, e.g. a fake camera. */
  extraArgs?: readonly string[];
}

export function launchChromium({ extraArgs = [] }: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface CspViolation {
  directive: string;
  blockedUri: string;
  sourceFile: string;
  line: number;
}

export interface ConsoleError {
  text: string;
  url: string;
}

export interface PageProblems {
  consoleErrors: ConsoleError[];
  pageErrors: string[];
  cspViolations: CspViolation[];
  failedRequests: string[];
}

const CSP_BINDING = '__mervoxRecordCspViolation';

// Runs in every page and frame before any of its own scripts, so a violation during start-up counts too.
const CSP_RECORDER = `
document.addEventListener('securitypolicyviolation', (e) => {
  const record = globalThis[${JSON.stringify(CSP_BINDING)}];
  if (typeof record === 'function') {
    void record({ directive: e.effectiveDirective || e.violatedDirective, blockedUri: e.blockedURI,
      sourceFile: e.sourceFile, line: e.lineNumber });
  }
});`;

// [Note: offline across loads]
// Chromium's offline emulation cuts the network of every page, but a document loaded while it is on
// (a reload served by the service worker, a new tab) reads navigator.onLine as true, as no offline
// device would. While the context is offline a cookie says so, and this script makes navigator.onLine
// of each new document follow it; going online clears it.
const OFFLINE_COOKIE = 'mervox-e2e-offline';
const OFFLINE_ON_LOAD = `
(() => {
  const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  if (!own || !own.get) return;
  const real = own.get;
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get() {
      return !document.cookie.split('; ').includes(${JSON.stringify(`${OFFLINE_COOKIE}=1`)}) && real.call(this);
    },
  });
})();`;

async function keepOfflineAcrossLoads(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: OFFLINE_ON_LOAD });
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (offline: boolean) => {
    const urls = context.pages().map((page) => page.url()).filter((url) => url.startsWith('http'));
    if (offline) {
      await context.addCookies(urls.map((url) => ({ name: OFFLINE_COOKIE, value: '1', url })));
      await setOffline(true);
      return;
    }
    await context.clearCookies({ name: OFFLINE_COOKIE });
    await setOffline(false);
    // Such a document never saw the network go, so Chromium tells it nothing when it returns: say it,
    // as a device would. A page that did hear it gets the news twice, which changes nothing.
    for (const page of context.pages()) {
      await page.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined);
    }
  };
}

/**
 * Collects console errors, uncaught page errors, CSP violations and failed requests of every page of
 * the context. Call before the first navigation.
 */
export async function watchContext(context: BrowserContext): Promise<PageProblems> {
  await keepOfflineAcrossLoads(context);
  const problems: PageProblems = { consoleErrors: [], pageErrors: [], cspViolations: [], failedRequests: [] };
  await context.exposeBinding(CSP_BINDING, (_source, violation: CspViolation) => {
    problems.cspViolations.push(violation);
  });
  await context.addInitScript({ content: CSP_RECORDER });
  const onConsole = (message: ConsoleMessage) => {
    if (message.type() === 'error') problems.consoleErrors.push({ text: message.text(), url: message.location().url });
  };
  const watchPage = (page: import('playwright-core').Page) => {
    page.on('console', onConsole);
    page.on('pageerror', (error) => problems.pageErrors.push(error.message));
    page.on('requestfailed', (request) => {
      problems.failedRequests.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
    });
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  return problems;
}

const RESOURCE_STATUS_ERROR = /^Failed to load resource: the server responded with a status of 4\d\d/;

/**
 * Console errors that point at a fault in the page. Chromium also logs every 4xx answer of a fetch as an
 * error; for /api/* those are ordinary answers (e.g. 401 when nobody is signed in), not faults.
 */
export function unexpectedConsoleErrors(problems: PageProblems): ConsoleError[] {
  return problems.consoleErrors.filter(
    (error) => !(RESOURCE_STATUS_ERROR.test(error.text) && new URL(error.url || 'about:blank').pathname.startsWith('/api/')),
  );
}

/** What a page did wrong, one line each: unexpected console errors, page errors and CSP violations. */
export function pageFaults(problems: PageProblems): string[] {
  const faults = [...unexpectedConsoleErrors(problems).map((e) => e.text), ...problems.pageErrors];
  if (problems.cspViolations.length > 0) faults.push(`CSP: ${JSON.stringify(problems.cspViolations)}`);
  return faults;
}

const APP_RENDER_TIMEOUT_MS = 10_000;

/**
 * Resolves once React has put the first element into the root, and on a page the build drew ahead,
 * once the app has taken that copy's place.
 */
export async function waitForApp(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('root')?.childElementCount ?? 0) > 0 && document.getElementById('prerendered') === null,
    undefined,
    { timeout: APP_RENDER_TIMEOUT_MS },
  );
}

// Shared steps of the sign-in and vault flows: a server per file, a fresh context per test, and the
// screens driven the way a person uses them.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startAppServer, type RunningServer } from '../app-server';
import { launchChromium, watchContext, type PageProblems } from '../browser';
import { recordNotices } from './accounts-notices';

// Each flow file gets its own server: registrations are throttled per client address, and every flow
// registers a fresh user from 127.0.0.1.
export function startFlowServer(): Promise<RunningServer> {
  // The build of this run, wherever the global setup put it (a clean checkout has no dist/).
  return startAppServer({ staticDir: inject('staticDir') });
}

/** Waits for one screen change or text; long enough for an Argon2id derivation at production cost. */
export const STEP_TIMEOUT_MS = 15_000;

/** The desktop and phone widths every screen is photographed at. */
export const SHOT_VIEWPORTS = [
  { label: '1280', width: 1280, height: 800 },
  { label: '390', width: 390, height: 844 },
];

export interface FlowSession {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /** Every console line of every page of the context, of any level. */
  consoleLines: string[];
  url(path: string): string;
}

export async function openSession(browser: Browser, baseUrl: string, options: BrowserContextOptions = {}): Promise<FlowSession> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const problems = await watchContext(context);
  const consoleLines: string[] = [];
  context.on('console', (message) => consoleLines.push(message.text()));
  const page = await context.newPage();
  return { context, page, problems, consoleLines, url: (path) => new URL(path, baseUrl).href };
}

export interface FlowFile {
  /** The file's own server; there only while its tests run. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh context on the file's server, closed when the test that opened it ends. */
  openSession(options?: BrowserContextOptions): Promise<FlowSession>;
}

export interface FlowFileOptions {
  /** Made for the screenshots before the tests start. */
  shotDir?: string;
  /** Every session records the app's notices, for waitForNotice. */
  notices?: boolean;
}

/**
 * A server and a Chromium for the calling file, started before its tests and stopped after them; the
 * sessions opened through it close after each test.
 */
export function flowFile({ shotDir, notices = false }: FlowFileOptions = {}): FlowFile {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const sessions: FlowSession[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startFlowServer(), launchChromium()]);
    if (shotDir) await mkdir(shotDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.context.close()));
  });
  function running<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('The flow server and browser are there only while the tests run');
    return value;
  }
  return {
    get server() {
      return running(server);
    },
    get browser() {
      return running(browser);
    },
    async openSession(options = {}) {
      const session = await openSession(running(browser), running(server).url, options);
      sessions.push(session);
      if (notices) await recordNotices(session.context);
      return session;
    },
  };
}

/** The app's logs, and its device storage, never hold a password, passphrase or answer in plain. */
export async function expectSecretsKept(session: FlowSession, secrets: string[]): Promise<void> {
  const stored = await session.page.evaluate(() =>
    Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`),
  );
  const places: [string, string[]][] = [
    ['the console', session.consoleLines],
    ['localStorage', stored],
  ];
  for (const [place, lines] of places) {
    for (const [index, secret] of secrets.entries()) {
      if (lines.some((line) => line.toLowerCase().includes(secret.trim().toLowerCase()))) {
        throw new Error(`secret ${index + 1} of the flow appears in plain in ${place}`);
      }
    }
  }
}

/** Uncaught errors and CSP violations are faults in any flow; console errors may be the app's own logs. */
export function expectNoPageFaults(problems: PageProblems): void {
  expect(problems.pageErrors).toEqual([]);
  expect(problems.cspViolations).toEqual([]);
}

let emailCount = 0;

/** A fresh address per flow; the capitals check that the app keeps the letter case where it must. */
export function uniqueEmail(tag: string): string {
  emailCount += 1;
  return `Flow.${tag}.${Date.now().toString(36)}${emailCount}@Example.test`;
}

/** A password or passphrase of letters and digits that no other flow shares. */
export function freshSecret(prefix: string): string {
  return `${prefix}${randomBytes(6).toString('hex')}A7`;
}

/**
 * Compares two secrets without putting either into the test output.
 */
export function expectSameSecret(actual: string, expected: string, what: string): void {
  if (actual !== expected) throw new Error(`${what} does not hold the expected value`);
}

/**
 * Types a secret into a field. Playwright's own failure text quotes the typed value, so it is cut
 * out before the error reaches the test output.
 */
export async function typeSecret(field: Locator, value: string, keyByKey = false): Promise<void> {
  try {
    if (keyByKey) await field.pressSequentially(value);
    else await field.fill(value);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const hidden = [value, JSON.stringify(value).slice(1, -1)].filter(Boolean);
    throw new Error(hidden.reduce((message, secret) => message.split(secret).join('<secret>'), text));
  }
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: STEP_TIMEOUT_MS });
}

// ---- login and registration ----

export interface Credentials {
  email: string;
  password: string;
}

export function newCredentials(tag: string): Credentials {
  return { email: uniqueEmail(tag), password: freshSecret('Pw') };
}

/** A user made over the HTTP API, so a flow starts from a signed-out browser. */
export async function registerOverApi(baseUrl: string, tag: string): Promise<Credentials> {
  const who = newCredentials(tag);
  const response = await fetch(new URL('/api/auth/register', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  expect(response.status).toBe(200);
  return who;
}

/** Registers through the registration screen; the app then shows the dashboard with the vault dialog. */
export async function registerThroughScreen(session: FlowSession, who: Credentials): Promise<void> {
  const { page } = session;
  await page.goto(session.url('/register'));
  await page.locator('#mervox-register-email').fill(who.email);
  await typeSecret(page.locator('#mervox-register-password'), who.password);
  await page.locator('#mervox-terms-agree-register').check();
  await page.getByRole('button', { name: 'Create Account (Register)', exact: true }).click();
  await expectPath(page, '/dashboard');
}

export async function loginThroughScreen(session: FlowSession, who: Credentials): Promise<void> {
  const { page } = session;
  await page.goto(session.url('/login'));
  await page.locator('#mervox-login-email').fill(who.email);
  await typeSecret(page.locator('#mervox-login-password'), who.password);
  await page.locator('#mervox-terms-agree').check();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

// ---- the vault dialog ----

export const VAULT_TITLES = { setup: 'Set Up Vault', unlock: 'Unlock Vault', recover: 'Recover Vault' } as const;

export function vaultTitle(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true });
}

export function passphraseField(page: Page): Locator {
  return page.getByPlaceholder('Vault passphrase', { exact: true });
}

export function rememberBox(page: Page): Locator {
  return page.getByLabel('Remember on this device', { exact: true });
}

export function vaultError(page: Page): Locator {
  return page.getByRole('alert');
}

/** The dashboard's own content, which shows only while the vault is open. */
export function dashboardTitle(page: Page): Locator {
  return page.getByRole('heading', { name: 'MERVOX-Authenticator Dashboard' });
}

export interface RecoveryAnswer {
  question: string;
  answer: string;
}

export interface SetupChoices {
  passphrase: string;
  remember: boolean;
  recovery: RecoveryAnswer[];
}

function questionSelector(page: Page, position: number): Locator {
  return page.locator('select', { has: page.locator('option', { hasText: `Select question ${position}` }) });
}

/** Fills the set-up form and submits it; resolves once the vault is open and the dashboard shows. */
export async function setUpVault(page: Page, choices: SetupChoices): Promise<void> {
  await vaultTitle(page, VAULT_TITLES.setup).waitFor();
  await typeSecret(passphraseField(page), choices.passphrase);
  for (const [index, { question, answer }] of choices.recovery.entries()) {
    await questionSelector(page, index + 1).selectOption({ label: question });
    await typeSecret(page.getByPlaceholder(`answer ${index + 1} (lowercase)`, { exact: true }), answer);
  }
  await rememberBox(page).setChecked(choices.remember);
  await page.getByRole('button', { name: 'Set Up', exact: true }).click();
  await dashboardTitle(page).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Types a passphrase into the unlock form and presses Unlock; the caller checks the outcome. */
export async function submitUnlock(page: Page, passphrase: string, remember = false): Promise<void> {
  await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
  await typeSecret(passphraseField(page), passphrase);
  await rememberBox(page).setChecked(remember);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/** Registers a fresh user and sets up a vault; the dashboard shows at the end. */
export async function registerWithVault(
  session: FlowSession,
  tag: string,
  setup: Omit<SetupChoices, 'passphrase'>,
): Promise<Credentials & { passphrase: string }> {
  const who = newCredentials(tag);
  const passphrase = freshSecret('Vault phrase ');
  await registerThroughScreen(session, who);
  await setUpVault(session.page, { ...setup, passphrase });
  return { ...who, passphrase };
}

// ---- offline ----

const SW_CONTROL_TIMEOUT_MS = 15_000;

/** Waits until the app's service worker is active and controls the page, without navigating. */
export async function waitForServiceWorkerControl(page: Page): Promise<void> {
  await page.evaluate(async (timeout) => {
    const late = new Promise((_, fail) => setTimeout(() => fail(new Error('no service worker took control')), timeout));
    await Promise.race([navigator.serviceWorker.ready, late]);
    if (!navigator.serviceWorker.controller) {
      await Promise.race([
        new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true })),
        late,
      ]);
    }
  }, SW_CONTROL_TIMEOUT_MS);
}

export function bannerText(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

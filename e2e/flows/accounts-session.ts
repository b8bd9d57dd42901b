// Getting a fresh user to an unlocked dashboard through the screens: registration, vault set-up,
// and later sign-ins with unlock. Every flow uses its own user so the flows never see each other.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import { watchContext, waitForApp, type PageProblems } from '../browser';
import { recordNotices } from './accounts-notices';
import { browserForFile } from './file-browser';

const SCREEN_TIMEOUT_MS = 20_000;

export interface TestUser {
  email: string;
  password: string;
  passphrase: string;
}

/** A user no earlier run has seen; the passwords are made per run and never printed. */
export function newTestUser(tag: string): TestUser {
  const unique = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  return {
    email: `${tag}-${unique}@example.com`,
    password: `pw-${randomBytes(9).toString('base64url')}`,
    // Letters and digits both: the vault refuses a passphrase of letters only.
    passphrase: `vault ${randomBytes(6).toString('hex')} 42`,
  };
}

export interface FlowPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /** Every console line of every page of the context, to check that no secret is ever logged. */
  consoleLines: string[];
}

/** A fresh context that records notices and page problems, with the clipboard allowed. */
export async function openFlowPage(browser: Browser, baseUrl: string): Promise<FlowPage> {
  const context = await browser.newContext({ baseURL: baseUrl });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  const problems = await watchContext(context);
  const consoleLines: string[] = [];
  context.on('console', (message) => consoleLines.push(message.text()));
  await recordNotices(context);
  const page = await context.newPage();
  return { context, page, problems, consoleLines };
}

/** Uncaught page errors and CSP violations are faults in any flow (console errors may be the app's own logs). */
export function expectNoPageFaults(flow: FlowPage): void {
  expect(flow.problems.pageErrors).toEqual([]);
  expect(flow.problems.cspViolations).toEqual([]);
}

/** Fails, without printing them, when any of the secrets shows up in a console line. */
export function expectNotLogged(flow: FlowPage, secrets: Record<string, string>): void {
  const logged = Object.entries(secrets)
    .filter(([, secret]) => flow.consoleLines.some((line) => line.includes(secret)))
    .map(([what]) => what);
  expect(logged, 'secrets found in the console').toEqual([]);
}

/** Checks a finished flow for page faults and closes its context. */
export async function closeFlows(flows: FlowPage[]): Promise<void> {
  const done = flows.splice(0);
  try {
    for (const flow of done) expectNoPageFaults(flow);
  } finally {
    await Promise.all(done.map((flow) => flow.context.close()));
  }
}

export const vaultDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByPlaceholder('Vault passphrase') });

/** The dashboard is open once its "Add account" button shows (it shows nothing while the vault is locked). */
export async function waitForDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add account', exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

export async function signUp(page: Page, user: TestUser): Promise<void> {
  await page.goto('/register');
  await waitForApp(page);
  await page.locator('#mervox-register-email').fill(user.email);
  await page.locator('#mervox-register-password').fill(user.password);
  await page.locator('#mervox-terms-agree-register').check();
  await page.getByRole('button', { name: 'Register' }).click();
}

export async function logIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/login');
  await waitForApp(page);
  await page.locator('#mervox-login-email').fill(user.email);
  await page.locator('#mervox-login-password').fill(user.password);
  const terms = page.locator('#mervox-terms-agree');
  if (!(await terms.isChecked())) await terms.check();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

async function submitPassphrase(page: Page, title: string, button: string, passphrase: string): Promise<void> {
  const dialog = vaultDialog(page);
  await dialog.getByRole('heading', { name: title }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await dialog.getByPlaceholder('Vault passphrase').fill(passphrase);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await waitForDashboard(page);
  await dialog.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
}

/** Set-up without recovery questions; "Remember on this device" is left as it starts (ticked). */
export const setUpVault = (page: Page, passphrase: string) => submitPassphrase(page, 'Set Up Vault', 'Set Up', passphrase);
export const unlockVault = (page: Page, passphrase: string) => submitPassphrase(page, 'Unlock Vault', 'Unlock', passphrase);

export interface NewUserOptions {
  /** Runs on the fresh context before the first page load, e.g. to store a preference. */
  beforeStart?(context: BrowserContext): Promise<void>;
}

/** A new user, registered and with a vault set up, on the empty dashboard. */
export async function openNewUserDashboard(
  browser: Browser,
  baseUrl: string,
  tag: string,
  options: NewUserOptions = {},
): Promise<FlowPage & { user: TestUser }> {
  const user = newTestUser(tag);
  const flow = await openFlowPage(browser, baseUrl);
  await options.beforeStart?.(flow.context);
  await signUp(flow.page, user);
  await setUpVault(flow.page, user.passphrase);
  return { ...flow, user };
}

/** An existing user in a fresh context: sign in, then unlock with the passphrase. */
export async function openSignedInDashboard(browser: Browser, baseUrl: string, user: TestUser): Promise<FlowPage> {
  const flow = await openFlowPage(browser, baseUrl);
  await logIn(flow.page, user);
  await unlockVault(flow.page, user.passphrase);
  return flow;
}

export interface DashboardFlows {
  /** The file's Chromium, for flows that outlive one test. */
  browser(): Browser;
  /** The flows below open on the shared server and are checked and closed when their test ends. */
  openFlowPage(): Promise<FlowPage>;
  newUserDashboard(tag: string, options?: NewUserOptions): Promise<FlowPage & { user: TestUser }>;
  signedInDashboard(user: TestUser): Promise<FlowPage>;
}

/** A Chromium for the calling file, on the server every flow file shares; `shotDir` as for browserForFile. */
export function dashboardFlows(shotDir?: string): DashboardFlows {
  const baseUrl = inject('baseUrl');
  const browser = browserForFile(shotDir);
  const open: FlowPage[] = [];
  afterEach(async () => {
    await closeFlows(open);
  });
  function kept<T extends FlowPage>(flow: T): T {
    open.push(flow);
    return flow;
  }
  return {
    browser,
    openFlowPage: async () => kept(await openFlowPage(browser(), baseUrl)),
    newUserDashboard: async (tag, options) => kept(await openNewUserDashboard(browser(), baseUrl, tag, options)),
    signedInDashboard: async (user) => kept(await openSignedInDashboard(browser(), baseUrl, user)),
  };
}

// The app as the Android shell runs it: built for an API on another origin (VITE_API_BASE_URL), served
// from the shell's own origin, with Capacitor's native bridge faked in the page. The real server lets
// that origin in through CORS_ORIGINS. The session rides on the bearer token alone, which lives in the
// shell's secure storage, so a restart keeps the user signed in and a sign-out ends it for good.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { SECURITY_HEADERS } from '../server/src/http/headers';
import { buildClient, freePort, REPO_ROOT, startAppServer, type RunningServer } from './app-server';
import { launchChromium, unexpectedConsoleErrors } from './browser';
import { fakeAndroid, installFakeAndroidBridge } from './fake-android-bridge';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectPath,
  newCredentials,
  openSession,
  registerWithVault,
  typeSecret,
  type FlowSession,
} from './flows/session';
import { serveStatic, type StaticServer } from './static-server';

const TOKEN_KEY = 'mervox-session-token:v1';
const DEVICE_TOKENS_KEY = 'mervox-device-tokens:v1';
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

let api: RunningServer;
let shellHost: StaticServer;
let browser: Browser;
let buildDir: string;
let apiOrigin: string;
/** The shell's origin: the page's, listed in CORS_ORIGINS. */
let shellOrigin: string;
/** The same files by another name: an origin the server does not list. */
let strangerOrigin: string;
const sessions: FlowSession[] = [];

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'mervox-e2e-shell-'));
  const port = await freePort();
  apiOrigin = `http://127.0.0.1:${port}`;
  // The shell's pages run under the production policy, with the API's origin among the connections.
  const csp = SECURITY_HEADERS['Content-Security-Policy'].replace("connect-src 'self'", `connect-src 'self' ${apiOrigin}`);
  shellHost = await serveStatic(buildDir, { spaFallback: true, headers: { 'Content-Security-Policy': csp } });
  shellOrigin = shellHost.url.replace('127.0.0.1', 'localhost');
  strangerOrigin = shellHost.url;
  // The shell's build is made while the server starts: the host reads its files only when asked.
  [api, browser] = await Promise.all([
    startAppServer({ port, staticDir: inject('staticDir'), env: { CORS_ORIGINS: shellOrigin } }),
    launchChromium(),
    buildClient(REPO_ROOT, buildDir, { VITE_API_BASE_URL: `${apiOrigin}/` }),
  ]);
});

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.context.close();
});

afterAll(async () => {
  await browser?.close();
  await api?.stop();
  await shellHost?.close();
  await rm(buildDir, { recursive: true, force: true });
});

async function openShell(origin: string): Promise<FlowSession> {
  // The shell serves the build itself; the web's service worker (and its copies of the drawn-ahead
  // pages, whose inline parts our own server's CSP names by hash) is not part of it.
  const session = await openSession(browser, origin, { serviceWorkers: 'block' });
  sessions.push(session);
  await installFakeAndroidBridge(session.context);
  return session;
}

interface ApiExchange {
  method: string;
  path: string;
  status: number;
  allowOrigin: string | undefined;
  allowCredentials: string | undefined;
  sentCookie: boolean;
  sentBearer: boolean;
}

/** Every answer of the API to the pages of the context, without the token's value. */
function watchApi(context: BrowserContext): ApiExchange[] {
  const seen: ApiExchange[] = [];
  context.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== apiOrigin) return;
    const sent = await response.request().allHeaders();
    const headers = response.headers();
    seen.push({
      method: response.request().method(),
      path: url.pathname,
      status: response.status(),
      allowOrigin: headers['access-control-allow-origin'],
      allowCredentials: headers['access-control-allow-credentials'],
      sentCookie: 'cookie' in sent,
      sentBearer: /^Bearer \S+$/.test(sent.authorization ?? ''),
    });
  });
  return seen;
}

/** The server's own view of a token, asked outside the browser. */
async function sessionAlive(token: string): Promise<boolean> {
  const response = await fetch(`${apiOrigin}/api/auth/session`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return response.status === 200;
}

describe('the app in the Android shell, on an API of another origin', () => {
  it('signs up, stays signed in across a restart on the stored token, and signs out for good', async () => {
    const session = await openShell(shellOrigin);
    const { page, context } = session;
    const traffic = watchApi(context);
    const shell = fakeAndroid(page);

    const who = await registerWithVault(session, 'shell', { remember: true, recovery: [] });
    expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android');
    expect(await shell.calls()).toEqual(expect.arrayContaining(['RootDetectionPlugin.isRooted', 'Network.getStatus', 'SecureStoragePlugin.set']));

    // The token is in the secure storage, beside the remembered passphrase and the device token, and
    // nowhere in the app's own storage.
    const secure = await shell.secureStorage();
    expect(Object.keys(secure).sort()).toEqual([DEVICE_TOKENS_KEY, TOKEN_KEY, `mervox-vault-passphrase:${who.email.toLowerCase()}`].sort());
    const token = secure[TOKEN_KEY];
    expect(TOKEN_SHAPE.test(token)).toBe(true);
    const appStorage = Object.entries(await shell.appStorage()).flat();
    expect(appStorage.some((text) => text.includes(token))).toBe(false);
    expect(session.consoleLines.some((line) => line.includes(token))).toBe(false);

    // No cookie went either way; every answer was the server's CORS answer for the shell's origin.
    expect(await context.cookies(apiOrigin)).toEqual([]);
    expect(traffic.length).toBeGreaterThan(0);
    expect(traffic.filter((t) => t.sentCookie || t.allowOrigin !== shellOrigin || t.allowCredentials !== undefined)).toEqual([]);
    expect(traffic.filter((t) => t.path.startsWith('/api/docs/') && !t.sentBearer)).toEqual([]);

    // A restart: a new load of the shell's start page goes straight to the open vault.
    const beforeRestart = traffic.length;
    await page.goto(session.url('/'));
    await expectPath(page, '/dashboard');
    await dashboardTitle(page).waitFor();
    await expect
      .poll(() => traffic.slice(beforeRestart).some((t) => t.path === '/api/auth/session' && t.status === 200 && t.sentBearer))
      .toBe(true);
    expect(await page.locator('#mervox-login-email').count()).toBe(0);

    // Sign-out ends the session on the server and empties the secure storage but for the device
    // token, which marks a known device, not a session.
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Confirm' }).click();
    await expectPath(page, '/login');
    await expect.poll(async () => Object.keys(await shell.secureStorage())).toEqual([DEVICE_TOKENS_KEY]);
    expect(await sessionAlive(token)).toBe(false);

    // And the next start is signed out.
    await page.goto(session.url('/dashboard'));
    await expectPath(page, '/login');
    expect(await context.cookies(apiOrigin)).toEqual([]);
    expect(traffic.filter((t) => t.sentCookie || t.allowOrigin !== shellOrigin || t.allowCredentials !== undefined)).toEqual([]);
    expectNoPageFaults(session.problems);
    expect(unexpectedConsoleErrors(session.problems)).toEqual([]);
    // A CORS refusal fails a request outright; an abort is only a navigation cutting one short.
    expect(session.problems.failedRequests.filter((line) => line.includes(apiOrigin) && !line.endsWith('net::ERR_ABORTED'))).toEqual([]);
  });

  it('cannot reach the API from an origin the server does not list', async () => {
    const session = await openShell(strangerOrigin);
    const { page } = session;
    const who = newCredentials('stranger');
    await page.goto(session.url('/register'));
    await page.locator('#mervox-register-email').fill(who.email);
    await typeSecret(page.locator('#mervox-register-password'), who.password);
    await page.locator('#mervox-terms-agree-register').check();
    await page.getByRole('button', { name: 'Create Account (Register)', exact: true }).click();
    await page.getByText(/network/i).first().waitFor();
    await expectPath(page, '/register');
    expect(session.problems.failedRequests.some((line) => line.startsWith(`POST ${apiOrigin}/api/auth/register`))).toBe(true);

    // The refused preflight kept the request itself from the server: the address is still free.
    const response = await fetch(`${apiOrigin}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(who),
    });
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    expect(Object.keys(await fakeAndroid(page).secureStorage())).toEqual([]);
  });
});

// What a page fetches in a real browser against the real server: a signed-out visitor of the public
// pages gets none of the session's code; a remembered user gets it at start; a slow chunk shows the
// loading screen, a missing one a screen that offers a reload. Screenshots of that screen at a
// desktop and a phone width go to /tmp/shots-loading for a look by eye.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { waitForApp } from './browser';
import { dashboardFlows, waitForDashboard, type FlowPage } from './flows/accounts-session';

const SHOTS = '/tmp/shots-loading';
const LOAD_FAILED_TITLE = 'MERVOX Authenticator could not load';

// The chunks a visit of the public pages must not fetch: a session's code and what only it uses.
const SESSION_ONLY = /\/assets\/(session-modules|login-handlers|Dashboard|VaultDialog|SettingsScreen|document-client|doc-cache|key-database|argon2-worker-client|qr-decoder|reader|notifier|native-bridge|camera|session-token-store|auth-calls|server-clock|clock-sync|clipboard|passkeys|device-unlock|privacy-screen)-[\w-]+\.js$/;

const flows = dashboardFlows(SHOTS);

async function flowPage(): Promise<FlowPage> {
  const flow = await flows.openFlowPage();
  return flow;
}

/** The script files the page asks for from now on. */
function scriptsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) seen.push(pathname);
  });
  return seen;
}

const landingReady = (page: Page) => page.getByRole('heading', { name: 'Why Choose MERVOX Authenticator?' }).waitFor();

describe('what a page fetches', () => {
  it.each([
    ['/', landingReady],
    ['/login', (page: Page) => page.getByRole('heading', { level: 1, name: 'Welcome Back' }).waitFor()],
    ['/terms', (page: Page) => page.getByRole('heading', { level: 1, name: 'Terms of Use' }).waitFor()],
  ])('signed out, %s fetches none of the session-only code', async (path, ready) => {
    const { page } = await flowPage();
    const scripts = scriptsOf(page);
    await page.goto(path);
    await ready(page);
    await page.waitForLoadState('networkidle');
    const sessionOnly = scripts.filter((script) => SESSION_ONLY.test(script));
    // The sign-in form fetches what signing in starts, and nothing that a signed-in screen alone needs.
    const allowed = path === '/login' ? /\/(session-modules|login-handlers|auth-calls|server-clock|clock-sync|clipboard|passkeys|device-unlock)-/ : /$^/;
    expect(sessionOnly.filter((script) => !allowed.test(script))).toEqual([]);
  });

  it('a remembered user: the session code and the dashboard come at start, with no step of theirs', async () => {
    const flow = await flows.newUserDashboard('lazy');
    const scripts = scriptsOf(flow.page);
    await flow.page.reload();
    await waitForDashboard(flow.page);
    expect(scripts.some((script) => /\/session-modules-/.test(script))).toBe(true);
    expect(scripts.some((script) => /\/Dashboard-/.test(script))).toBe(true);
  });
});

describe('a chunk that is slow or missing', () => {
  it('a slow one shows the loading screen until it arrives, never a blank page for long', async () => {
    const { page, context } = await flowPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/assets/TermsPage-*.js', async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.goto('/terms');
    await page.getByRole('status').filter({ hasText: 'Loading MERVOX-Authenticator' }).waitFor();
    release();
    await page.getByRole('heading', { level: 1, name: 'Terms of Use' }).waitFor();
    await context.unroute('**/assets/TermsPage-*.js');
  });

  it('on a page the build drew ahead, a slow one leaves that page in view, never the loading screen', async () => {
    const { page, context } = await flowPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await context.route('**/assets/LandingPage-*.js', async (route: Route) => {
      asked();
      await released;
      await route.continue();
    });
    await page.goto('/');
    await requested;
    // The app is running and waits for the page's code: the copy is what shows.
    await landingReady(page);
    expect(await page.getByRole('status').filter({ hasText: 'Loading MERVOX-Authenticator' }).count()).toBe(0);
    expect(await page.locator('#prerendered').count()).toBe(1);
    release();
    await waitForApp(page);
    await landingReady(page);
    await context.unroute('**/assets/LandingPage-*.js');
  });

  it('a missing one ends in a screen with one main and a Reload reached by keyboard, which brings the page back', async () => {
    const { page, context } = await flowPage();
    await context.route('**/assets/LandingPage-*.js', (route: Route) => route.abort());
    await page.goto('/');
    // The first failure reloads the page once, onto what may be a newer build; the second stays.
    await page.getByRole('heading', { level: 1, name: LOAD_FAILED_TITLE }).waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await seriousAxeFindings(page)).toEqual([]);
    for (const { label, width, height } of [
      { label: '1280', width: 1280, height: 800 },
      { label: '390', width: 390, height: 844 },
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `${SHOTS}/load-failed-${label}.png` });
    }
    await context.unroute('**/assets/LandingPage-*.js');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Reload');
    await page.keyboard.press('Enter');
    await waitForApp(page);
    await landingReady(page);
  });
});

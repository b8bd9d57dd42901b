// The pages the build draws ahead ("/", "/login", "/register") in a real browser against the real
// server: their first paint comes from the HTML alone, under the CSP; the app takes the drawn copy's
// place with nothing moved and nothing changed for a screen reader; what the visitor typed, ticked,
// focused, scrolled or pressed before the app came goes over to it; and they open offline. Pictures of
// the copy (scripts blocked) and of the app go to /tmp/shots-prerendered for a look by eye.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { unexpectedConsoleErrors, waitForApp } from './browser';
import { installServiceWorker } from './service-worker';
import { watchedContexts } from './flows/file-browser';
import { SHOT_VIEWPORTS } from './flows/session';

const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots-prerendered';
const PAGES = [
  { name: 'landing', path: '/', heading: 'MERVOX Authenticator' },
  { name: 'login', path: '/login', heading: 'Welcome Back' },
  { name: 'register', path: '/register', heading: 'Create Your Account' },
];
/** The app's entry, which the boot script imports once the copy is painted. */
const APP_ENTRY = '**/assets/index-*.js';

const contexts = watchedContexts(SHOTS);

interface ContextOptions {
  scriptsBlocked?: boolean;
  offlineLater?: boolean;
}

async function newContext(viewport = SHOT_VIEWPORTS[0], { scriptsBlocked = false, offlineLater = false }: ContextOptions = {}): Promise<BrowserContext> {
  // The worker would answer from its cache what a test holds back or blocks.
  const context = await contexts.open({ viewport, serviceWorkers: offlineLater ? 'allow' : 'block' }, (problems) => {
    // Where the test blocks scripts or goes offline, the console's load failures are its own doing.
    const failedLoad = (text: string) => (scriptsBlocked || offlineLater) && text.startsWith('Failed to load resource: net::');
    expect(unexpectedConsoleErrors(problems).filter((error) => !failedLoad(error.text))).toEqual([]);
  });
  if (scriptsBlocked) await context.route('**/*.js', (route) => route.abort());
  return context;
}

/** Holds the app's entry back until `release` is called, so the copy is what the page shows. */
async function holdApp(context: BrowserContext): Promise<{ requested: Promise<void>; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await context.route(APP_ENTRY, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { requested, release };
}

const copy = (page: Page) => page.locator('#prerendered');

/** Every drawn element with its box and the looks a missing style rule would change. */
function layoutOf(page: Page, container: string) {
  return page.locator(container).evaluate((root) =>
    [...root.querySelectorAll('*')]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return [
          element.tagName,
          (element instanceof HTMLElement ? element.innerText : '').trim().slice(0, 40),
          [box.x, box.y, box.width, box.height].map(Math.round).join(','),
          style.color,
          style.backgroundColor,
          style.borderTopColor,
          style.opacity,
          style.fontSize,
          style.fontWeight,
        ].join(' | ');
      }),
  );
}

describe.each(SHOT_VIEWPORTS)('at $label px', (viewport) => {
  it.each(PAGES)('$path paints from its HTML alone, under the CSP, with no serious axe finding', async ({ name, path, heading }) => {
    const context = await newContext(viewport, { scriptsBlocked: true });
    const page = await context.newPage();
    await page.goto(path);
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${name}-copy-${viewport.label}.png`, fullPage: true });
  });

  it.each(PAGES)('on $path the app takes the copy’s place with nothing moved and the same for a screen reader', async ({ name, path }) => {
    const context = await newContext(viewport);
    const app = await holdApp(context);
    const page = await context.newPage();
    await page.goto(path);
    await app.requested;
    const drawn = { layout: await layoutOf(page, '#prerendered'), aria: await page.locator('body').ariaSnapshot() };
    expect(drawn.layout.length).toBeGreaterThan(10);

    app.release();
    await waitForApp(page);
    expect({ layout: await layoutOf(page, '#root'), aria: await page.locator('body').ariaSnapshot() }).toEqual(drawn);
    await page.screenshot({ path: `${SHOTS}/${name}-app-${viewport.label}.png`, fullPage: true });
  });
});

describe('what the visitor did before the app came', () => {
  it('goes over to the app: the typed address and password, the ticked box and the focus', async () => {
    const context = await newContext();
    const app = await holdApp(context);
    const page = await context.newPage();
    await page.goto('/login');
    await app.requested;
    await page.locator('#mervox-login-email').fill('nobody-here@example.com');
    await page.locator('#mervox-login-password').fill('not the password');
    await page.locator('#mervox-terms-agree').check();
    await page.locator('#mervox-login-password').focus();
    expect(await copy(page).count()).toBe(1);

    app.release();
    await waitForApp(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mervox-login-password');
    await expect.poll(() => page.getByRole('button', { name: 'Login', exact: true }).isEnabled()).toBe(true);
    // The app signs in with what was typed into the copy: the service knows no such account.
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Invalid email or password. Please try again.' }).waitFor();
    expect(await page.locator('#mervox-login-email').inputValue()).toBe('nobody-here@example.com');
  });

  it('keeps the place the page was scrolled to', async () => {
    const context = await newContext(SHOT_VIEWPORTS[1]);
    const app = await holdApp(context);
    const page = await context.newPage();
    await page.goto('/');
    await app.requested;
    await page.mouse.wheel(0, 900);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    const scrolled = await page.evaluate(() => window.scrollY);

    app.release();
    await waitForApp(page);
    await page.getByRole('heading', { name: 'Why Choose MERVOX Authenticator?' }).waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  });

  it.each([
    ['"Get Started Free" opens the registration', SHOT_VIEWPORTS[0], 'Get Started Free'],
    ['the narrow header’s "Menu" unfolds it', SHOT_VIEWPORTS[1], 'Menu'],
  ])('a button pressed is pressed again once the app is there: %s', async (_label, viewport, button) => {
    const context = await newContext(viewport);
    const app = await holdApp(context);
    const page = await context.newPage();
    await page.goto('/');
    await app.requested;
    await page.getByRole('button', { name: button, exact: true }).click();

    app.release();
    await waitForApp(page);
    if (button === 'Menu') {
      await page.getByRole('navigation', { name: 'Menu' }).waitFor();
      expect(await page.getByRole('button', { name: 'Menu' }).getAttribute('aria-expanded')).toBe('true');
    } else {
      await page.getByRole('heading', { level: 1, name: 'Create Your Account' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/register');
    }
  });
});

describe('a remembered user', () => {
  it.each(PAGES)('never sees the copy of $path: the app’s own start shows at once', async ({ path }) => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto('/terms');
    await waitForApp(page);
    // As the app keeps a signed-in user; the server then reports the session gone.
    await page.evaluate(() => localStorage.setItem('mervox-auth-user:v1', JSON.stringify({ uid: 'u-1', email: 'kept@example.com' })));
    const app = await holdApp(context);
    await page.goto(path);
    await app.requested;
    // Kept out of sight from its first paint, with the app's root shown in its place, as on other pages.
    const display = (selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).display);
    expect([await display('#prerendered'), await display('#root')]).toEqual(['none', 'block']);
    app.release();
    await waitForApp(page);
  });
});

describe('offline', () => {
  it.each(PAGES)('$path opens from the service worker’s copy, and the app takes over', async ({ path, heading }) => {
    const context = await newContext(SHOT_VIEWPORTS[1], { offlineLater: true });
    const page = await context.newPage();
    await installServiceWorker(page, baseUrl);
    await context.setOffline(true);
    const response = await page.goto(path, { waitUntil: 'load' });
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await response?.text()).toContain('<div id="prerendered"');
    await waitForApp(page);
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  });
});

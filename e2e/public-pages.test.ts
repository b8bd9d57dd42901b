// The public pages in a real browser against the real server, signed out: the landing page's header at
// both sides of its narrow width, the not-found page and its ways on, and the onboarding carousel by
// keyboard and by touch. Each page gets an axe scan and screenshots at a desktop and a phone width,
// kept in /tmp/shots-pages for a look by eye.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { waitForApp } from './browser';
import { watchedContexts } from './flows/file-browser';
import { SHOT_VIEWPORTS } from './flows/session';

const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots-pages';
/**
 * Upper bound on the presses in tabTo, so a target outside the tab order ends in its own error
 * rather than a loop that runs until the test times out.
 */
const MAX_TABS = 60;

const contexts = watchedContexts(SHOTS);

/**
 * Opens a context of its own on every call, so localStorage and history start empty; the carousel
 * test depends on that when it expects both of its keys to be null. The path is relative and gets
 * its origin from the context. hasTouch is needed just where the test sends touch events.
 */
async function openPage(path: string, viewport: { width: number; height: number }, hasTouch = false): Promise<Page> {
  const context = await contexts.open({ viewport, hasTouch });
  const page = await context.newPage();
  await page.goto(path);
  await waitForApp(page);
  return page;
}

/**
 * Drops origin and query: '/lost/page?x=1' would come out as '/lost/page'. A test that cares about
 * the query has to compare page.url() itself.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Moves the keyboard focus forward with Tab until it rests on the target. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab comes before the check, so a target that already has the focus is not noticed until the
  // focus has gone round to it again. Callers start with the focus somewhere else.
  for (let i = 0; i < MAX_TABS; i += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('the target never took the focus');
}

/** One main landmark, and no heading deeper than one level below the one before it. */
async function expectPageStructure(page: Page): Promise<void> {
  expect(await page.getByRole('main').count()).toBe(1);
  // Headings come in document order, hidden ones included, and the second character of the tag
  // name is the level: 'H2' gives 2.
  const levels = await page.locator('h1, h2, h3, h4, h5, h6').evaluateAll((hs) => hs.map((h) => Number(h.tagName[1])));
  // A page with no heading at all fails here as well, since levels[0] is then undefined.
  expect(levels[0]).toBe(1);
  // Levels 1, 2, 3, 2 give no jump, because going back up is allowed by any distance; 1, 3 gives
  // [3], as 3 - 1 is more than 1.
  const jumps = levels.filter((level, i) => i > 0 && level - levels[i - 1] > 1);
  expect(jumps).toEqual([]);
}

/**
 * The scan comes first, so a page with a serious finding fails before its picture is taken.
 */
async function scanAndShoot(page: Page, name: string): Promise<void> {
  expect(await seriousAxeFindings(page)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * Waits for a heading that belongs to the page. A button press changes the route without a new
 * load, so there is no navigation of the document to wait for, and the heading is the sign that
 * the view has changed.
 */
const landingReady = (page: Page) => page.getByRole('heading', { name: 'Why Choose MERVOX Authenticator?' }).waitFor();
const loginReady = (page: Page) => page.getByRole('heading', { level: 1, name: 'Welcome Back' }).waitFor();

describe.each(SHOT_VIEWPORTS)('public pages at $label px', ({ label, width, height }) => {
  // Each row holds the screenshot name, the path and its ready function; `as const` keeps the rows
  // as tuples, so `ready` stays callable in the test's types.
  it.each([
    ['landing', '/', landingReady],
    ['not-found', '/no/such-page', (page: Page) => page.getByRole('heading', { name: 'Page Not Found' }).waitFor()],
    ['onboarding', '/mobile-start', (page: Page) => page.getByRole('heading', { name: 'Welcome to MERVOX' }).waitFor()],
  ] as const)('%s: one main, headings in order, no serious axe finding', async (name, at, ready) => {
    const page = await openPage(at, { width, height });
    await ready(page);
    await expectPageStructure(page);
    await scanAndShoot(page, `${name}-${label}`);
  });
});

describe('landing header', () => {
  // The two widths lie directly on either side of the switch: 768 still shows Login and Sign Up,
  // 767 shows Menu in their place.
  it.each([
    [768, false],
    [767, true],
  ])('at %i px shows the menu button: %s', async (width, narrow) => {
    const page = await openPage('/', { width, height: 800 });
    await landingReady(page);
    const banner = page.getByRole('banner');
    // getByRole passes over elements hidden from the accessibility tree, so a button that is
    // hidden by style counts as 0 just like one that is not drawn.
    expect(await banner.getByRole('button', { name: 'Menu' }).count()).toBe(narrow ? 1 : 0);
    expect(await banner.getByRole('button', { name: 'Login' }).count()).toBe(narrow ? 0 : 1);
    expect(await banner.getByRole('button', { name: 'Sign Up' }).count()).toBe(narrow ? 0 : 1);
  });

  it('narrow: the menu opens by keyboard, its Login lands on /login from the top and the menu is gone', async () => {
    const page = await openPage('/', { width: 390, height: 844 });
    await landingReady(page);
    await page.mouse.wheel(0, 600);
    // Moves the page away from the top. If it had stayed there, the check for scrollY 0 after
    // Login would pass whatever the app did.
    await page.evaluate(() => window.scrollTo(0, 400));
    const menu = page.getByRole('banner').getByRole('button', { name: 'Menu' });
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: `${SHOTS}/landing-menu-390.png` });
    // Looked up inside the navigation, the landmark whose disappearance is checked at the end.
    const item = page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Login' });
    await tabTo(page, item);
    await page.keyboard.press('Enter');
    await loginReady(page);
    expect(path(page)).toBe('/login');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Menu' }).count()).toBe(0);
  });

  it('the legal links load the app anew; the other buttons move within it', async () => {
    const page = await openPage('/', { width: 1280, height: 800 });
    await landingReady(page);
    // The mark lives on the window object, so it survives a route change inside the app and is
    // lost when a new document is loaded.
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
    const sameDocument = () => page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

    await page.getByRole('button', { name: 'Get Started Free' }).click();
    await page.getByRole('heading', { level: 1, name: 'Create Your Account' }).waitFor();
    expect(path(page)).toBe('/register');
    expect(await sameDocument()).toBe(true);

    await page.goBack();
    await landingReady(page);
    await page.getByRole('contentinfo').getByRole('link', { name: 'Terms of Use' }).click();
    // The address has to change before the mark is read, or the check could still run in the old
    // document and find it there.
    await page.waitForURL('**/terms');
    await waitForApp(page);
    expect(await sameDocument()).toBe(false);
  });
});

describe('not-found page', () => {
  it.each([
    ['banner', 'Home', '/', landingReady],
    ['main', 'Back to Home', '/', landingReady],
    ['banner', 'Login', '/login', loginReady],
    ['main', 'Sign In', '/login', loginReady],
  ] as const)('keeps its address; %s button "%s" leads to %s, and back returns', async (region, button, target, ready) => {
    const page = await openPage('/lost/page?x=1', { width: 390, height: 844 });
    await page.getByRole('heading', { name: 'Page Not Found' }).waitFor();
    // Compares the whole address, query included, so a redirect to a fixed not-found route would
    // fail.
    expect(page.url()).toBe(`${baseUrl}/lost/page?x=1`);
    // At phone width the header keeps both of its buttons.
    expect(await page.getByRole('banner').getByRole('button').count()).toBe(2);

    // Without `exact`, a name matches as a part of a longer one, and 'Home' would also fit 'Back
    // to Home'. The region tells the header's buttons from those in the page body.
    const control = page.getByRole(region).getByRole('button', { name: button, exact: true });
    await tabTo(page, control);
    await page.keyboard.press('Enter');
    await ready(page);
    expect(path(page)).toBe(target);
    // Going back works only if the button added a history entry; had it replaced the current one,
    // the lost address would be gone.
    await page.goBack();
    await page.getByRole('heading', { name: 'Page Not Found' }).waitFor();
  });

  it('opens the maker website in a new tab without a handle back', async () => {
    const page = await openPage('/nowhere', { width: 1280, height: 800 });
    const link = page.getByRole('main').getByRole('link', { name: 'corporate website', exact: true });
    // Reads the attributes without following the link, so the test needs no outside site.
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('onboarding carousel', () => {
  // The locator is strict, so this also fails if two pages of the carousel expose a level 1
  // heading at the same time.
  const title = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
  // getItem gives null for a key that was never set, which tells "not stored" from any stored
  // string.
  const stored = (page: Page) =>
    page.evaluate(() => ({
      seen: localStorage.getItem('mervox-mobile-landing-seen'),
      route: localStorage.getItem('mervox-auth-entry-route'),
    }));

  it('pages on by keyboard and dots; Get Started on the last page stores its keys and opens registration', async () => {
    const page = await openPage('/mobile-start', { width: 390, height: 844 });
    await page.getByRole('heading', { name: 'Welcome to MERVOX' }).waitFor();
    const next = page.getByRole('button', { name: 'Next page' });
    await tabTo(page, next);
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('Proudly Developed');
    // Pressed without tabbing again: the Next button must keep the focus when the page turns.
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('Encrypted Vault');

    await page.getByRole('button', { name: /^Page 5:/ }).click();
    expect(await title(page)).toBe('Ready to Start?');
    expect(await page.getByRole('button', { name: /^Page 5:/ }).getAttribute('aria-current')).toBe('step');
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    expect(await next.count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/onboarding-last-390.png`, fullPage: true });
    // Looking through the pages stores nothing; the keys appear once the visitor leaves by a
    // button.
    expect(await stored(page)).toEqual({ seen: null, route: null });

    await page.getByRole('button', { name: 'Get Started' }).press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Create Your Account' }).waitFor();
    expect(path(page)).toBe('/register');
    expect(await stored(page)).toEqual({ seen: 'true', route: '/register' });
  });

  it('turns pages by touch swipes past 50 pixels; Skip stores its keys and opens login', async () => {
    const page = await openPage('/mobile-start', { width: 390, height: 844 }, true);
    await page.getByRole('heading', { name: 'Welcome to MERVOX' }).waitFor();
    // Playwright's own touchscreen offers just a tap, so the swipe is sent as raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // swipe(300, 100) touches down at 300, moves through 200 to 100 and lifts there: 200 pixels
    // leftwards, well past the threshold. The final touchEnd carries no points, because no finger
    // is left on the screen.
    const swipe = async (fromX: number, toX: number) => {
      const y = 420;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: (fromX + toX) / 2, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await swipe(300, 100);
    await expect.poll(() => title(page)).toBe('Proudly Developed');
    await swipe(100, 300);
    await expect.poll(() => title(page)).toBe('Welcome to MERVOX');
    // Rightwards on the first page goes nowhere.
    await swipe(100, 300);
    // Shows that the swipe before it changed nothing: from the first page one step on is 'Proudly
    // Developed', while a carousel that had wrapped round to its last page would not land there.
    await swipe(300, 100);
    await expect.poll(() => title(page)).toBe('Proudly Developed');

    await page.getByRole('button', { name: 'Skip' }).click();
    await loginReady(page);
    expect(path(page)).toBe('/login');
    expect(await stored(page)).toEqual({ seen: 'true', route: '/login' });
  });
});

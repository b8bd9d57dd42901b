// The terms of use and the privacy policy in a real browser against the real server: their structure,
// an axe scan and screenshots at a desktop and a phone width (kept in /tmp/shots-legal for a look by
// eye), "Back" after a footer link that loaded the app anew, and "Back" on a page that opened a tab.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { waitForApp } from './browser';
import { watchedContexts } from './flows/file-browser';
import { SHOT_VIEWPORTS } from './flows/session';

const SHOTS = '/tmp/shots-legal';
const MAX_TABS = 40;

const PAGES = {
  '/terms': { title: 'MERVOX\u2011AUTHENTICATOR \u2014 Terms of Use', sections: 18 },
  '/privacy': { title: 'MERVOX\u2011AUTHENTICATOR \u2014 Privacy Policy', sections: 13 },
} as const;
type LegalPath = keyof typeof PAGES;

const contexts = watchedContexts(SHOTS);

const newContext = (viewport = { width: 1280, height: 800 }) => contexts.open({ viewport });

/** A tab whose first history entry is `path`. */
async function openFirst(path: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await (await newContext(viewport)).newPage();
  await page.goto(path);
  await waitForApp(page);
  return page;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const legalReady = (page: Page, path: LegalPath) =>
  page.getByRole('heading', { level: 1, name: PAGES[path].title, exact: true }).waitFor();

/** Moves the keyboard focus forward with Tab until it rests on the target. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < MAX_TABS; i += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('the target never took the focus');
}

async function pressBack(page: Page): Promise<void> {
  await tabTo(page, page.getByRole('main').getByRole('button', { name: 'Back', exact: true }));
  await page.keyboard.press('Enter');
}

/** A mark on the current document: it is gone once a link has loaded a new one. */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => Object.assign(window, { __legalMark: true }));
  return () => page.evaluate(() => (window as unknown as { __legalMark?: boolean }).__legalMark === true);
}

describe.each(SHOT_VIEWPORTS)('legal pages at $label px', ({ label, width, height }) => {
  it.each(Object.keys(PAGES) as LegalPath[])('%s: one main, title then numbered sections, no serious axe finding', async (path) => {
    const page = await openFirst(path, { width, height });
    await legalReady(page, path);

    expect(await page.getByRole('main').count()).toBe(1);
    const levels = await page.locator('h1, h2, h3, h4, h5, h6').evaluateAll((hs) => hs.map((h) => Number(h.tagName[1])));
    expect(levels[0]).toBe(1);
    expect(levels.filter((level) => level === 1)).toHaveLength(1);
    // A phone gets the folded header, as on the landing page.
    expect(await page.getByRole('banner').getByRole('button', { name: 'Menu' }).count()).toBe(width < 768 ? 1 : 0);
    expect(levels.filter((level, i) => i > 0 && level - levels[i - 1] > 1)).toEqual([]);
    const inMain = await page.getByRole('main').locator('h1, h2, h3, h4, h5, h6').evaluateAll((hs) => hs.map((h) => h.tagName));
    expect(inMain).toEqual(['H1', ...Array<string>(PAGES[path].sections).fill('H2')]);

    // Long words (addresses, "otpauth://totp/") wrap instead of widening the page past the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}${path}-${label}.png`, fullPage: true });
    await page.screenshot({ path: `${SHOTS}${path}-top-${label}.png` });
  });
});

describe('Back', () => {
  const homeReady = (page: Page) => page.getByRole('heading', { name: 'Why Choose MERVOX Authenticator?' }).waitFor();

  it.each([
    ['/', 'Terms of Use', '/terms', homeReady],
    ['/terms', 'Privacy Policy', '/privacy', (page: Page) => legalReady(page, '/terms')],
    ['/no/such-page', 'Privacy Policy', '/privacy', (page: Page) => page.getByRole('heading', { name: 'Page Not Found' }).waitFor()],
  ] as const)('from %s, the footer link "%s" loads the app anew at %s; Back returns', async (from, link, to, fromReady) => {
    const page = await openFirst(from);
    await fromReady(page);
    const sameDocument = await markDocument(page);

    const footerLink = page.getByRole('contentinfo').getByRole('link', { name: link, exact: true });
    await footerLink.focus();
    await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
    await legalReady(page, to);
    expect(pathOf(page)).toBe(to);
    expect(await sameDocument()).toBe(false);

    await pressBack(page);
    await fromReady(page);
    expect(pathOf(page)).toBe(from);
  });

  it('on a page opened in a new tab from the login screen, goes home in place of the page', async () => {
    const login = await openFirst('/login');
    await login.getByRole('heading', { level: 1, name: 'Welcome Back' }).waitFor();
    const [tab] = await Promise.all([
      login.context().waitForEvent('page'),
      login.getByRole('link', { name: 'Terms of Use' }).first().click(),
    ]);
    await waitForApp(tab);
    await legalReady(tab, '/terms');
    expect(await tab.evaluate(() => window.history.length)).toBe(1);

    await pressBack(tab);
    await homeReady(tab);
    expect(pathOf(tab)).toBe('/');
    // The page was replaced, not stacked: the tab still has its one entry.
    expect(await tab.evaluate(() => window.history.length)).toBe(1);
    expect(pathOf(login)).toBe('/login');
  });
});

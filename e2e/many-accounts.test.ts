// A thousand accounts in real Chromium against the real server: the list draws only the cards near
// the viewport and brings others in as the page scrolls; Tab walks the cards in order with the
// focused one in view; the menu of a card far down still works after the page scrolls away from it;
// search (by issuer too) and order work at that size; the codes match the otpauth library at the
// page's pinned time, for the account's own settings. Screenshots at a desktop and a phone width,
// and no serious accessibility finding.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { allCards, cardMenu, editDialog, searchBox, sortSelector, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { seedAccounts, type SeedAccount } from './flows/accounts-seed';
import {
  closeFlows,
  expectNotLogged,
  openNewUserDashboard,
  unlockVault,
  vaultDialog,
  type FlowPage,
  type TestUser,
} from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
const shotDir = process.env.SCREENSHOT_DIR;
const COUNT = 1000;
/** Far more than a screen of cards, far fewer than the list. */
const DRAWN_AT_MOST = 80;
const DESKTOP = { width: 1280, height: 720 };
const PHONE = { width: 390, height: 844 };
const CREATED_FROM = 1_700_000_000;
// Mid-window for 10, 30 and 60 seconds, so no code is about to change while it is compared.
const PINNED_AT = Math.floor(Date.now() / 60_000) * 60_000 + 4_200;
const ISSUED = 777;

// Names in stored order are in name order too; a few accounts have settings of their own.
const ACCOUNTS: SeedAccount[] = Array.from({ length: COUNT }, (_, i) => ({
  name: `Service ${String(i).padStart(4, '0')}: user${i}@example.com`,
  secret: randomSecret(),
  createdSeconds: CREATED_FROM + i,
  ...(i === ISSUED ? { issuer: 'Zebra Bank' } : {}),
  ...(i % 10 === 3 ? { algorithm: 'SHA256' as const, digits: 8, period: 60 } : {}),
  ...(i % 10 === 7 ? { period: 10 } : {}),
}));
const idOf = (i: number) => ACCOUNTS[i].name;

function expectedCode(i: number): string {
  const { secret, algorithm = 'SHA1', digits = 6, period = 30 } = ACCOUNTS[i];
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm, digits, period }).generate({ timestamp: PINNED_AT });
}

let browser: Browser;
let flow: FlowPage & { user: TestUser };
let page: Page;

const cardAt = (i: number) => page.locator(`article[data-account-id="${idOf(i)}"]`);
const drawnIds = () => allCards(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-account-id')));
const focusedCardId = () => page.evaluate(() => document.activeElement?.closest('article')?.getAttribute('data-account-id') ?? null);
const focusedInView = () =>
  page.evaluate(() => {
    const box = document.activeElement?.getBoundingClientRect();
    return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
  });

async function shot(name: string): Promise<void> {
  if (shotDir) await page.screenshot({ path: join(shotDir, `many-accounts-${name}.png`) });
}

beforeAll(async () => {
  if (shotDir) mkdirSync(shotDir, { recursive: true });
  browser = await launchChromium();
  flow = await openNewUserDashboard(browser, baseUrl, 'many', {
    beforeStart: async (context) => {
      // The page's own clock, pinned, is the time of every code: no server time corrects it here.
      await context.route('**/api/time', (route) => route.abort());
      await context.clock.setFixedTime(PINNED_AT);
    },
  });
  page = flow.page;
  await page.setViewportSize(DESKTOP);
  await seedAccounts(baseUrl, flow.user, ACCOUNTS);
  await page.reload();
  // A vault kept on this device opens by itself.
  await cardAt(0).or(vaultDialog(page)).first().waitFor({ timeout: 60_000 });
  if (await vaultDialog(page).isVisible()) await unlockVault(page, flow.user.passphrase);
  await waitForCard(cardAt(0));
}, 180_000);

afterAll(async () => {
  try {
    if (flow) expectNotLogged(flow, Object.fromEntries(ACCOUNTS.map((a, i) => [`secret ${i}`, a.secret])));
    await closeFlows(flow ? [flow] : []);
  } finally {
    await browser?.close();
  }
});

async function scrollToShow(i: number, lanes: number): Promise<Locator> {
  // The card is not in the page until its row comes near the viewport: scroll by its row's share.
  await page.evaluate(
    ({ row, rows }) => {
      const list = document.querySelector('[role="list"]')!;
      const top = list.getBoundingClientRect().top + window.scrollY;
      window.scrollTo(0, top + (list.scrollHeight * row) / rows - window.innerHeight / 3);
    },
    { row: Math.floor(i / lanes), rows: Math.ceil(COUNT / lanes) },
  );
  const card = cardAt(i);
  await card.scrollIntoViewIfNeeded();
  await waitForCard(card);
  return card;
}

describe('a thousand accounts', () => {
  it('draws only the cards near the viewport, and a scroll brings the others in', async () => {
    await sortSelector(page).selectOption('name-asc');
    const first = await drawnIds();
    expect(first.length).toBeGreaterThan(6);
    expect(first.length).toBeLessThan(DRAWN_AT_MOST);
    expect(first).toEqual(ACCOUNTS.slice(0, first.length).map((a) => a.name));
    expect(await page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(COUNT));

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await waitForCard(cardAt(COUNT - 1));
    const last = await drawnIds();
    expect(last.length).toBeLessThan(DRAWN_AT_MOST);
    expect(last).not.toContain(idOf(0));
    await page.evaluate(() => window.scrollTo(0, 0));
    await waitForCard(cardAt(0));
  });

  it('walks the first cards with Tab in order, each focused control in view', async () => {
    await sortSelector(page).focus();
    const seen: string[] = [];
    // Three stops a card (the code, copy, actions): enough cards to leave the first screen.
    for (let press = 0; press < 3 * 24; press++) {
      await page.keyboard.press('Tab');
      const id = await focusedCardId();
      expect(id, `Tab ${press + 1} left the cards`).not.toBeNull();
      if (seen.at(-1) !== id) seen.push(id!);
      expect(await focusedInView()).toBe(true);
    }
    expect(seen).toEqual(ACCOUNTS.slice(0, 24).map((a) => a.name));
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  });

  it('keeps the menu of a card far down working after the page scrolls away from it', async () => {
    const target = 640;
    const card = await scrollToShow(target, 3);
    await card.getByRole('button', { name: 'Account actions' }).click();
    const menu = cardMenu(page);
    await menu.waitFor();
    // Away to the top of the list: the card and its open menu stay, and the keyboard still runs it.
    await page.mouse.wheel(0, -50_000);
    await page.waitForFunction(() => window.scrollY < 2000);
    await waitForCard(cardAt(0));
    expect(await card.count()).toBe(1);
    expect(await menu.count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Edit');
    await page.keyboard.press('Enter');
    const dialog = editDialog(page);
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('Account Name').inputValue()).toBe(idOf(target));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('searches a thousand accounts by name and by issuer, and orders them', async () => {
    await searchBox(page).fill('zebra');
    await expect.poll(drawnIds).toEqual([idOf(ISSUED)]);
    await searchBox(page).fill('user512@');
    await expect.poll(drawnIds).toEqual([idOf(512)]);
    await searchBox(page).fill('');
    await page.evaluate(() => window.scrollTo(0, 0));

    for (const [order, firstIndex] of [
      ['name-desc', COUNT - 1],
      ['time-oldest', 0],
      ['time-newest', COUNT - 1],
      ['name-asc', 0],
    ] as const) {
      await sortSelector(page).selectOption(order);
      await expect.poll(async () => (await drawnIds())[0]).toBe(idOf(firstIndex));
    }
  });

  it.each([
    ['at the top', 0],
    ['a SHA-256 one of 8 digits and 60 s', 3],
    ['a 10 s one', 7],
    ['far down', 903],
  ])('shows the code of the otpauth library at the pinned time: %s', async (_label, i) => {
    expect(await page.evaluate(() => Date.now())).toBe(PINNED_AT);
    const card = await scrollToShow(i, 3);
    expect(await waitForCode(card)).toBe(expectedCode(i));
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('on a %s the long list has one main, headings in order and no serious finding', async (label, viewport) => {
    const lanes = viewport === PHONE ? 1 : 3;
    await page.setViewportSize(viewport);
    // The rows are measured again at the new width before the page is scrolled.
    await expect.poll(() => page.locator('[role="list"]').evaluate((list) => (list as HTMLElement).style.getPropertyValue('--lanes'))).toBe(String(lanes));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => window.scrollTo(0, 0));
    await waitForCard(cardAt(0));
    await shot(`${label}-top`);
    await scrollToShow(500, lanes);
    await shot(`${label}-middle`);
    expect(await page.getByRole('main').count()).toBe(1);
    const levels = await page.evaluate(() => Array.from(document.querySelectorAll('h1, h2, h3'), (h) => Number(h.tagName[1])));
    expect(levels[0]).toBe(1);
    for (let i = 1; i < levels.length; i++) expect(levels[i] - levels[i - 1]).toBeLessThanOrEqual(1);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.setViewportSize(DESKTOP);
  });
});

// Arranging accounts in real Chromium: a pin, and the user's own order by Alt+Arrow, by the card's
// menu and by dragging the handle with the mouse; each kept by the store, as a second device reads
// it; and no serious accessibility finding with the handles shown.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { allCards, cardMenu } from './flows/accounts-dashboard';
import { closeFlows, openNewUserDashboard, openSignedInDashboard, type FlowPage, type TestUser } from './flows/accounts-session';
import { seedAccounts } from './flows/accounts-seed';
import { randomSecret } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
/**
 * Alphabetical, and seeded below with rising creation times. The names double as the
 * data-account-id values that order() reads.
 */
const NAMES = ['Amazon', 'Dropbox', 'GitHub', 'Mail', 'Slack'];
const WAIT_MS = 10_000;

let browser: Browser;
/**
 * One user serves both tests, so the second begins with the order the first one stored.
 */
let user: TestUser;
const opened: FlowPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  const first = await openNewUserDashboard(browser, baseUrl, 'arrange');
  user = first.user;
  // This session only creates the user; it is closed before seeding, and the tests open sessions
  // of their own that load the seeded accounts.
  await closeFlows([first]);
  await seedAccounts(baseUrl, user, NAMES.map((name, i) => ({ name, secret: randomSecret(), createdSeconds: 1_700_000_000 + i })));
});

afterEach(async () => {
  await closeFlows(opened);
});

afterAll(async () => {
  // The browser is undefined when the launch in beforeAll failed.
  await browser?.close();
});

/**
 * The comma ends the name, so "Mail" would not match a card called "Mailbox", while "GitHub,
 * pinned, ..." still matches "GitHub". The name goes into the pattern unescaped.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name: new RegExp(`^${name},`) });
const order = (page: Page) => allCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-account-id')));
/**
 * Moves are drawn some time after the input, so the whole list is compared again until it matches
 * or the time is up.
 */
const expectOrder = (page: Page, expected: string[]) => vi.waitFor(async () => expect(await order(page)).toEqual(expected), { timeout: WAIT_MS });

/**
 * Each call signs the same user in again, which is how the tests get their second device.
 */
async function openCustom(): Promise<Page> {
  const flow = await openSignedInDashboard(browser, baseUrl, user);
  // Registered before the waits below, so afterEach closes the page even when one of them fails.
  opened.push(flow);
  const { page } = flow;
  await card(page, NAMES[0]).waitFor();
  await page.getByRole('combobox', { name: 'Sort accounts' }).selectOption('custom');
  return page;
}

async function chooseFromMenu(page: Page, name: string, item: string): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Account actions' }).click();
  await cardMenu(page).getByRole('menuitem', { name: item, exact: true }).click();
}

/** Drags the card by its handle with the mouse onto the centre of another card. */
async function drag(page: Page, name: string, onto: string): Promise<void> {
  // Boxes are measured in viewport coordinates and raw mouse moves do not scroll, so both cards
  // have to be in view; the one test that drags sets a 1280 by 900 window first.
  const from = (await card(page, name).getByRole('button', { name: `Reorder ${name}` }).boundingBox())!;
  const to = (await card(page, onto).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Past the few pixels that tell a drag from a press, then on to the target.
  await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 10, { steps: 3 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
}

describe('the user\'s own order', () => {
  it('moves by keys, by the menu and by a drag; a second device reads the same order', async () => {
    const page = await openCustom();
    await page.setViewportSize({ width: 1280, height: 900 });
    await expectOrder(page, NAMES);

    // Keyboard: the focus stays with the moved card.
    await card(page, 'Amazon').getByRole('button', { name: 'Copy code' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expectOrder(page, ['Dropbox', 'Amazon', 'GitHub', 'Mail', 'Slack']);
    // The next key press relies on this: it is sent without focusing the card again.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-account-id]')?.getAttribute('data-account-id'))).toBe('Amazon');
    await page.keyboard.press('Alt+ArrowDown');
    await expectOrder(page, ['Dropbox', 'GitHub', 'Amazon', 'Mail', 'Slack']);

    await chooseFromMenu(page, 'Slack', 'Move up');
    await expectOrder(page, ['Dropbox', 'GitHub', 'Amazon', 'Slack', 'Mail']);

    // A drop inserts rather than swaps: Mail goes from index 4 to 0 and the other four shift down
    // by one. A swap would have left Dropbox last.
    await drag(page, 'Mail', 'Dropbox');
    await expectOrder(page, ['Mail', 'Dropbox', 'GitHub', 'Amazon', 'Slack']);
    expect(await seriousAxeFindings(page)).toEqual([]);

    const other = await openCustom();
    await expectOrder(other, ['Mail', 'Dropbox', 'GitHub', 'Amazon', 'Slack']);
  });

  it('puts a pinned card first in every order, says so in its name, and unpins it', async () => {
    const page = await openCustom();
    await chooseFromMenu(page, 'GitHub', 'Pin to top');
    await page.getByRole('article', { name: /^GitHub, pinned,/ }).waitFor();
    // GitHub stands at index 2 in the stored order, so only the pin can bring it to the front.
    expect((await order(page))[0]).toBe('GitHub');
    // By name descending Slack would lead and GitHub come third, so the first place again shows
    // the pin at work.
    await page.getByRole('combobox', { name: 'Sort accounts' }).selectOption('name-desc');
    expect((await order(page))[0]).toBe('GitHub');
    // Keys move it only among the pinned: it is the only one.
    await page.getByRole('combobox', { name: 'Sort accounts' }).selectOption('custom');
    await card(page, 'GitHub').getByRole('button', { name: 'Copy code' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    expect((await order(page))[0]).toBe('GitHub');

    const other = await openCustom();
    // The second device has to show the pin before it can undo it, since the menu offers Unpin for
    // a pinned card.
    await other.getByRole('article', { name: /^GitHub, pinned,/ }).waitFor();
    await chooseFromMenu(other, 'GitHub', 'Unpin');
    await vi.waitFor(async () => expect(await other.getByRole('article', { name: /pinned/ }).count()).toBe(0), { timeout: WAIT_MS });
  });
});

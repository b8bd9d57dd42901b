// The account card in real Chromium: its actions menu whole on screen and clickable on the first and
// the last card, at desktop and phone widths, opened by mouse, touch and keyboard; the code in groups,
// copied whole; the card's name; a card whose secret gives no code; no serious accessibility finding.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, JSHandle, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, watchContext } from './browser';
import { addAccount, allCards, cardLines, cardMenu, editDialog, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import {
  closeFlows,
  logIn,
  openNewUserDashboard,
  unlockVault,
  vaultDialog,
  waitForDashboard,
  type FlowPage,
  type TestUser,
} from './flows/accounts-session';
import { codesAround, randomSecret } from './flows/accounts-totp';

/**
 * Registers a new user, stores fourteen accounts for it, and then runs the cases against that
 * user's dashboard in two contexts: one for mouse and keyboard, one with touch. The menu cases are
 * the product of three tables (viewports, openers, places), so a new row in one of them is run
 * against the other two. The cases share the pages, the stored accounts and the map of secrets, so
 * a case has to leave the account list as it found it: showList compares the cards with NAMES,
 * order included.
 */
const baseUrl = inject('baseUrl');
const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 390, height: 844 },
] as const;
type Viewport = (typeof VIEWPORTS)[number];

// Names without a colon give the shortest cards: no provider line. Sorted by name, these come first
// and last, with enough cards between them for the list to scroll at both widths.
const FIRST = 'aaron';
const LAST = 'zoe';
const MIDDLE = Array.from({ length: 12 }, (_, i) => `Bank ${String(i + 1).padStart(2, '0')}: user${i + 1}@example.com`);
/**
 * Both the order in which the accounts are added and the order showList expects on screen, so it
 * has to stay sorted.
 */
const NAMES = [FIRST, ...MIDDLE, LAST];
const ITEMS = ['Edit', 'Show QR', 'Delete'] as const;
type Item = (typeof ITEMS)[number];

/**
 * The library's text, read once in Node and evaluated inside the page by seriousFindings. An ES
 * module has no require of its own, so one is made to find the file in the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
let owner: FlowPage & { user: TestUser };
let touch: FlowPage;
/**
 * Account name to secret, filled while the accounts are added; the copy case reads it to reckon
 * which codes are right.
 */
const secrets = new Map<string, string>();

beforeAll(async () => {
  browser = await launchChromium();
  owner = await openNewUserDashboard(browser, baseUrl, 'cardmenu');
  for (const name of NAMES) {
    const secret = randomSecret();
    secrets.set(name, secret);
    // Each round ends with the same text, so the count from before the add lets the wait tell the
    // new notice from an older one.
    const before = await noticeCount(owner.page);
    await addAccount(owner.page, name, secret);
    await waitForNotice(owner.page, 'success', 'Account added!', before);
  }
  // Opened after the last account is stored, so this context can load the full list when it signs
  // in.
  touch = await openTouchDashboard(owner.user);
});

// A case that failed half-way may leave a menu or a dialog open: the next one starts from a fresh load.
afterEach(async () => {
  // Either flow is still undefined if the setup failed before reaching it.
  for (const flow of [owner, touch]) {
    const { page } = flow ?? {};
    // With nothing open the page is left as it is, which spares most cases a reload.
    if (!page || (await page.locator('dialog[open], [role="dialog"], [role="alertdialog"], [role="menu"]').count()) === 0) continue;
    await page.reload();
    // After a reload either the dashboard or the vault's dialog may come up. Waiting for whichever
    // is first lets the next line decide whether to unlock; both flows belong to the same user, so
    // one passphrase serves.
    await page.getByRole('button', { name: 'Add account', exact: true }).or(vaultDialog(page)).first().waitFor();
    if (await vaultDialog(page).isVisible()) await unlockVault(page, owner.user.passphrase);
  }
});

afterAll(async () => {
  try {
    // Flows that were not opened are dropped, and the finally block closes the browser even when
    // closing a flow throws.
    await closeFlows([owner, touch].filter(Boolean));
  } finally {
    await browser?.close();
  }
});

/** The same user on a touch screen: a context of its own, signed in and unlocked there. */
async function openTouchDashboard(user: TestUser): Promise<FlowPage> {
  // Playwright refuses tap() in a context without hasTouch. A new context shares no cookies or
  // storage with the owner's, hence the login and unlock below.
  const context = await browser.newContext({ baseURL: baseUrl, hasTouch: true });
  // Set up before the page exists, so that the page's first load is watched too.
  const problems = await watchContext(context);
  const page = await context.newPage();
  await logIn(page, user);
  await unlockVault(page, user.passphrase);
  return { context, page, problems, consoleLines: [] };
}

/**
 * The common start of the cases that use the shared list. The page must already be signed in and
 * unlocked; the size is set before anything is checked, because both layout and scrolling depend
 * on it.
 */
async function showList(page: Page, viewport: Viewport): Promise<void> {
  await page.setViewportSize(viewport);
  await waitForDashboard(page);
  // The list is read straight after this with evaluateAll, which does not wait for elements, so
  // the last card has to be there first.
  await waitForCard(allCards(page).last());
  // By id (the name): a card out of view skips its rendering and shows no text to read.
  expect(await allCards(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-account-id')))).toEqual(NAMES);
  // The cases below need a page that scrolls.
  expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);
}

/**
 * Where the card sits when its menu opens. The members take the page as an argument because the
 * same places are used with the owner's page and the touch page.
 */
interface Place {
  what: string;
  card(page: Page): Locator;
  scroll(page: Page, card: Locator): Promise<void>;
}

const PLACES: Place[] = [
  {
    what: 'the short first card, page at the top',
    card: (page) => allCards(page).first(),
    scroll: async (page) => void (await page.evaluate(() => window.scrollTo(0, 0))),
  },
  {
    // No room above: the menu has to open downwards.
    what: 'the short first card at the top edge of the screen',
    card: (page) => allCards(page).first(),
    scroll: async (_page, card) => void (await card.evaluate((el) => el.scrollIntoView({ block: 'start' }))),
  },
  {
    what: 'the last card, list scrolled to the bottom',
    card: (page) => allCards(page).last(),
    // The document's full height is more than can be scrolled, and the browser stops at the
    // bottom: with 2000 px of page in a 720 px window it ends at 1280.
    scroll: async (page) => void (await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))),
  },
];

const actionsButton = (card: Locator) => card.getByRole('button', { name: 'Account actions' });
/**
 * Looked up through the page's menu and not through the card, so a menu has to be open before an
 * item can be acted on.
 */
const menuItem = (page: Page, name: Item) => cardMenu(page).getByRole('menuitem', { name, exact: true });
/**
 * Reads the focus once, without retrying, so the focus must have moved by the time it is called.
 */
const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/**
 * One way to work the menu from start to end: open needs a card in view, and choose needs the menu
 * that open brought up.
 */
interface Opener {
  how: string;
  /**
   * A function, because the table is built when the module loads, while owner and touch are
   * assigned later in beforeAll.
   */
  flow(): FlowPage;
  open(card: Locator): Promise<void>;
  choose(page: Page, item: Item): Promise<void>;
}

const OPENERS: Opener[] = [
  {
    how: 'mouse',
    flow: () => owner,
    open: (card) => actionsButton(card).click(),
    choose: (page, item) => menuItem(page, item).click(),
  },
  {
    how: 'tap',
    flow: () => touch,
    open: (card) => actionsButton(card).tap(),
    choose: (page, item) => menuItem(page, item).tap(),
  },
  {
    how: 'long press',
    flow: () => touch,
    // The finger is lifted after the menu has appeared, so the press lasts as long as the card
    // asks for and no hold time is written here. Lifting it earlier could end the press before it
    // counts as long.
    open: async (card) => {
      const line = card.locator('.account-card__account');
      await line.dispatchEvent('touchstart');
      await cardMenu(card.page()).waitFor();
      await line.dispatchEvent('touchend');
    },
    choose: (page, item) => menuItem(page, item).tap(),
  },
  {
    how: 'keyboard',
    flow: () => owner,
    open: async (card) => {
      await actionsButton(card).focus();
      await card.page().keyboard.press('Enter');
    },
    // Relies on the menu opening with its first item focused: Edit needs no further key, and End
    // goes to Delete. Show QR would fail the focus check, since no key here moves to it.
    choose: async (page, item) => {
      if (item === 'Delete') await page.keyboard.press('End');
      expect(await isFocused(menuItem(page, item))).toBe(true);
      await page.keyboard.press('Enter');
    },
  },
];

/** Each item lies inside the viewport and is what a press at its centre lands on. */
async function expectMenuWhole(page: Page, viewport: Viewport): Promise<void> {
  const menu = cardMenu(page);
  await menu.waitFor();
  // An open popover is drawn in the browser's top layer, where no ancestor's overflow can clip it
  // and no z-index on the page can cover it.
  expect(await menu.evaluate((el) => el.matches(':popover-open'))).toBe(true);
  for (const name of ITEMS) {
    const item = menuItem(page, name);
    // Null when the item is not visible, which the next check reports by the item's name before
    // the box is taken apart.
    const box = await item.boundingBox();
    expect(box, `${name} is drawn`).not.toBeNull();
    const { x, y, width, height } = box!;
    // Touching an edge still counts as inside: at 390 px wide, an item at x 250 with width 140
    // ends at 390 and passes, while one at x 251 fails.
    const inside = x >= 0 && y >= 0 && x + width <= viewport.width && y + height <= viewport.height;
    expect(inside, `${name} at ${JSON.stringify(box)}`).toBe(true);
    // The box and elementFromPoint both count from the viewport's corner, so the centre needs no
    // conversion. contains also accepts a child of the item, such as its text, and gives false
    // when the point hits nothing. The centre is passed in because the function runs in the page
    // and cannot see the test's variables.
    const hit = await item.evaluate((el, [cx, cy]) => el.contains(document.elementFromPoint(cx, cy)), [x + width / 2, y + height / 2]);
    expect(hit, `a press on the centre of ${name} reaches it`).toBe(true);
  }
}

/**
 * Also closes the dialog and waits until it has left the document, so it cannot cover the card
 * when the menu is opened again.
 */
async function expectEditOpens(page: Page): Promise<void> {
  const dialog = editDialog(page);
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

async function expectDeleteAsks(page: Page): Promise<void> {
  // Accepts either role, so the check rests on the dialog's name and not on which of the two it
  // uses.
  const confirm = page.getByRole('alertdialog', { name: 'Delete account' }).or(page.getByRole('dialog', { name: 'Delete account' }));
  await confirm.waitFor();
  // Cancel and not confirm: the cases that follow need the account to be there still.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await confirm.waitFor({ state: 'detached' });
}

describe.each(VIEWPORTS)('at $width × $height', (viewport) => {
  describe.each(OPENERS)('opened by $how', (opener) => {
    // Two viewports, four openers and three places make 24 cases. The card is scrolled into place
    // once, so the second opening also shows that the card is still usable after the Edit dialog
    // has come and gone.
    it.each(PLACES)('on $what the menu is whole, clickable, and its items do their work', async (place) => {
      const { page } = opener.flow();
      await showList(page, viewport);
      const card = place.card(page);
      await place.scroll(page, card);

      await opener.open(card);
      await expectMenuWhole(page, viewport);
      await opener.choose(page, 'Edit');
      await expectEditOpens(page);

      await opener.open(card);
      await expectMenuWhole(page, viewport);
      await opener.choose(page, 'Delete');
      await expectDeleteAsks(page);
      expect(await cardMenu(page).count()).toBe(0);
    });
  });

  it('follows the menu-button keys: Enter, arrows, Escape and Tab', async () => {
    const { page } = owner;
    await showList(page, viewport);
    const card = allCards(page).first();
    const button = actionsButton(card);

    // Where Tab goes from the button when no menu is open.
    await button.focus();
    await page.keyboard.press('Tab');
    // Keeps the element itself and not its text, so that the comparison at the end is one of
    // identity. The handle is tied to this page load; a reload in between would make it useless.
    const next: JSHandle = await page.evaluateHandle(() => document.activeElement);

    // Tab has just moved the focus away, and Enter must reach the button.
    await button.focus();
    await page.keyboard.press('Enter');
    expect(await isFocused(menuItem(page, 'Edit'))).toBe(true);
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await isFocused(menuItem(page, 'Show QR'))).toBe(true);
    await page.keyboard.press('Escape');
    await cardMenu(page).waitFor({ state: 'detached' });
    expect(await isFocused(button)).toBe(true);
    expect(await button.getAttribute('aria-expanded')).toBe('false');

    // Needs the focus that Escape returned to the button; from there ArrowUp opens the menu on its
    // last item.
    await page.keyboard.press('ArrowUp');
    expect(await isFocused(menuItem(page, 'Delete'))).toBe(true);
    // Leaving the menu by Tab must land where Tab from the closed button did, so an open menu adds
    // no stop of its own.
    await page.keyboard.press('Tab');
    await cardMenu(page).waitFor({ state: 'detached' });
    expect(await page.evaluate((element) => element === document.activeElement, next)).toBe(true);
    await next.dispose();
  });

  it('has no serious accessibility finding in the cards or the open menu', async () => {
    const { page } = owner;
    await showList(page, viewport);
    await actionsButton(allCards(page).first()).click();
    await cardMenu(page).waitFor();
    const findings = await seriousFindings(page, ['.account-list', '[role="menu"]']);
    expect(findings).toEqual([]);
    // Closes the menu so that afterEach has nothing to reset by a reload.
    await page.keyboard.press('Escape');
  });
});

describe('the code and the name of a card', () => {
  it('shows the code in two groups, copies it whole from the code itself, and names the card', async () => {
    const { page } = owner;
    await showList(page, VIEWPORTS[0]);
    const card = allCards(page).first();
    await waitForCode(card);
    const shown = (await card.locator('.account-card__code').innerText()).trim();
    expect(shown).toMatch(/^\d{3} \d{3}$/);

    // Taken before the click, so that the accepted codes span the whole copy. If the click falls
    // at second 29 of a minute and the clipboard is read at second 31, two windows are involved
    // and a code from either is right.
    const from = Date.now();
    const before = await noticeCount(page);
    await card.getByRole('button', { name: /^Copy \d{3} \d{3}$/ }).click();
    await waitForNotice(page, 'info', 'Copied. Clears in 30 s.', before);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^\d{6}$/);
    expect(codesAround(secrets.get(FIRST) ?? '', from, Date.now())).toContain(copied);

    // The part about the next code is optional, and "seconds?" admits both "1 second left" and "12
    // seconds left". The anchors at both ends reject any other text in the name.
    expect(await page.getByRole('article', { name: /^aaron, code \d{3} \d{3}, (next code \d{3} \d{3}, )?\d{1,2} seconds? left$/ }).count()).toBe(1);
  });

  it('says "Invalid secret" for a secret that gives no code, copies nothing, and offers to edit it', async () => {
    const { page, user } = owner;
    // A record no key of this user opens, as another device's damaged write would leave it.
    const path = ['user', user.email, 'accounts', 'broken'].map(encodeURIComponent).join('/');
    // Sent from inside the page, so the request has the signed-in page's origin and cookies.
    const status = await page.evaluate(async (url) => {
      const body = JSON.stringify({ data: { userId: '', name: 'broken', secret: 'not-a-sealed-secret' } });
      const answer = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body });
      return answer.status;
    }, `/api/docs/${path}`);
    expect(status).toBe(200);
    // The record was written past the app, and the reload makes the dashboard read it.
    await page.reload();
    await waitForDashboard(page);

    const card = page.getByRole('article', { name: 'broken, invalid secret' });
    await waitForCard(card);
    await card.getByText('Invalid secret', { exact: true }).waitFor();
    expect(await card.getByRole('button', { name: /copy/i }).count()).toBe(0);
    // No run of three digits anywhere in the card's text, so not even half a code is shown.
    expect((await cardLines(card)).join(' ')).not.toMatch(/\d{3}/);
    await card.getByRole('button', { name: 'Edit secret' }).click();
    await expectEditOpens(page);

    // Takes the extra record away again: a fifteenth card would break the comparison with NAMES in
    // showList.
    const answer = await page.evaluate(async (url) => (await fetch(url, { method: 'DELETE' })).status, `/api/docs/${path}`);
    expect(answer).toBe(200);
    await page.reload();
    await waitForDashboard(page);
  });
});

interface AxeFinding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Serious and critical WCAG A/AA findings of axe-core, limited to the given parts of the page. */
async function seriousFindings(page: Page, include: string[]): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol, which the content policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (selectors) => {
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const { axe } = window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } };
    // Each selector is wrapped in an array of its own, because axe-core reads an inner array as a
    // path through frames. Two selectors side by side in one array would mean an element within a
    // frame, not two parts of the page.
    const result = await axe.run(
      { include: selectors.map((selector) => [selector]) },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } },
    );
    // Lesser impacts are dropped, and the rest is cut down to plain data that can leave the page
    // and reads well when the comparison with an empty list fails.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((node) => node.target.join(' ')) }));
  }, include);
}

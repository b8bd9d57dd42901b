// Reading and driving the dashboard the way a user does: by labels, placeholders and visible texts.
import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { codesAround } from './accounts-totp';

const CARD_WAIT_MS = 15_000;
/** How long a list or a card may take to follow a change saved here or on another device. */
const LIST_WAIT_MS = 10_000;
/** Well within a list wait, so a read of a card that has left fails and the next poll lists again. */
const LISTED_READ_MS = 1_000;
// Codes show in two groups: "123 456", "1234 5678"; masked "*** ***".
const CODE_PATTERN = /^\d{3,4} \d{3,4}$/;
const SHOWN_CODE = /^(\d{3,4} \d{3,4}|\*{3,4} \*{3,4})$/;
/** What a card shows in place of the code when its secret can never give one. */
const INVALID_SECRET = 'Invalid secret';

/** The code as typed or pasted: the groups joined. */
const ungrouped = (shown: string) => shown.replace(/\s+/g, '');

/** The add form, unfolded under "Add account" (by itself while there is no account). */
export const addSection = (page: Page) =>
  page.getByRole('region', { name: 'Add New Account' });

/** The compact button whose menu holds the ways to add an account. */
export const addButton = (page: Page) => page.getByRole('button', { name: 'Add account', exact: true });

export type AddWay = 'Scan QR' | 'Upload QR' | 'Paste' | 'Type key';

export async function chooseAddWay(page: Page, way: AddWay): Promise<void> {
  await addButton(page).click();
  await page.getByRole('menu', { name: 'Ways to add an account' }).getByRole('menuitem', { name: way, exact: true }).click();
}

/** Unfolds the add form unless it is open already. */
export async function openAddForm(page: Page): Promise<Locator> {
  const form = addSection(page);
  if (!(await form.isVisible())) {
    await chooseAddWay(page, 'Type key');
    await form.waitFor();
  }
  return form;
}

export async function typeNewAccount(page: Page, name: string, secret: string): Promise<void> {
  const form = await openAddForm(page);
  await form.getByPlaceholder('Account Name').fill(name);
  await form.getByPlaceholder('Secret (BASE32)').fill(secret);
}

/** Adds by typing; resolves once the add has ended (a saved one folds the form away, a refused one leaves it). */
export async function addAccount(page: Page, name: string, secret: string): Promise<void> {
  await typeNewAccount(page, name, secret);
  const submit = addSection(page).getByRole('button', { name: 'Add Account' });
  await submit.click();
  await addSection(page).locator('button[type="submit"][aria-busy="true"]').waitFor({ state: 'detached' });
}

export const allCards = (page: Page) => page.getByRole('article');

/** The card whose provider and account lines read exactly these texts. */
export function cardOf(page: Page, provider: string | null, accountLine: string): Locator {
  const lines = provider === null ? [accountLine] : [provider, accountLine];
  let cards = allCards(page);
  for (const line of lines) cards = cards.filter({ has: page.getByText(line, { exact: true }) });
  return cards;
}

/** The texts a card shows, top to bottom, one per line (hidden texts such as its accessible name are not shown). */
export async function cardLines(card: Locator, timeout?: number): Promise<string[]> {
  // A card out of view skips rendering, and then has no rendered text to give.
  await card.scrollIntoViewIfNeeded({ timeout });
  const text = await card.innerText({ timeout });
  return text.split('\n').map((line) => line.trim()).filter(Boolean);
}

export async function waitForCard(card: Locator): Promise<void> {
  await card.waitFor({ timeout: CARD_WAIT_MS });
}

// Texts are read with textContent: a card out of view skips rendering (content-visibility), and its
// innerText is then empty.

/** Waits until the card shows a computed code (digits only ever show a real one) and gives it as typed, without the space. */
export async function waitForCode(card: Locator): Promise<string> {
  // Near the period's end the card shows the next code after the current one.
  const code = card.getByText(CODE_PATTERN).first();
  await code.waitFor({ timeout: CARD_WAIT_MS });
  return ungrouped(((await code.textContent()) ?? '').trim());
}

/** The code as shown, masked or not, without the space between its groups: "123456" or "******". */
export async function shownCode(card: Locator): Promise<string> {
  // In its last seconds a card shows the next code too, after the current one.
  return ungrouped((await card.getByText(SHOWN_CODE).first().textContent()) ?? '');
}

/**
 * The countdown of a card: `seconds` as its accessible name tells them (the ticker's), `shown` as its
 * strip shows them now (the CSS animation's), and the `period` the strip runs over.
 */
export async function countdownOf(card: Locator): Promise<{ seconds: number; shown: number; period: number }> {
  await card.locator('.countdown__seconds--running').waitFor();
  // Read in one go: read one after the other, a tick between them would pair two seconds.
  return card.evaluate((el) => {
    const labels = (el.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.getAttribute('aria-label') ?? '');
    const told = labels.map((text) => /^(\d+) seconds? left$/.exec(text)).find(Boolean);
    const strip = el.querySelector<HTMLElement>('.countdown__seconds--running')!;
    const lines = (strip.dataset.strip ?? '').split('\n');
    const style = getComputedStyle(strip, '::before');
    const lineHeight = parseFloat(style.height) / lines.length;
    const offset = new DOMMatrixReadOnly(style.transform === 'none' ? undefined : style.transform).m42;
    const line = lines[Math.round(-offset / lineHeight)] ?? '';
    return { seconds: told ? Number(told[1]) : Number.NaN, shown: Number(line.slice(0, -1)), period: lines.length };
  });
}

/** The card's name in Chromium's own accessibility tree, which is what a screen reader is given. */
export async function chromiumNameOf(card: Locator): Promise<string> {
  const page = card.page();
  const mark = `probe-${Math.random().toString(36).slice(2)}`;
  await card.evaluate((el, value) => el.setAttribute('data-name-probe', value), mark);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-name-probe="${mark}"]` });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    return String(nodes[0]?.name?.value ?? '');
  } finally {
    await cdp.detach();
    await card.evaluate((el) => el.removeAttribute('data-name-probe'));
  }
}

/** The open actions menu: it is drawn above the page, not inside its card. */
export const cardMenu = (page: Page) => page.getByRole('menu');

export async function openCardMenu(card: Locator): Promise<Locator> {
  await card.getByRole('button', { name: 'Account actions' }).click();
  const menu = cardMenu(card.page());
  await menu.waitFor();
  return menu;
}

export async function chooseCardAction(card: Locator, action: 'Edit' | 'Delete'): Promise<void> {
  const menu = await openCardMenu(card);
  await menu.getByRole('menuitem', { name: action, exact: true }).click();
}

export const editDialog = (page: Page) => page.getByRole('dialog', { name: 'Edit Account' });

export const searchBox = (page: Page) => page.getByPlaceholder('Search accounts...');

export const sortSelector = (page: Page) => page.getByRole('combobox').filter({ has: page.getByRole('option', { name: 'Name (A-Z)' }) });

/** The file input behind "Upload QR": the flows hand it a file as the chooser would. */
export const qrChooser = (page: Page) => page.getByLabel('QR code image');

/** Once "Add account" is no longer busy, the reads of images and addresses and their saves have ended. */
export const readsFinished = (page: Page) => page.locator(`#mervox-add-account[aria-busy="false"]`).waitFor();

export async function uploadQrImage(page: Page, name: string, png: Buffer): Promise<void> {
  await qrChooser(page).setInputFiles({ name, mimeType: 'image/png', buffer: png });
}

/** The name lines of a card (provider and account line, or the account line alone), joined by ": ". */
export async function nameOf(card: Locator, timeout?: number): Promise<string> {
  const lines = await cardLines(card, timeout);
  const codeAt = lines.findIndex((line) => SHOWN_CODE.test(line) || line === INVALID_SECRET);
  return lines.slice(0, codeAt < 0 ? lines.length : codeAt).join(': ');
}

/** The names of the listed cards, in the order shown. */
export async function listedNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  // A card just listed reads at once; one that left since would otherwise be waited for a whole step.
  for (const card of await allCards(page).all()) names.push(await nameOf(card, LISTED_READ_MS));
  return names;
}

/** Polls the listed names until they read as expected (the list reloads after a save without waiting). */
export async function expectListed(page: Page, expected: string[]): Promise<void> {
  // A card that leaves while the names are read fails that read: the next poll reads the list again.
  await vi.waitFor(async () => expect(await listedNames(page)).toEqual(expected), { timeout: LIST_WAIT_MS, interval: 100 });
}

/** Waits until the card's code is one of the secret's codes around now. */
export async function expectCodeOf(card: Locator, secret: string): Promise<void> {
  await waitForCode(card);
  await vi.waitFor(
    async () => {
      const from = Date.now();
      const code = await shownCode(card);
      if (!codesAround(secret, from, Date.now()).includes(code)) throw new Error('the card shows a code of another secret');
    },
    { timeout: LIST_WAIT_MS },
  );
}

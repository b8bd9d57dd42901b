// The dashboard as a new user meets it at a desktop and a phone width: the list first, adding behind
// one "Add account" button whose ways the keyboard alone runs, Enter that adds and saves, the edit
// dialog's secret masked while the codes are, the focus kept through a search, a save and a delete,
// "Copied" on the card, one notice per QR image, and one warning line for an offline save. A picture
// of every state in /tmp/shots-dashboard for a look by eye, and an axe scan of each.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import {
  addButton,
  addSection,
  allCards,
  cardOf,
  editDialog,
  readsFinished,
  searchBox,
  uploadQrImage,
  waitForCard,
  waitForCode,
} from './flows/accounts-dashboard';
import { qrPng } from './flows/accounts-images';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { seedAccounts } from './flows/accounts-seed';
import { closeFlows, expectNotLogged, openNewUserDashboard, waitForDashboard, type FlowPage, type TestUser } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { browserForFile } from './flows/file-browser';

const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots-dashboard';
const TAB_LIMIT = 40;
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
/**
 * With "GitHub: alice" typed in the first test these make four cards. Keyboard, Clipped and
 * Scanned bring the total to 1 + 3 + 3 = 7, so a test that adds or drops a card changes the counts
 * further down.
 */
const SEEDED = ['Bank', 'PayPal: carol@example.com', 'Slack: dave'];
/** Those with the one typed first and the three the ways to add bring. */
const ALL_CARDS = 1 + SEEDED.length + 3;

const browser = browserForFile(SHOTS);

/** Presses Tab until the target holds the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The focus is checked before each press, so a target that already holds it costs no Tab. At 40
  // rounds, a target has to be reached within 39 presses, because nothing is checked after the
  // last one.
  for (let i = 0; i < TAB_LIMIT; i++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

/**
 * True for the element itself and not for a parent of the focused one. It may stand below tabTo,
 * which uses it, because tabTo runs only after the whole file has loaded.
 */
const holdsFocus = (target: Locator) => target.evaluate((element) => element === document.activeElement);
/**
 * A button with just an icon gives an empty string here, so such a control has to be told by its
 * aria-label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const actionsOf = (card: Locator) => card.getByRole('button', { name: 'Account actions' });

/** How many cards show their code whole in the viewport as the page opens. */
const wholeCodesOnScreen = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.account-card__code')).filter((code) => {
      const box = code.getBoundingClientRect();
      // Both edges count: on a screen 844 high, a code from 820 to 850 is cut at the bottom and
      // left out. Only the height is looked at, not the sides.
      return box.top >= 0 && box.bottom <= window.innerHeight;
    }).length,
  );

// The tests of a width form one story on one page. Each builds on the cards, and at times on the
// focus, that the one before it left, so they cannot be reordered or run alone.
describe.each(WIDTHS)('at $width px', (viewport) => {
  let flow: FlowPage & { user: TestUser };
  let page: Page;

  /** A picture for the eye and the serious axe findings, which must be none. */
  const look = async (state: string) => {
    // Takes the visible screen and not the full page, since what shows without scrolling is part
    // of what this file is about.
    await page.screenshot({ path: `${SHOTS}/${state}-${viewport.width}.png` });
    expect(await seriousAxeFindings(page), state).toEqual([]);
  };

  beforeAll(async () => {
    flow = await openNewUserDashboard(browser(), baseUrl, `dash${viewport.width}`);
    page = flow.page;
    await page.setViewportSize(viewport);
  });
  afterAll(async () => {
    if (flow) await closeFlows([flow]);
  });

  it('opens the add form by itself on an empty list, and Enter in the secret field adds', async () => {
    const form = addSection(page);
    await form.waitFor();
    await page.getByText('Add an account to get started.').waitFor();
    await look('empty');
    const secret = randomSecret();
    // Only the name field is searched for. The single Tab after it shows that the secret field is
    // the very next stop, and the typing depends on that.
    await tabTo(page, form.getByPlaceholder('Account Name'));
    await page.keyboard.type('GitHub: alice');
    await page.keyboard.press('Tab');
    await page.keyboard.type(secret);
    await page.keyboard.press('Enter');
    // No earlier count is needed, as this is the first account added on this page.
    await waitForNotice(page, 'success', 'Account added!');
    await waitForCard(cardOf(page, 'GitHub', 'alice'));
    // Added, the form folds away and the list is what shows; the keyboard is on "Add account".
    await form.waitFor({ state: 'detached' });
    // The focused field went away with the form; without a deliberate move the focus would fall
    // back to the body and a keyboard user would start over from the top.
    expect(await holdsFocus(addButton(page))).toBe(true);
    expectNotLogged(flow, { secret });
  });

  it('shows at least three codes whole on the first screen with four accounts', async () => {
    // Written for the user through the server and not through the page, so the open dashboard
    // shows them after the reload. The times 1, 2 and 3 are distinct, which gives the three a
    // definite order by age.
    await seedAccounts(baseUrl, flow.user, SEEDED.map((name, i) => ({ name, secret: randomSecret(), createdSeconds: i + 1 })));
    await page.reload();
    await waitForDashboard(page);
    await expect.poll(() => allCards(page).count()).toBe(4);
    // Each code must be drawn before the count, or cards still waiting for theirs would be missing
    // from it.
    for (const card of await allCards(page).all()) await waitForCode(card);
    expect(await wholeCodesOnScreen(page)).toBeGreaterThanOrEqual(3);
    await look('four-accounts');
  });

  it('runs the ways to add by keyboard alone: the camera first, then upload, paste and typing, and Enter adds', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('body').focus();
    await tabTo(page, addButton(page));
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Ways to add an account' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Scan QR', 'Upload QR', 'Paste', 'Type key']);
    // Opened with Enter, the menu puts the focus on its first item.
    expect(await focusedText(page)).toBe('Scan QR');
    await look('add-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Escape has to give the focus back to the button, because the next key press is meant for it.
    expect(await holdsFocus(addButton(page))).toBe(true);

    // On the closed button, the up arrow opens the menu from its end, so the focus stands on the
    // last item and not on the first.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Type key');
    await page.keyboard.press('Enter');
    await addSection(page).waitFor();
    // The form opens with the focus in the name field, so the typing below starts without a Tab.
    expect(await holdsFocus(addSection(page).getByPlaceholder('Account Name'))).toBe(true);
    await look('add-form');
    const before = await noticeCount(page);
    const secret = randomSecret();
    await page.keyboard.type('Keyboard: kim');
    await page.keyboard.press('Tab');
    await page.keyboard.type(secret);
    await page.keyboard.press('Enter');
    const shown = await waitForNotice(page, 'success', 'Account added!', before);
    // The full list of what came after the count, so a second notice for the same add would fail
    // here.
    expect(shown).toEqual([{ kind: 'success', text: 'Account added!' }]);
    await waitForCard(cardOf(page, 'Keyboard', 'kim'));
    expect(await holdsFocus(addButton(page))).toBe(true);
    expectNotLogged(flow, { secret });
  });

  it('takes a key address pasted into the secret field apart in the form, and adds nothing by itself', async () => {
    const secret = randomSecret();
    // The focus still stands on "Add account" from the test before. Enter opens the menu on "Scan
    // QR", the up arrow wraps round to "Type key", and Enter opens the form.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const form = addSection(page);
    await form.waitFor();
    await page.keyboard.press('Tab');
    expect(await holdsFocus(form.getByPlaceholder('Secret (BASE32)'))).toBe(true);
    // 8 digits and 60 seconds differ from the usual 6 and 30, so finding them in the form shows
    // they were read from the address and are not what the form starts with.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `otpauth://totp/Pasted:erin?secret=${secret}&digits=8&period=60`);
    // Taken before the paste, so the comparison below shows that filling the form did not save
    // anything.
    const cards = await allCards(page).count();
    await page.keyboard.press('Control+V');
    await expect.poll(() => form.getByPlaceholder('Account Name').inputValue()).toBe('Pasted:erin');
    expect(await form.getByPlaceholder('Secret (BASE32)').inputValue()).toBe(secret);
    expect(await form.getByLabel('Digits').inputValue()).toBe('8');
    expect(await form.getByLabel('Period', { exact: true }).inputValue()).toBe('60');
    expect(await allCards(page).count()).toBe(cards);
    // Closed without saving, which is why this account is not part of the total of seven.
    await form.getByRole('button', { name: 'Close add form' }).click();
    await form.waitFor({ state: 'detached' });
    expectNotLogged(flow, { secret });
  });

  it('"Paste" reads a QR image on the clipboard, where a phone has no Ctrl+V', async () => {
    const png = await qrPng(`otpauth://totp/Clipped:cleo?secret=${randomSecret()}`);
    // The image crosses into the page as base64 text, because the arguments of evaluate must be
    // plain values. The page turns it back into bytes, one per character, before it builds the
    // image.
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, png.toString('base64'));
    const before = await noticeCount(page);
    await addButton(page).focus();
    await page.keyboard.press('Enter');
    // From "Scan QR" the first press goes to "Upload QR" and the second to "Paste"; the check
    // below stops the test if the order of the menu changes.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Paste');
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'success', 'QR code for Clipped:cleo added!', before);
    await waitForCard(cardOf(page, 'Clipped', 'cleo'));
  });

  it('says a QR image was added in one notice', async () => {
    // Counted before the upload and used again after the copy, so the list at the end spans both
    // actions.
    const before = await noticeCount(page);
    await uploadQrImage(page, 'scan.png', await qrPng(`otpauth://totp/Scanned:sam?secret=${randomSecret()}`));
    const card = cardOf(page, 'Scanned', 'sam');
    await waitForCard(card);
    await readsFinished(page);
    // A later notice as a fence: one the image still had to give would have come before it.
    await waitForCode(card);
    await card.getByRole('button', { name: 'Copy code' }).click();
    const shown = await waitForNotice(page, 'info', 'Copied. Clears in 30 s.', before);
    // The two notices must stand alone and in this order. A second one for the image would come
    // between them or beside them and break the comparison.
    expect(shown).toEqual([
      { kind: 'success', text: 'QR code for Scanned:sam added!' },
      { kind: 'info', text: 'Copied. Clears in 30 s.' },
    ]);
  });

  it('says "Copied" on the card itself for a second, to screen readers too', async () => {
    const card = cardOf(page, null, 'Bank');
    // The test before this one brought the same notice text, so without the count the wait further
    // down could be met by the old one.
    const before = await noticeCount(page);
    await card.getByRole('button', { name: 'Copy code' }).click();
    const shown = card.getByText('Copied', { exact: true });
    await shown.waitFor();
    // In the card's live region, so a screen reader is told.
    expect(await card.getByRole('status').textContent()).toBe('Copied');
    // The picture has to come before the longer waits below, because the word goes away by itself.
    await look('copied');
    await waitForNotice(page, 'info', 'Copied. Clears in 30 s.', before);
    await shown.waitFor({ state: 'detached' });
  });

  it('keeps the focus in the search field after "Clear search"', async () => {
    await searchBox(page).focus();
    await page.keyboard.type('pay');
    await expect.poll(() => allCards(page).count()).toBe(1);
    await page.keyboard.press('Tab');
    // The button shows no text, so this alone does not identify it; the aria-label on the next
    // line does.
    expect(await focusedText(page)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Clear search');
    await page.keyboard.press('Enter');
    await expect.poll(() => allCards(page).count()).toBe(ALL_CARDS);
    // The clear button goes away once the field is empty, and the focus would be lost with it
    // unless it is moved to the field.
    expect(await holdsFocus(searchBox(page))).toBe(true);
  });

  it('with "Show Codes" off masks the secret in the edit dialog, reveals it, saves on Enter and returns to the card', async () => {
    // Sets the stored preference directly and not through the settings page; the reload after it
    // makes the dashboard start with that value.
    await page.evaluate(() => localStorage.setItem('mervox-mask-codes', 'true'));
    await page.reload();
    await waitForDashboard(page);
    const bank = cardOf(page, null, 'Bank');
    // Waits for the card and not for its code, as the digits are hidden in this state.
    await waitForCard(bank);
    await actionsOf(bank).focus();
    // The first Enter opens the card's menu with the focus on its first item, "Edit", and the
    // second Enter chooses it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const dialog = editDialog(page);
    await dialog.waitFor();
    const secret = dialog.getByPlaceholder('Secret (BASE32)');
    expect(await secret.getAttribute('type')).toBe('password');
    await look('edit-masked');

    await tabTo(page, dialog.getByRole('button', { name: 'Show secret' }));
    await page.keyboard.press('Enter');
    expect(await secret.getAttribute('type')).toBe('text');
    // The field must hold a real base32 value, so a row of dots or another placeholder text in it
    // would fail.
    expect(await secret.inputValue()).toMatch(/^[A-Z2-7]+$/);
    await look('edit-revealed');
    // The focus is still on the same button, so a second Enter masks the secret again and does not
    // save the dialog.
    await page.keyboard.press('Enter');
    expect(await secret.getAttribute('type')).toBe('password');

    // A rename draws the card anew, under its new name: the focus goes there.
    await dialog.getByPlaceholder('Account Name').focus();
    // Puts the caret behind "Bank", so that " two" is added at the end and the name becomes "Bank
    // two".
    await page.keyboard.press('End');
    await page.keyboard.type(' two');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const renamed = cardOf(page, null, 'Bank two');
    await waitForCard(renamed);
    // Polled, because the new card may be drawn a moment before the focus is moved to it.
    await expect.poll(() => holdsFocus(actionsOf(renamed))).toBe(true);
    // Puts the codes back on for what follows; the reload at the start of the next test makes it
    // take effect.
    await page.evaluate(() => localStorage.setItem('mervox-mask-codes', 'false'));
  });

  it('moves the focus to the next card after a confirmed delete, and to "Add account" after the last', async () => {
    await page.reload();
    await waitForDashboard(page);
    await expect.poll(() => allCards(page).count()).toBe(ALL_CARDS);
    // Each round deletes one card and waits for the count to fall, so the loop runs seven times
    // and ends with an empty list.
    while ((await allCards(page).count()) > 0) {
      const cards = await allCards(page).all();
      // The first of several, so a next one stands after it; the last one alone at the end.
      const next = cards.length > 1 ? cards[1] : null;
      // The id is read before the delete. A locator by position would afterwards point to a
      // different card, since the ones behind move up by one.
      const nextId = next ? await next.getAttribute('data-account-id') : null;
      await actionsOf(cards[0]).focus();
      // On the card's menu button, as on "Add account", the up arrow opens the menu at its last
      // item, which is "Delete" here.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      const confirm = page.getByRole('alertdialog', { name: 'Delete account' });
      await confirm.waitFor();
      // True in the first round alone, so one picture is taken and not seven of the same question.
      if (cards.length === ALL_CARDS) await look('delete-confirm');
      // Goes to the button by Tab, so the test does not depend on which of the two buttons has the
      // focus when the question opens.
      await tabTo(page, confirm.getByRole('button', { name: 'Delete', exact: true }));
      await page.keyboard.press('Enter');
      await expect.poll(() => allCards(page).count()).toBe(cards.length - 1);
      // Without a next card the focus belongs on "Add account", the one control left to go on with
      // after the last delete.
      const target = nextId === null ? addButton(page) : actionsOf(page.locator(`[data-account-id="${nextId}"]`));
      await expect.poll(() => holdsFocus(target)).toBe(true);
    }
  });

  it('logs an offline save as one warning line, no error', async () => {
    const { context } = flow;
    const lines: { type: string; text: string }[] = [];
    // Kept in a variable because page.off removes a listener only when it is given the very same
    // function.
    const listen = (message: { type(): string; text(): string }) => lines.push({ type: message.type(), text: message.text() });
    // Attached before the connection drops, so nothing logged on the way to the failed save is
    // missed.
    page.on('console', listen);
    await context.setOffline(true);
    try {
      await page.getByRole('status').filter({ hasText: "You're offline" }).waitFor();
      // The test before deleted every card, and on an empty list the form stands open by itself.
      // That is why no button is pressed here.
      const form = addSection(page);
      await form.waitFor();
      await form.getByPlaceholder('Account Name').fill('Offline');
      await form.getByPlaceholder('Secret (BASE32)').fill(randomSecret());
      await form.getByPlaceholder('Secret (BASE32)').press('Enter');
      await waitForNotice(page, 'error', 'No internet connection. Please check your network and try again.');
    } finally {
      // Stops listening before the connection returns, so lines logged while reconnecting do not
      // count. It stands in finally so that the context is back online even after a failed wait.
      page.off('console', listen);
      await context.setOffline(false);
    }
    expect(lines.filter((line) => line.type === 'error')).toEqual([]);
    // Exactly one line: none would mean the failure went unrecorded, and two would mean it was
    // logged in more than one place or tried again.
    expect(lines.filter((line) => line.type === 'warning' && line.text.startsWith('Save account error:'))).toHaveLength(1);
  });
});

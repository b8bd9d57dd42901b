// Accounts whose codes are not SHA-1 / 6 digits / 30 seconds: from a QR image, and typed with the
// add form's Advanced settings by keyboard alone, at a desktop and a phone width. The page's clock is
// pinned, so the expected code and countdown are exact; they are reckoned with the otpauth library.
// SCREENSHOT_DIR=<folder> also keeps pictures of the form and the cards, for a person to look at.
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { addSection, cardLines, cardOf, chooseCardAction, countdownOf, editDialog, openAddForm, uploadQrImage, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { qrPng } from './flows/accounts-images';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { closeFlows, expectNotLogged, openNewUserDashboard, waitForDashboard, type FlowPage } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { browserForFile } from './flows/file-browser';

const baseUrl = inject('baseUrl');
/**
 * When this is unset, no pictures are written and the checks run just the same.
 */
const shotDir = process.env.SCREENSHOT_DIR;

/**
 * SHA-1 is left out of the type on purpose of these tests: an expected code can then never come
 * from the default algorithm.
 */
interface Settings {
  algorithm: 'SHA256' | 'SHA512';
  digits: number;
  period: number;
}

/** The code of a moment, from the library the app does not get to influence here. */
const expectedCode = (secret: string, { algorithm, digits, period }: Settings, atMs: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), algorithm, digits, period }).generate({ timestamp: atMs });

/**
 * The result runs from 1 to the period, never 0: on an exact boundary the whole period is left. At
 * 75.4 s with a period of 60, 75 % 60 is 15, so 45 seconds remain.
 */
const secondsLeftAt = (atMs: number, period: number) => period - (Math.floor(atMs / 1000) % period);

const browser = browserForFile(shotDir);

// Each width gets its own user, secrets and pinned moment. Within a width the tests build on each
// other: the first two add the accounts, the third reads them back and the fourth edits one, so
// they cannot be reordered or run alone.
describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('at $width px', (viewport) => {
  let flow: FlowPage;
  let page: Page;
  // A whole minute and 15 s: 45 s left of a 60-second period, more than a 30-second one ever shows.
  const pinnedAt = Math.floor(Date.now() / 60_000) * 60_000 + 15_400;
  const qrSecret = randomSecret();
  const typedSecret = randomSecret();
  const qrSettings: Settings = { algorithm: 'SHA256', digits: 8, period: 60 };
  // Seven digits and 45 seconds differ from the defaults and from the QR account alike, so
  // settings mixed up between the two cards would give a wrong code or countdown.
  const typedSettings: Settings = { algorithm: 'SHA512', digits: 7, period: 45 };

  // The width is part of the file name, since both widths pass through the same states and would
  // otherwise overwrite each other's pictures.
  const shot = async (state: string) => {
    if (shotDir) await page.screenshot({ path: join(shotDir, `otpauth-${state}-${viewport.width}.png`), fullPage: true });
  };

  beforeAll(async () => {
    // Pinned before the app starts: the code ticker holds on to the clock it started with. The pinned
    // page clock is the codes' time only while no server time corrects it.
    flow = await openNewUserDashboard(browser(), baseUrl, `otp${viewport.width}`, {
      beforeStart: async (context) => {
        await context.route('**/api/time', (route) => route.abort());
        // A fixed time holds Date still but lets timers run, so the app's own waits still end. It
        // belongs to the context and therefore also survives the reloads below.
        await context.clock.setFixedTime(pinnedAt);
      },
    });
    page = flow.page;
    await page.setViewportSize(viewport);
  });
  afterAll(async () => {
    if (flow) {
      // Checked at the end, so that it covers everything the page did in all the tests of this
      // width, reloads included.
      expectNotLogged(flow, { qrSecret, typedSecret });
      await closeFlows([flow]);
    }
  });

  it('adds a SHA-256, 8-digit, 60-second account from a QR image, with its issuer on the card', async () => {
    // The label holds no provider, only the account (%40 is "@"). "Example Bank" can reach the
    // card only from the issuer parameter.
    const address = `otpauth://totp/carol%40example.com?secret=${qrSecret}&issuer=Example%20Bank&algorithm=SHA256&digits=8&period=60`;
    await uploadQrImage(page, 'bank.png', await qrPng(address));
    await waitForNotice(page, 'success', 'QR code for carol@example.com added!');

    const card = cardOf(page, 'Example Bank', 'carol@example.com');
    await waitForCard(card);
    // Guards the expectations that follow: were the page's clock not pinned, the code and the
    // countdown would be compared with the wrong moment.
    expect(await page.evaluate(() => Date.now())).toBe(pinnedAt);
    expect(await waitForCode(card)).toBe(expectedCode(qrSecret, qrSettings, pinnedAt));
    expect((await cardLines(card)).slice(0, 2)).toEqual(['Example Bank', 'carol@example.com']);
    const countdown = await countdownOf(card);
    expect(countdown.seconds).toBe(secondsLeftAt(pinnedAt, 60));
    // The pinned moment leaves 45 seconds here. A card that had fallen back to a 30-second period
    // could not show more than 30.
    expect(countdown.seconds).toBeGreaterThan(30);
    expect(countdown.period).toBe(60);
    await shot('qr-card');
  });

  it('adds a typed account with the Advanced settings by keyboard, naming a bad period first', async () => {
    const form = addSection(page);
    // Only the starting point is set by a call; from here on focus moves by keys alone, so a
    // change in the tab order breaks the test.
    await form.getByPlaceholder('Account Name').focus();
    await page.keyboard.type('Work: dave');
    await page.keyboard.press('Tab');
    await page.keyboard.type(typedSecret);
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Advanced');
    await page.keyboard.press('Enter');
    // The settings have to be there before the next Tab, or the focus would skip past them.
    await form.getByLabel('Algorithm').waitFor();

    // Past the type, left at TOTP.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.add-form__setting')?.querySelector('label')?.textContent)).toBe('Type');
    await page.keyboard.press('Tab');
    // Two steps down from SHA1 pass SHA256 and reach SHA512; further on, one step down from 6
    // digits gives 7. The values are read back below, since the key presses themselves prove
    // nothing.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // Below the lowest period allowed, 10, so that the save has to be refused.
    await page.keyboard.type('5');
    expect(await form.getByLabel('Algorithm').inputValue()).toBe('SHA512');
    expect(await form.getByLabel('Digits').inputValue()).toBe('7');
    await shot('advanced-open');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Period, the tags, then Add: the settings come before the button that saves them.
    let before = await noticeCount(page);
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Add a tag');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Add Account');
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'error', 'Unsupported period "5": use a whole number of seconds from 10 to 300', before);
    // A refused save keeps what was typed, so only the period has to be put right.
    expect(await form.getByPlaceholder('Account Name').inputValue()).toBe('Work: dave');

    // Two steps back from "Add Account", over the tag field, lead to the period.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(page.evaluate(() => document.activeElement?.closest('.add-form__setting')?.querySelector('label')?.textContent)).resolves.toBe('Period');
    // Selecting first makes the typing replace the old value. Without it, "45" would be added to
    // the "5" already there.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('45');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Counted again right before the second save, so that the earlier error lies behind the mark.
    before = await noticeCount(page);
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'success', 'Account added!', before);

    const card = cardOf(page, 'Work', 'dave');
    await waitForCard(card);
    expect(await waitForCode(card)).toBe(expectedCode(typedSecret, typedSettings, pinnedAt));
    // The minute decides the countdown here, as 45 does not divide 60: at 15, 75 and 135 seconds
    // past a common boundary, 30, 15 and 45 seconds are left. Hence it is computed and not written
    // out.
    expect(await countdownOf(card)).toMatchObject({ seconds: secondsLeftAt(pinnedAt, 45), period: 45 });
    // The save folds the form away, the focus on "Add account"; opened again it is empty, settings included.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('mervox-add-account');
    const again = await openAddForm(page);
    expect(await again.getByLabel('Algorithm').inputValue()).toBe('SHA1');
    expect(await again.getByLabel('Period', { exact: true }).inputValue()).toBe('');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shot('cards');
  });

  it('shows both accounts with their own settings after a reload, read back from the server', async () => {
    // The reload throws away what the page held in memory. The clock stays pinned, so the same
    // codes are expected as before.
    await page.reload();
    await waitForDashboard(page);
    const bank = cardOf(page, 'Example Bank', 'carol@example.com');
    const work = cardOf(page, 'Work', 'dave');
    await waitForCard(bank);
    expect(await waitForCode(bank)).toBe(expectedCode(qrSecret, qrSettings, pinnedAt));
    expect(await waitForCode(work)).toBe(expectedCode(typedSecret, typedSettings, pinnedAt));
  });

  it("edits an account's code settings: the dialog shows them, a bad one is named, the card follows the saved ones", async () => {
    const work = cardOf(page, 'Work', 'dave');
    await chooseCardAction(work, 'Edit');
    const dialog = editDialog(page);
    await dialog.waitFor();
    expect(await dialog.getByLabel('Algorithm').inputValue()).toBe('SHA512');
    expect(await dialog.getByLabel('Digits').inputValue()).toBe('7');
    const period = dialog.getByLabel('Period', { exact: true });
    expect(await period.inputValue()).toBe('45');
    await shot('edit-settings');
    expect(await seriousAxeFindings(page)).toEqual([]);

    await dialog.getByLabel('Digits').focus();
    await page.keyboard.press('ArrowDown');
    await period.focus();
    await page.keyboard.press('Control+A');
    // Just under the limit of 10, and after the digits were changed, so the refusal meets a form
    // with one good and one bad change.
    await page.keyboard.type('9');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Unsupported period "9": use a whole number of seconds from 10 to 300' }).waitFor();

    // Only the period is typed again. The 8 digits chosen before the refusal must still be there,
    // as the settings expected below include them.
    await period.focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('60');
    const before = await noticeCount(page);
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await waitForNotice(page, 'success', 'Account updated.Undo', before);
    await dialog.waitFor({ state: 'detached' });
    const edited: Settings = { algorithm: 'SHA512', digits: 8, period: 60 };
    // Polled, because the card may go on showing its old 7-digit code for a moment after the
    // dialog has closed.
    await expect.poll(() => waitForCode(work)).toBe(expectedCode(typedSecret, edited, pinnedAt));
    expect(await countdownOf(work)).toMatchObject({ seconds: secondsLeftAt(pinnedAt, 60), period: 60 });

    // Shows that the new settings were stored and not merely drawn on the card.
    await page.reload();
    await waitForDashboard(page);
    expect(await waitForCode(cardOf(page, 'Work', 'dave'))).toBe(expectedCode(typedSecret, edited, pinnedAt));
  });
});

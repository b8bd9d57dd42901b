// Copied codes and hidden codes in Chromium against the real server, on Playwright's clock: a copied
// code leaves the clipboard after its time only while the clipboard still holds it, with reading
// granted and without; "Reveal codes on tap" shows a pressed code for its 20 seconds.
// SCREENSHOT_DIR=<folder> also keeps pictures of masked, revealed and blurred cards and of the choices.
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { allCards } from './flows/accounts-dashboard';
import { seedAccounts } from './flows/accounts-seed';
import { randomSecret } from './flows/accounts-totp';
import { dashboardTitle, expectNoPageFaults, flowFile, registerWithVault, type FlowSession } from './flows/session';

/**
 * Each case opens a dashboard with two seeded accounts and then pushes the page's clock past the
 * clearing or masking time instead of waiting for it. The session and page are module variables
 * that openDashboard replaces and the helpers read, so it has to be the first call of a case, and
 * cases cannot run side by side. Clipboard permissions change during a case, because the test must
 * read the clipboard to check it even where the app has to manage without reading.
 */
const shotDir = process.env.SCREENSHOT_DIR;
const SHOWN_CODE = /^\d{3} \d{3}$/;
const MASKED_CODE = '*** ***';

const flows = flowFile();
let session: FlowSession;
let page: Page;

/**
 * Does nothing without a folder. Otherwise it resizes the page for each picture and ends at 1280 ×
 * 800, so the steps after it run at one known size.
 */
async function shots(state: string): Promise<void> {
  if (!shotDir) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width > 600 ? 800 : 844 });
    await page.screenshot({ path: join(shotDir, `code-privacy-${state}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** A user with two accounts on the opened dashboard, the app's timers on Playwright's clock. */
async function openDashboard(tag: string, options: BrowserContextOptions): Promise<void> {
  session = await flows.openSession(options);
  page = session.page;
  // Installed before the registration, so timers the app sets from then on follow this clock and
  // runFor can fire them.
  await session.context.clock.install();
  const who = await registerWithVault(session, tag, { remember: true, recovery: [] });
  // Written to the server and not through the page, which is why the reload follows. No unlock
  // step comes after that reload; the registration asked to be remembered.
  await seedAccounts(flows.server.url, who, [
    { name: 'GitHub: alice', secret: randomSecret(), createdSeconds: 1 },
    { name: 'Example Bank: alice@example.com', secret: randomSecret(), createdSeconds: 2 },
  ]);
  await page.reload();
  await dashboardTitle(page).waitFor();
  await expect.poll(() => codeText(0)).toMatch(SHOWN_CODE);
}

const codeButton = (index: number) => allCards(page).nth(index).locator('.account-card__code');
const codeText = (index: number) => codeButton(index).innerText();
/**
 * Works only while reading is granted; without it readText rejects and the case fails here.
 */
const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
const writeClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

/**
 * The clipboard's form of a code: a card showing "123 456" is copied as "123456", without the
 * space.
 */
const SIX_DIGITS = /^\d{6}$/;

/**
 * Returns at the notice, which can come before the clipboard is written; a caller that needs the
 * code there polls for it.
 */
async function copyFirst(): Promise<void> {
  await allCards(page).first().getByRole('button', { name: 'Copy code' }).click();
  await page.getByText('Copied. Clears in 30 s.').first().waitFor();
}

/**
 * A copy without reading granted, returned once the code is in the clipboard: the notice shows as the
 * copy is asked for, and a disturbance before the write lands would come before the copy, not after.
 */
async function copyFirstUnread(): Promise<void> {
  // Emptied first, so that six digits found afterwards can only come from this copy.
  await writeClipboard('');
  await copyFirst();
  // Reading is granted for the test's own look at the clipboard and taken back below, before the
  // clearing falls due.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await expect.poll(clipboardText).toMatch(SIX_DIGITS);
  // This drops all granted permissions, so writing has to be granted again or the app could not
  // clear the clipboard.
  await session.context.clearPermissions();
  await session.context.grantPermissions(['clipboard-write']);
}

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
}

describe('clearing a copied code', () => {
  it('with reading granted: cleared after 30 s, and never when something else was copied since', async () => {
    await openDashboard('clip-granted', { permissions: ['clipboard-read', 'clipboard-write'] });
    await copyFirst();
    await expect.poll(clipboardText).toMatch(SIX_DIGITS);
    const code = await clipboardText();
    // One second short of the 30, so the code must still be there; the 1.5 s further down bring it
    // to 30.5 s, past the limit.
    await page.clock.runFor(29_000);
    expect(await clipboardText()).toBe(code);
    await page.clock.runFor(1_500);
    await expect.poll(clipboardText).toBe('');

    await copyFirst();
    // Stands for a copy made elsewhere: at 31 s the clipboard no longer holds the code, and the
    // app must leave it alone.
    await writeClipboard('https://example.com/copied-since');
    await page.clock.runFor(31_000);
    // The clearing has had its turn: a later one would find the same.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await clipboardText()).toBe('https://example.com/copied-since');
    expectNoPageFaults(session.problems);
  });

  it('without reading granted: cleared only while the page kept the focus and nothing was copied in it', async () => {
    await openDashboard('clip-unread', { permissions: ['clipboard-write'] });
    await copyFirstUnread();
    await page.clock.runFor(31_000);
    // Granted after the clock has passed the 30 s, so the app had to clear without being able to
    // read.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await expect.poll(clipboardText).toBe('');

    // A copy in the page, or the focus gone elsewhere: the clipboard may hold something else now.
    const disturbances = [() => document.dispatchEvent(new Event('copy')), () => window.dispatchEvent(new Event('blur'))];
    for (const disturb of disturbances) {
      // The round before, or the check above, left reading granted; the next copy has to start
      // without it.
      await session.context.clearPermissions();
      await session.context.grantPermissions(['clipboard-write']);
      await copyFirstUnread();
      await page.evaluate(disturb);
      // The focus is back well before the time is up, so having lost it once in between must be
      // enough to keep the clipboard untouched.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.clock.runFor(31_000);
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      expect(await clipboardText()).toMatch(SIX_DIGITS);
      // Removes the kept code, so it cannot be taken for the next round's copy.
      await writeClipboard('');
    }
  });

  it('the settings offer Never, 30 s and 60 s; Never keeps the code', async () => {
    await openDashboard('clip-never', { permissions: ['clipboard-read', 'clipboard-write'] });
    await openSettings();
    const choice = page.getByRole('combobox', { name: 'Clear copied codes' });
    await choice.waitFor();
    expect(await choice.locator('option').allInnerTexts()).toEqual(['Never', '30 s', '60 s']);
    expect(await choice.inputValue()).toBe('30');
    await choice.selectOption({ label: 'Never' });
    // Both switches are flipped before the scan and the pictures, which therefore cover their
    // changed state. The copy further down runs with them flipped as well.
    await page.getByRole('switch', { name: 'Reveal codes on tap' }).click();
    await page.getByRole('switch', { name: 'Hide codes when the window is not focused' }).click();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shots('settings');
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await dashboardTitle(page).waitFor();

    await allCards(page).first().getByRole('button', { name: 'Copy code' }).click();
    // With Never chosen the notice names no time, which is why copyFirst, waiting for the 30 s
    // text, is not used here.
    await page.getByText('Copied!').first().waitFor();
    await expect.poll(clipboardText).toMatch(SIX_DIGITS);
    const copied = await clipboardText();
    // Twice the longest time on offer, so neither a 30 s nor a 60 s clearing could still be
    // pending.
    await page.clock.runFor(120_000);
    expect(await clipboardText()).toBe(copied);
  });
});

describe('codes hidden until pressed', () => {
  it('masks each code until pressed, shows it for 20 s, and blurs the codes while the window has no focus', async () => {
    await openDashboard('reveal', { permissions: ['clipboard-read', 'clipboard-write'] });
    await openSettings();
    await page.getByRole('switch', { name: 'Reveal codes on tap' }).click();
    await page.getByRole('switch', { name: 'Hide codes when the window is not focused' }).click();
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await dashboardTitle(page).waitFor();

    expect([await codeText(0), await codeText(1)]).toEqual([MASKED_CODE, MASKED_CODE]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shots('masked');

    await page.getByRole('button', { name: 'Show code' }).first().click();
    await expect.poll(() => codeText(0)).toMatch(SHOWN_CODE);
    // Revealing goes card by card: pressing the first leaves the second masked.
    expect(await codeText(1)).toBe(MASKED_CODE);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shots('revealed');

    // The events are sent by hand because the real window does not lose its focus here; the
    // attribute on the root element shows that the app took notice.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-codes-unfocused'))).toBe(true);
    await shots('unfocused');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));

    // The code must outlast the 19 s and be masked after the next 1.5 s, which puts the limit of
    // 20 s between the two checks. The loss of focus in between must not have ended the reveal
    // early.
    await page.clock.runFor(19_000);
    expect(await codeText(0)).toMatch(SHOWN_CODE);
    await page.clock.runFor(1_500);
    await expect.poll(() => codeText(0)).toBe(MASKED_CODE);
    expectNoPageFaults(session.problems);
  });
});

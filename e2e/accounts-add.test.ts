// Adding accounts by typing, the card's code against an independent RFC 6238 reckoning, copying.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  addAccount,
  addSection,
  allCards,
  cardLines,
  cardOf,
  chooseCardAction,
  chromiumNameOf,
  countdownOf,
  editDialog,
  openAddForm,
  shownCode,
  typeNewAccount,
  waitForCard,
  waitForCode,
} from './flows/accounts-dashboard';
import { noticeCount, noticesOf, waitForNotice } from './flows/accounts-notices';
import { closeFlows, dashboardFlows, expectNotLogged, openNewUserDashboard, type FlowPage } from './flows/accounts-session';
import { base32ToBytes, codesAround, grouped, hotp, randomSecret, secondsLeftAt } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
/**
 * One second, the step in which the countdown is expected to change; the waits below are counted
 * in it.
 */
const TICK_MS = 1000;

const flows = dashboardFlows();

/** The card's code, read between two clock readings, and the codes valid around that read. */
async function readCodeNearNow(card: Parameters<typeof shownCode>[0], secret: string) {
  // The first clock reading has to come before the card is read and the second after it. If a read
  // starts at second 29.9 of a period and ends at 30.1, the card may show either of two codes, and
  // one reading alone could miss the right one.
  const from = Date.now();
  const code = await shownCode(card);
  return { code, valid: codesAround(secret, from, Date.now()) };
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Circular distance between two countdown values (30 follows 1). */
const countdownGap = (a: number, b: number) => Math.min(Math.abs(a - b), 30 - Math.abs(a - b));

// The browser tests below judge the app's codes by these helpers, so the helpers are first held to
// published values; otherwise a mismatch could not be pinned on the app.
describe('the independent reckoning', () => {
  // RFC 6238 appendix B, SHA-1 key "12345678901234567890", last six of the eight digits.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [20000000000, '353130'],
  ])('gives the published code at T=%i', (seconds, code) => {
    const key = base32ToBytes('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // Checking the decoded key by itself separates a base32 mistake from an HMAC or truncation
    // mistake in the next assertion.
    expect(key.toString('latin1')).toBe('12345678901234567890');
    // The counter is the number of whole 30-second periods since the epoch: T=59 gives floor(59 /
    // 30) = 1, and T=1111111109 gives 37037036.
    expect(hotp(key, Math.floor(seconds / 30))).toBe(code);
  });
});

describe('adding an account by typing', () => {
  it('shows "  GitHub: alice " as provider GitHub and account alice, with the current code and a live countdown', async () => {
    const flow = await flows.newUserDashboard('add');
    const { page } = flow;
    const secret = randomSecret();

    // The name carries blanks at both ends and the secret is typed in groups, so this one entry
    // exercises the clean-up of both fields.
    await typeNewAccount(page, '  GitHub: alice ', grouped(secret));
    // The secret field drops the blanks as they are typed.
    await expect(addSection(page).getByPlaceholder('Secret (BASE32)').inputValue()).resolves.toBe(secret);
    await addSection(page).getByRole('button', { name: 'Add Account' }).click();
    await waitForNotice(page, 'success', 'Account added!');

    const card = cardOf(page, 'GitHub', 'alice');
    await waitForCard(card);
    await waitForCode(card);
    expect((await cardLines(card)).slice(0, 2)).toEqual(['GitHub', 'alice']);
    const { code, valid } = await readCodeNearNow(card, secret);
    expect(valid).toContain(code);

    // Taken before the countdown is read, so the time that read needs also counts against the
    // one-second tolerance below.
    const readAt = Date.now();
    const first = await countdownOf(card);
    expect(first.seconds).toBeGreaterThanOrEqual(1);
    expect(first.seconds).toBeLessThanOrEqual(30);
    // The tick model may lag the clock by up to a second, no more, and so may the strip on screen.
    expect(countdownGap(first.seconds, secondsLeftAt(readAt))).toBeLessThanOrEqual(1);
    expect(countdownGap(first.shown, secondsLeftAt(readAt))).toBeLessThanOrEqual(1);
    expect(first.period).toBe(30);
    // A screen reader is told the same seconds, in the card's name.
    const name = await chromiumNameOf(card);
    // The next code is optional in the pattern, and "seconds?" also accepts the singular in "1
    // second left".
    expect(name).toMatch(/^GitHub: alice, code \d{3} \d{3}, (next code \d{3} \d{3}, )?\d+ seconds? left$/);
    // If the name had no match, Number(undefined) would be NaN, the gap would be NaN too, and the
    // assertion would fail rather than pass unnoticed.
    expect(countdownGap(Number(/(\d+) seconds? left$/.exec(name)?.[1]), first.seconds)).toBeLessThanOrEqual(1);

    await page.waitForTimeout(TICK_MS * 2);
    const second = await countdownOf(card);
    // After about two seconds the gap should be 2; the bounds 1 and 3 leave a second either way
    // for tick lag. Being circular, the gap also holds across a period change: 1 followed by 29
    // gives min(28, 2) = 2.
    expect(countdownGap(first.seconds, second.seconds)).toBeGreaterThanOrEqual(1);
    expect(countdownGap(first.seconds, second.seconds)).toBeLessThanOrEqual(3);
    expect(countdownGap(first.shown, second.shown)).toBeGreaterThanOrEqual(1);
    expect(countdownGap(first.shown, second.shown)).toBeLessThanOrEqual(3);

    // The form folded away and is empty when opened again, and the saved name and secret are the
    // trimmed, blank-free ones.
    await expect(addSection(page).count()).resolves.toBe(0);
    const again = await openAddForm(page);
    await expect(again.getByPlaceholder('Account Name').inputValue()).resolves.toBe('');
    await expect(again.getByPlaceholder('Secret (BASE32)').inputValue()).resolves.toBe('');
    await chooseCardAction(card, 'Edit');
    const dialog = editDialog(page);
    await dialog.waitFor();
    await expect(dialog.getByPlaceholder('Account Name').inputValue()).resolves.toBe('GitHub: alice');
    await expect(dialog.getByPlaceholder('Secret (BASE32)').inputValue()).resolves.toBe(secret);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Opening the editor and cancelling it must leave the single card as it was, with no second
    // one added.
    expect(await allCards(page).count()).toBe(1);
    expectNotLogged(flow, { secret, passphrase: flow.user.passphrase, password: flow.user.password });
  });

  it('refuses the same name in another letter case and keeps the form filled', async () => {
    const flow = await flows.newUserDashboard('dup');
    const { page } = flow;
    const firstSecret = randomSecret();
    await addAccount(page, 'GitHub: alice', firstSecret);
    await waitForNotice(page, 'success', 'Account added!');
    await waitForCard(cardOf(page, 'GitHub', 'alice'));

    // The first save has already raised a success notice, so the count is taken here to tell the
    // second attempt's notices from the earlier ones. The check for no success notice depends on
    // that.
    const before = await noticeCount(page);
    const otherSecret = randomSecret();
    await addAccount(page, 'github: ALICE', otherSecret);
    const shown = await waitForNotice(page, 'error', 'An account with name "github: ALICE" already exists.', before);
    expect(shown.filter((n) => n.kind === 'success')).toEqual([]);

    await expect(addSection(page).getByPlaceholder('Account Name').inputValue()).resolves.toBe('github: ALICE');
    await expect(addSection(page).getByPlaceholder('Secret (BASE32)').inputValue()).resolves.toBe(otherSecret);
    expect(await allCards(page).count()).toBe(1);
    // The count of one card does not say which card is left; this rules out that the refused
    // spelling replaced the first one.
    expect(await cardOf(page, 'github', 'ALICE').count()).toBe(0);
    // The refusal is logged; neither secret may be in what was logged.
    expectNotLogged(flow, { 'first secret': firstSecret, 'refused secret': otherSecret });
  });
});

describe('the checks before a save', () => {
  let shared: FlowPage;

  // One user and page serve every row of the table. That works because no row may save anything,
  // so each starts from the same empty dashboard; a row that did save would make the following
  // rows fail as well.
  beforeAll(async () => {
    shared = await openNewUserDashboard(flows.browser(), baseUrl, 'check');
  });

  afterAll(async () => {
    // When the setup throws, shared is still undefined, and the guard keeps the teardown from
    // adding an error of its own.
    if (shared) await closeFlows([shared]);
  });

  // A field holding only blanks counts as missing, just like an empty one. With both fields
  // missing a single message names both; otherwise the message names the missing one.
  it.each([
    ['', '', 'Please enter account name and secret'],
    ['Only: name', '', 'Please enter secret'],
    ['   ', 'JBSW Y3DP', 'Please enter account name'],
    ['', 'JBSWY3DPEHPK3PXP', 'Please enter account name'],
    ['Only: name', '   ', 'Please enter secret'],
  ])('name %j with secret %j: %s, and nothing is saved', async (name, secret, message) => {
    const { page } = shared;
    // Several rows expect the same text on the same page, so without this count a notice left from
    // an earlier row could satisfy the wait.
    const before = await noticeCount(page);
    await addAccount(page, name, secret);
    const shown = await waitForNotice(page, 'error', message, before);
    expect(shown.filter((n) => n.kind === 'success')).toEqual([]);
    expect(await allCards(page).count()).toBe(0);
    await page.getByText('Add an account to get started.').waitFor();
  });
});

describe('copying a code', () => {
  it('puts the current code on the clipboard and says when it clears', async () => {
    const { page } = await flows.newUserDashboard('copy');
    const secret = randomSecret();
    await addAccount(page, 'Dropbox: dan@example.com', secret);
    const card = cardOf(page, 'Dropbox', 'dan@example.com');
    await waitForCard(card);
    await waitForCode(card);

    // The clock is read before the click because the code is picked at some moment between the
    // click and the clipboard read; a period change in between leaves two acceptable codes.
    const from = Date.now();
    await card.getByRole('button', { name: 'Copy code' }).click();
    // Waiting for the notice before reading the clipboard gives the copy time to finish, since the
    // click can return earlier.
    await waitForNotice(page, 'info', 'Copied. Clears in 30 s.');
    const copied = await clipboardText(page);
    expect(codesAround(secret, from, Date.now())).toContain(copied);
  });

  it('shows "******" while codes are masked and still copies the real code', async () => {
    const flow = await flows.newUserDashboard('mask', {
      beforeStart: async (context) => {
        // An init script runs before the page's own scripts on each navigation, so the setting is
        // already stored when the app starts.
        await context.addInitScript(() => window.localStorage.setItem('mervox-mask-codes', 'true'));
      },
    });
    const { page } = flow;
    const secret = randomSecret();
    await addAccount(page, 'Slack: erin', secret);
    const card = cardOf(page, 'Slack', 'erin');
    await waitForCard(card);
    // The countdown runs once codes are computed; the code itself stays hidden.
    expect((await countdownOf(card)).seconds).toBeGreaterThanOrEqual(1);
    // Letting another tick pass checks that a countdown update does not bring the hidden code
    // back.
    await page.waitForTimeout(TICK_MS);
    expect(await shownCode(card)).toBe('******');
    expect((await cardLines(card)).join(' ')).not.toMatch(/\d{6}/);

    const from = Date.now();
    await card.getByRole('button', { name: 'Copy code' }).click();
    await waitForNotice(page, 'info', 'Copied. Clears in 30 s.');
    const copied = await clipboardText(page);
    // Six bare digits: neither the mask nor a code with a blank in the middle would match.
    expect(copied).toMatch(/^\d{6}$/);
    expect(codesAround(secret, from, Date.now())).toContain(copied);
    expect((await noticesOf(page)).filter((n) => n.kind === 'error')).toEqual([]);
  });
});

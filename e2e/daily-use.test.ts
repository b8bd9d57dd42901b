// What a new user meets in daily use, at a desktop and a phone width: refused secrets, the edit
// dialog leaving the add form alone, the duplicate message, the footer links, the banners, narrow
// screens and a console that stays clean.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addAccount, addButton, addSection, allCards, cardOf, chooseCardAction, editDialog, openAddForm, typeNewAccount, waitForCard } from './flows/accounts-dashboard';
import { noticeCount, noticesOf, waitForNotice } from './flows/accounts-notices';
import {
  closeFlows,
  dashboardFlows,
  newTestUser,
  openNewUserDashboard,
  setUpVault,
  signUp,
  unlockVault,
  vaultDialog,
  waitForDashboard,
  type FlowPage,
} from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
/**
 * The add form and the edit dialog must both refuse with this text. It is compared to the letter,
 * and its dashes are en dashes, not hyphens.
 */
const INVALID_SECRET = 'Secret must be base32 (letters A–Z and digits 2–7)';
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;

const flows = dashboardFlows();

/**
 * The default is worked out anew on each call, so accounts added without a given secret do not
 * share one.
 */
async function addAndWait(page: Page, name: string, secret = randomSecret()): Promise<void> {
  const before = await noticeCount(page);
  await addAccount(page, name, secret);
  await waitForNotice(page, 'success', 'Account added!', before);
  // "GitHub: alice" becomes the provider "GitHub" and the line "alice", while "Bank" has no colon
  // and becomes null and "Bank". Only the first two parts are used, so a name with a second colon
  // would lose its end here.
  const [provider, line] = name.includes(':') ? name.split(':').map((part) => part.trim()) : [null, name];
  await waitForCard(cardOf(page, provider, line));
}

/**
 * Looks inside the add section alone, because the edit dialog has fields with the same
 * placeholders and a search of the whole page could meet both.
 */
const field = (page: Page, placeholder: string) => addSection(page).getByPlaceholder(placeholder);

describe.each(WIDTHS)('at $width px', (viewport) => {
  let shared: FlowPage;

  beforeAll(async () => {
    shared = await openNewUserDashboard(flows.browser(), baseUrl, `daily${viewport.width}`);
    await shared.page.setViewportSize(viewport);
    // The tests of this block share this one card and run in order. Each must leave a single
    // account named "Bank" and an empty add form for the next.
    await addAndWait(shared.page, 'Bank');
  });
  afterAll(async () => {
    if (shared) await closeFlows([shared]);
  });

  // The first text mixes letters with characters outside base32, the second has no base32
  // character at all, so neither a partly readable nor a wholly unreadable secret may pass.
  it.each(['not base32 !!1', '@@@@'])('refuses the secret %j at add: nothing is written', async (secret) => {
    const { page } = shared;
    const before = await noticeCount(page);
    await addAccount(page, 'Never', secret);
    await waitForNotice(page, 'error', INVALID_SECRET, before);
    // Cutting off the notices from before leaves what this add brought. The list must hold just
    // the refusal, so a success or a second error beside it fails as well.
    expect((await noticesOf(page)).slice(before).map((n) => n.text)).toEqual([INVALID_SECRET]);
    expect(await cardOf(page, null, 'Never').count()).toBe(0);
    // The refused text is cleared by hand, as the page is shared and the next tests type into the
    // same form.
    await field(page, 'Account Name').fill('');
    await field(page, 'Secret (BASE32)').fill('');
  });

  it('edits in a dialog of its own: the add form keeps its draft and never shows the secret, and a bad secret is refused inside the dialog', async () => {
    const { page } = shared;
    // Typed but not submitted: this draft is what the dialog must leave untouched, and it is read
    // again after opening, cancelling and saving.
    await typeNewAccount(page, 'Draft name', 'DRAFT');
    await chooseCardAction(cardOf(page, null, 'Bank'), 'Edit');
    const dialog = editDialog(page);
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('Account Name').inputValue()).toBe('Bank');
    expect(await field(page, 'Account Name').inputValue()).toBe('Draft name');
    // Still the draft, so the secret of the account being edited has not been put into the add
    // form behind the dialog.
    expect(await field(page, 'Secret (BASE32)').inputValue()).toBe('DRAFT');

    await dialog.getByPlaceholder('Secret (BASE32)').fill('@@@@');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    // The dialog's own message: the notices still shown from the adds above stand in the dialog too.
    const own = dialog.getByRole('alert').and(page.locator('.edit-dialog__error'));
    await own.filter({ hasText: INVALID_SECRET }).waitFor();
    // Cancelling after a refused save drops the bad secret with the dialog, so the next edit
    // starts from the stored account.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(page, 'Account Name').inputValue()).toBe('Draft name');
    expect(await field(page, 'Secret (BASE32)').inputValue()).toBe('DRAFT');

    const before = await noticeCount(page);
    await chooseCardAction(cardOf(page, null, 'Bank'), 'Edit');
    await dialog.getByPlaceholder('Account Name').fill('Bank two');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    // The notice is compared as one string, with the word "Undo" directly after the full stop and
    // no space between.
    await waitForNotice(page, 'success', 'Account updated.Undo', before);
    await dialog.waitFor({ state: 'detached' });
    await waitForCard(cardOf(page, null, 'Bank two'));
    expect(await field(page, 'Account Name').inputValue()).toBe('Draft name');

    // Renames the account back, because the tests after this one look for a card called "Bank".
    await chooseCardAction(cardOf(page, null, 'Bank two'), 'Edit');
    await dialog.getByPlaceholder('Account Name').fill('Bank');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForCard(cardOf(page, null, 'Bank'));
    // The draft has done its work; left in place it would still stand in the form when the
    // duplicate is typed.
    await field(page, 'Account Name').fill('');
    await field(page, 'Secret (BASE32)').fill('');
  });

  it('says which name is taken', async () => {
    const { page } = shared;
    const before = await noticeCount(page);
    // The stored name is "Bank", so the refusal shows that capitals do not make a name different.
    // The message repeats the name as it was typed.
    await addAccount(page, 'bank', randomSecret());
    await waitForNotice(page, 'error', 'An account with name "bank" already exists.', before);
    // One card is the total the earlier tests leave behind, so the count shows that no duplicate
    // was added.
    expect(await allCards(page).count()).toBe(1);
  });

  it('puts the offline banner in a strip of its own: the title and the profile button stay uncovered', async () => {
    const { page, context } = shared;
    await context.setOffline(true);
    // The browser context is shared with the tests that follow, so it has to go back online even
    // when a check in between fails.
    try {
      const banner = page.getByRole('status').filter({ hasText: "You're offline" });
      await banner.waitFor();
      // The banner was awaited just above, so it is visible and has a box; the same call on a
      // hidden element would give null.
      const bannerBox = (await banner.boundingBox())!;
      for (const target of [page.getByRole('heading', { level: 1 }), page.getByRole('button', { name: 'Profile & Settings' })]) {
        const box = (await target.boundingBox())!;
        // One pixel of slack for rounding. With a banner at 0 that is 40 high, a target may start
        // at 39 but not at 38.
        expect(box.y, 'under the banner').toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1);
      }
    } finally {
      await context.setOffline(false);
    }
    // Waits until the app itself has noticed the connection, so the next test does not start while
    // the page still counts as offline.
    await page.getByText('Back online.').waitFor();
  });

  it('titles the page and shows one clear button in the search box', async () => {
    const { page } = shared;
    expect(await page.title()).toBe('Dashboard · MERVOX Authenticator');
    const search = page.getByRole('searchbox', { name: 'Search accounts' });
    // No account here contains "zz", so the list gives way to the empty message until the search
    // is cleared.
    await search.fill('zz');
    await page.getByRole('heading', { name: 'No matching accounts' }).waitFor();
    // A text field in the search role: the browser draws no clear button of its own beside ours.
    expect(await search.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await waitForCard(cardOf(page, null, 'Bank'));
  });
});

describe('the footer links', () => {
  it('move within the app: with the passphrase not remembered the vault stays open, and a new tab still opens the page', async () => {
    // This test needs an account whose vault is set up by hand, so it signs up its own user and
    // does not take a ready dashboard.
    const user = newTestUser('footer');
    const flow = await flows.openFlowPage();
    const { page } = flow;
    await signUp(page, user);
    // Has to come before the vault is set up, since the choice is made in that same dialog. With
    // the box left ticked, the open vault afterwards would prove nothing about the links.
    await vaultDialog(page).getByLabel('Remember on this device').uncheck();
    await setUpVault(page, user.passphrase);
    // A mark on the window object outlives a change of route inside the app but not a full page
    // load, which brings a new window. It therefore tells the two kinds of navigation apart.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    await page.getByRole('link', { name: 'Terms of Use' }).click();
    // Polled, because a change of route inside the app brings no page load to wait for.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/terms');
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await page.goBack();
    await waitForDashboard(page);
    // With the passphrase not remembered, a full load would have had to ask for it, so the missing
    // dialog shows that the open vault survived the way there and back.
    expect(await vaultDialog(page).count()).toBe(0);

    // The wait for the new tab starts together with the click. Begun after it, the wait could miss
    // a tab that had already opened. The modifier is Command on a Mac and Control elsewhere.
    const [tab] = await Promise.all([
      flow.context.waitForEvent('page'),
      page.getByRole('link', { name: 'Privacy Policy' }).click({ modifiers: ['ControlOrMeta'] }),
    ]);
    await tab.waitForURL(/\/privacy$/);
    await tab.close();
    // After a reload the vault asks again, as it must without a remembered passphrase.
    await page.reload();
    await unlockVault(page, user.passphrase);
  });
});

describe('a narrow phone, 320 px wide', () => {
  it('scrolls nothing sideways and cuts nothing: title, add button and form, search and sort', async () => {
    const flow = await flows.newUserDashboard('narrow');
    const { page } = flow;
    await page.setViewportSize({ width: 320, height: 640 });
    // The address is one long word without a space, the kind of text that pushes a narrow card
    // wider than the screen when it does not wrap.
    await addAndWait(page, 'Some Provider: someone.with.a.long.address@example.com');
    await openAddForm(page);
    // The width of the content less the visible width. Content of 340 px on this screen would give
    // 20, and 0 means there is nothing to scroll to.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
    // Each control is measured as well, because something cut off by its container, or standing
    // out on the left, adds nothing to the scroll width checked above.
    const targets = [
      page.getByRole('heading', { level: 1 }),
      page.getByRole('button', { name: 'Profile & Settings' }),
      addButton(page),
      field(page, 'Account Name'),
      addSection(page).getByRole('button', { name: 'Add Account' }),
      page.getByPlaceholder('Search accounts...'),
      page.getByRole('combobox', { name: 'Sort accounts' }),
    ];
    for (const target of targets) {
      const box = (await target.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // A box at 10 that is 300 wide ends at 310 and passes; the same box at 30 ends at 330 and is
      // cut on the right.
      expect(box.x + box.width).toBeLessThanOrEqual(320);
    }
  });
});

describe('the console', () => {
  it('holds no error on a first visit, nor after a wrong password', async () => {
    const flow = await flows.openFlowPage();
    const { page } = flow;
    await page.goto('/login');
    await page.locator('#mervox-login-email').waitFor();
    // This user is made up but not signed up in the test, so the login below is bound to be
    // refused.
    const user = newTestUser('console');
    await page.locator('#mervox-login-email').fill(user.email);
    await page.locator('#mervox-login-password').fill('not-the-password');
    await page.locator('#mervox-terms-agree').check();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The alert means the refusal has arrived, so whatever the browser logs about it is not missed
    // by reading the list too early.
    await page.getByRole('alert').waitFor();
    // The browser itself logs a refused request as a console error, which a page cannot prevent.
    // Errors from the login address are therefore left out, and one from anywhere else fails the
    // test.
    expect(flow.problems.consoleErrors.filter((e) => !e.url.includes('/api/auth/login'))).toEqual([]);
  });
});

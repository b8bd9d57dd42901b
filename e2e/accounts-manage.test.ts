// Looking after saved accounts: search, sort, rename through the edit dialog, delete through the
// confirm, and the list surviving a reload and a new sign-in.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  addAccount,
  allCards,
  cardOf,
  chooseCardAction,
  editDialog,
  expectListed,
  searchBox,
  shownCode,
  sortSelector,
  waitForCard,
  waitForCode,
} from './flows/accounts-dashboard';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import {
  closeFlows,
  dashboardFlows,
  logIn,
  openNewUserDashboard,
  unlockVault,
  vaultDialog,
  waitForDashboard,
  type FlowPage,
} from './flows/accounts-session';
import { codesAround, randomSecret } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
// Creation times count in whole seconds, so accounts meant to sort by time are made this far apart.
const CREATION_GAP_MS = 1100;

/**
 * Tests that need an untouched list ask this for a user of their own. The search and sort block
 * borrows only its browser, opens one shared page itself and closes it in its own afterAll.
 */
const flows = dashboardFlows();

/**
 * The notice count is read before the add and handed to the wait, so that "Account added!" from an
 * earlier account is not taken for this one. The secret comes back so that a caller can work out
 * which code the card must show.
 */
async function addAndWait(page: Page, name: string, secret = randomSecret()): Promise<string> {
  const before = await noticeCount(page);
  await addAccount(page, name, secret);
  await waitForNotice(page, 'success', 'Account added!', before);
  return secret;
}

describe('search and sort', () => {
  // One user and one page serve the whole block but for the empty-list test. A test that changes
  // the search or the order changes it for the tests after it, so each has to leave the page
  // usable.
  let shared: FlowPage;
  // Made in this order, a second apart: the name order and both time orders all differ.
  const made = ['Mango: m', 'apple: a', 'Zebra: z'];

  beforeAll(async () => {
    shared = await openNewUserDashboard(flows.browser(), baseUrl, 'list');
    for (const [index, name] of made.entries()) {
      // The wait goes between adds only, so three accounts cost two gaps. With 1100 ms between
      // them, creations at 10.9 s and 12.0 s count as 10 and 12; with a gap of 800 ms, 10.1 s and
      // 10.9 s would both count as 10 and have no time order.
      if (index > 0) await shared.page.waitForTimeout(CREATION_GAP_MS);
      await addAndWait(shared.page, name);
    }
    // The starting order is by name without regard to case. Compared by character code, "apple"
    // would come last, as "a" (97) is above both "M" (77) and "Z" (90).
    await expectListed(shared.page, ['apple: a', 'Mango: m', 'Zebra: z']);
  });

  afterAll(async () => {
    // When the set-up fails before the page is open, there is nothing to close, and a second error
    // here would only distract from the first.
    if (shared) await closeFlows([shared]);
  });

  afterEach(async () => {
    // The search must not leak into the next test, where it would hide cards. isVisible answers at
    // once instead of waiting, so a test that searched for nothing passes straight through. The
    // sort order is not put back here.
    const clear = shared.page.getByRole('button', { name: 'Clear search' });
    if (await clear.isVisible()) await clear.click();
  });

  it('shows no search or sort bar and the start text while there is no account', async () => {
    // The shared user already has three accounts, so the empty state needs a fresh one.
    const { page } = await flows.newUserDashboard('empty');
    await page.getByRole('heading', { name: 'No accounts yet' }).waitFor();
    await page.getByText('Add an account to get started.', { exact: true }).waitFor();
    // count() does not wait. The two texts above are awaited first, since on a page not yet drawn
    // these zeros would hold for the wrong reason.
    expect(await searchBox(page).count()).toBe(0);
    expect(await page.getByRole('combobox').count()).toBe(0);
  });

  // "ANG" sits inside "Mango", so a match may start anywhere and ignores case. "zebra:" includes
  // the colon, so it is matched against the name as written, not the provider word alone. Three
  // blanks must behave like an empty box.
  it.each([
    ['a part of a name, in any letter case', 'ANG', ['Mango: m']],
    ['a provider part', 'zebra:', ['Zebra: z']],
    ['blanks only, which filter nothing', '   ', ['apple: a', 'Mango: m', 'Zebra: z']],
  ])('by %s', async (_what, query, expected) => {
    const { page } = shared;
    await searchBox(page).fill(query);
    await expectListed(page, expected);
  });

  it('says which search found nothing, and "Clear search" brings every card back', async () => {
    const { page } = shared;
    // The blanks around the query are there to be dropped: the message below quotes "nothing here"
    // without them.
    await searchBox(page).fill('  nothing here ');
    await page.getByRole('heading', { name: 'No matching accounts' }).waitFor();
    await page.getByText('No accounts match "nothing here"', { exact: true }).waitFor();
    expect(await allCards(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(searchBox(page).inputValue()).resolves.toBe('');
    await expectListed(page, ['apple: a', 'Mango: m', 'Zebra: z']);
    // The button exists only while there is something to clear, which is why the afterEach looks
    // before it clicks.
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
  });

  it('offers the seven orders, in this order', async () => {
    const labels = await sortSelector(shared.page).locator('option').allInnerTexts();
    expect(labels.map((label) => label.trim())).toEqual([
      'Name (A-Z)',
      'Name (Z-A)',
      'Newest First',
      'Oldest First',
      'Custom',
      'Most used',
      'Recently used',
    ]);
  });

  // Made as Mango, apple, Zebra, the accounts read backwards as Zebra, apple, Mango for newest
  // first, while Z-A gives Zebra, Mango, apple. No two rows expect the same list, so an order that
  // was not applied shows up. "Name (A-Z)" comes last: there it is a real change, and it leaves
  // the page in its starting order.
  it.each([
    ['Name (Z-A)', ['Zebra: z', 'Mango: m', 'apple: a']],
    ['Newest First', ['Zebra: z', 'apple: a', 'Mango: m']],
    ['Oldest First', ['Mango: m', 'apple: a', 'Zebra: z']],
    ['Name (A-Z)', ['apple: a', 'Mango: m', 'Zebra: z']],
  ])('sorts by %s', async (label, expected) => {
    await sortSelector(shared.page).selectOption({ label });
    await expectListed(shared.page, expected);
  });

  it('keeps the chosen order across a reload', async () => {
    const { page } = shared;
    await sortSelector(page).selectOption({ label: 'Newest First' });
    await expectListed(page, ['Zebra: z', 'apple: a', 'Mango: m']);
    await page.reload();
    await waitForDashboard(page);
    await expectListed(page, ['Zebra: z', 'apple: a', 'Mango: m']);
    // This is the option's value, not its label. The list alone would not show that the selector
    // agrees with it after the reload.
    await expect(sortSelector(page).inputValue()).resolves.toBe('time-newest');
    // The choice outlives a reload, so it is put back for whatever uses the shared page next.
    await sortSelector(page).selectOption({ label: 'Name (A-Z)' });
  });
});

describe('rename and delete', () => {
  it('renames through the edit dialog: the new card shows with the same code and the old one is gone', async () => {
    const { page } = await flows.newUserDashboard('rename');
    const secret = await addAndWait(page, 'GitHub: alice');
    await addAndWait(page, 'Google: bob');
    const old = cardOf(page, 'GitHub', 'alice');
    await waitForCard(old);

    await chooseCardAction(old, 'Edit');
    const dialog = editDialog(page);
    await dialog.waitFor();
    // Both halves change, GitHub to GitLab and alice to alice.w, so the card has to take up a new
    // provider as well as a new account name.
    await dialog.getByPlaceholder('Account Name').fill('GitLab: alice.w');
    const before = await noticeCount(page);
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await waitForNotice(page, 'success', 'Account updated.Undo', before);
    await dialog.waitFor({ state: 'detached' });

    await expectListed(page, ['GitLab: alice.w', 'Google: bob']);
    expect(await cardOf(page, 'GitHub', 'alice').count()).toBe(0);
    const renamed = cardOf(page, 'GitLab', 'alice.w');
    await waitForCode(renamed);
    // The clock is read on both sides of reading the code, which may roll over in between: begun
    // at 29.9 s and ended at 30.1 s, either of two codes is right.
    const from = Date.now();
    const code = await shownCode(renamed);
    expect(codesAround(secret, from, Date.now())).toContain(code);
  });

  it('deletes only after the confirm, and a cancel keeps the card', async () => {
    const { page } = await flows.newUserDashboard('delete');
    await addAndWait(page, 'PayPal: carol');
    await addAndWait(page, 'Reddit: dave');
    const card = cardOf(page, 'PayPal', 'carol');
    await waitForCard(card);

    await chooseCardAction(card, 'Delete');
    // A locator looks the element up afresh at each use, so this one serves both the cancelled
    // dialog and the second one. The same holds for the card.
    const confirm = page.getByRole('alertdialog').filter({ hasText: 'Delete account' });
    await confirm.getByText('Are you sure you want to delete PayPal: carol? It stays in Recently deleted for 30 days.', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog has to be gone before the second is opened, or the later click could land
    // on the one that is closing.
    await confirm.waitFor({ state: 'detached' });
    await expectListed(page, ['PayPal: carol', 'Reddit: dave']);

    await chooseCardAction(card, 'Delete');
    const before = await noticeCount(page);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await waitForNotice(page, 'info', 'Account deleted.Undo', before);
    await expectListed(page, ['Reddit: dave']);

    // The server no longer has it either: a reload shows the same list.
    await page.reload();
    await waitForDashboard(page);
    await expectListed(page, ['Reddit: dave']);
  });
});

describe('persistence', () => {
  it('keeps the accounts across a reload (remembered vault) and a new sign-in on another device', async () => {
    const { page, user } = await flows.newUserDashboard('reload');
    // Each secret is kept under its account's name, so that the code shown on the other device can
    // be checked against what was typed on this one.
    const secrets = new Map<string, string>();
    for (const name of ['Discord: erin', 'Binance: frank']) secrets.set(name, await addAndWait(page, name));
    await expectListed(page, ['Binance: frank', 'Discord: erin']);

    // "Remember on this device" was ticked at set-up, so the vault opens by itself.
    await page.reload();
    await waitForDashboard(page);
    expect(await vaultDialog(page).count()).toBe(0);
    await expectListed(page, ['Binance: frank', 'Discord: erin']);

    // Another device: nothing of the dashboard shows until the vault is unlocked there.
    const other = await flows.openFlowPage();
    await logIn(other.page, user);
    // The heading is awaited before anything is counted, because a page still loading would also
    // show no dashboard parts.
    await vaultDialog(other.page).getByRole('heading', { name: 'Unlock Vault' }).waitFor();
    // The same locators are counted twice, zero before the unlock and above zero after it. The
    // second count proves that they find the real parts, so the zeros were not due to a wrong
    // name.
    const dashboardParts = [
      other.page.getByRole('button', { name: 'Add account', exact: true }),
      other.page.getByRole('heading', { name: 'Your Accounts' }),
      other.page.getByRole('button', { name: 'Home' }),
      other.page.getByRole('link', { name: 'Terms of Use' }),
    ];
    for (const part of [...dashboardParts, allCards(other.page)]) expect(await part.count()).toBe(0);
    await unlockVault(other.page, user.passphrase);
    for (const part of dashboardParts) expect(await part.count()).toBeGreaterThan(0);
    await expectListed(other.page, ['Binance: frank', 'Discord: erin']);
    // A right code here means that the secret itself reached the second device, not just the
    // account's name.
    const card = cardOf(other.page, 'Discord', 'erin');
    await waitForCode(card);
    const from = Date.now();
    const code = await shownCode(card);
    expect(codesAround(secrets.get('Discord: erin') ?? '', from, Date.now())).toContain(code);
  });
});

// Tags in Chromium against the real server: given in the add form and the edit dialog (with the
// user's own tags offered), the chips above the list (by keyboard, kept across a reload, no page
// overflow on a phone, no serious axe finding), and Settings → Tags renaming and deleting one on
// every account at once, refused when another device tagged an account since. SCREENSHOT_DIR=<folder> keeps pictures at both widths.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it, vi } from 'vitest';
import { seriousAxeFindings } from './axe';
import { addAccount, addSection, cardOf, chooseCardAction, editDialog, listedNames, typeNewAccount } from './flows/accounts-dashboard';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { dashboardFlows, waitForDashboard } from './flows/accounts-session';
import { seedAccounts } from './flows/accounts-seed';
import { randomSecret } from './flows/accounts-totp';

const shotDir = process.env.SCREENSHOT_DIR;
const LIST_WAIT_MS = 10_000;

const flows = dashboardFlows();
const baseUrl = inject('baseUrl');

const chips = (page: Page) => page.getByRole('group', { name: 'Filter by tag' });
const chipNames = (page: Page) => chips(page).getByRole('button').allTextContents();
const pressedChip = (page: Page) => chips(page).getByRole('button', { pressed: true }).textContent();
const expectListed = (page: Page, names: string[]) =>
  vi.waitFor(async () => expect(await listedNames(page)).toEqual(names), { timeout: LIST_WAIT_MS });

async function shoot(page: Page, name: string): Promise<void> {
  if (!shotDir) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: join(shotDir, `${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe('tags', () => {
  it('are given on adding and editing, filter the list by chip, and are renamed and deleted everywhere from Settings', async () => {
    const { page } = await flows.newUserDashboard('tags');

    // The add form's Advanced section takes tags for the new account.
    await typeNewAccount(page, 'Bank: alice', randomSecret());
    const form = addSection(page);
    await form.getByText('Advanced', { exact: true }).click();
    const addTag = form.getByRole('combobox', { name: 'Add a tag' });
    await addTag.fill('Money');
    await addTag.press('Enter');
    await form.getByRole('button', { name: 'Remove tag Money' }).waitFor();
    await shoot(page, 'tags-add-form');
    await form.getByRole('button', { name: 'Add Account' }).click();
    await expectListed(page, ['Bank: alice']);
    await addAccount(page, 'Forum: bob', randomSecret());
    await addAccount(page, 'Mail: carol', randomSecret());
    await expectListed(page, ['Bank: alice', 'Forum: bob', 'Mail: carol']);

    // The edit dialog offers the user's tags; the keyboard picks one, and a new one is typed.
    await chooseCardAction(cardOf(page, 'Forum', 'bob'), 'Edit');
    const dialog = editDialog(page);
    const field = dialog.getByRole('combobox', { name: 'Add a tag' });
    await field.pressSequentially('mo');
    await dialog.getByRole('option', { name: 'Money' }).waitFor();
    await shoot(page, 'tags-suggestions');
    // Escape closes the list and leaves the dialog open; the arrows open it again.
    await field.press('Escape');
    await dialog.getByRole('listbox').waitFor({ state: 'hidden' });
    expect(await dialog.isVisible()).toBe(true);
    await field.press('ArrowDown');
    await dialog.getByRole('option', { name: 'Money', selected: true }).waitFor();
    await field.press('Enter');
    await field.fill('Social');
    await field.press('Enter');
    await dialog.getByRole('button', { name: 'Remove tag Social' }).waitFor();
    await shoot(page, 'tags-edit-dialog');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });

    await vi.waitFor(async () => expect(await chipNames(page)).toEqual(['All 3', 'Money 2', 'Social 1', 'Untagged 1']), {
      timeout: LIST_WAIT_MS,
    });
    // One chip at a time, by keyboard: from All, Tab to the next chip and press it.
    await chips(page).getByRole('button', { name: /^All/ }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await pressedChip(page)).toBe('Money 2');
    await expectListed(page, ['Bank: alice', 'Forum: bob']);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 900 });
    await shoot(page, 'tags-chips');

    // The chip stays chosen across a reload on this device.
    await page.reload();
    await waitForDashboard(page);
    await vi.waitFor(async () => expect(await pressedChip(page)).toBe('Money 2'), { timeout: LIST_WAIT_MS });
    await expectListed(page, ['Bank: alice', 'Forum: bob']);

    // Settings → Tags: a rename reaches both accounts, and the chosen chip follows it.
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    const section = page.getByRole('region', { name: 'Tags' });
    await section.getByRole('button', { name: 'Rename tag Money' }).click();
    const rename = section.getByLabel('New name for "Money"');
    await expect.poll(() => rename.evaluate((input) => input === document.activeElement)).toBe(true);
    let before = await noticeCount(page);
    await rename.fill('Finance');
    await shoot(page, 'tags-rename');
    await rename.press('Enter');
    await waitForNotice(page, 'success', 'Tag "Money" renamed to "Finance".', before);
    await section.getByText('Finance', { exact: true }).waitFor();

    before = await noticeCount(page);
    await section.getByRole('button', { name: 'Delete tag Social' }).click();
    const confirm = page.getByRole('alertdialog').filter({ hasText: 'Delete tag' });
    await confirm.getByText('Remove the tag "Social" from 1 account? The accounts themselves stay.').waitFor();
    await confirm.getByRole('button', { name: 'Delete tag' }).click();
    await waitForNotice(page, 'success', 'Tag "Social" deleted.', before);
    await vi.waitFor(async () => expect(await section.getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/^Finance\s+2 accounts/)]), {
      timeout: LIST_WAIT_MS,
    });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shoot(page, 'tags-settings');

    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await vi.waitFor(async () => expect(await chipNames(page)).toEqual(['All 3', 'Finance 2', 'Untagged 1']), { timeout: LIST_WAIT_MS });
    expect(await pressedChip(page)).toBe('Finance 2');
    await expectListed(page, ['Bank: alice', 'Forum: bob']);
    // The search finds a tag too.
    await chips(page).getByRole('button', { name: /^All/ }).click();
    await page.getByPlaceholder('Search accounts...').fill('finan');
    await expectListed(page, ['Bank: alice', 'Forum: bob']);
  });

  it('are not renamed from a device that has not seen the tag given to another account elsewhere', async () => {
    const { user } = await flows.newUserDashboard('tags-stale');
    await seedAccounts(baseUrl, user, [
      { name: 'Bank: alice', secret: randomSecret(), organization: { tags: ['Work'] }, createdSeconds: 1_700_000_000 },
      { name: 'Mail: carol', secret: randomSecret(), createdSeconds: 1_700_000_001 },
    ]);
    const { page: stale } = await flows.signedInDashboard(user);
    const { page: other } = await flows.signedInDashboard(user);
    await expectListed(stale, ['Bank: alice', 'Mail: carol']);

    // The other device gives Mail the tag; the stale one still reads Mail without it.
    await chooseCardAction(cardOf(other, 'Mail', 'carol'), 'Edit');
    const dialog = editDialog(other);
    const field = dialog.getByRole('combobox', { name: 'Add a tag' });
    await field.fill('Work');
    await field.press('Enter');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await dialog.waitFor({ state: 'detached' });

    await stale.getByRole('button', { name: 'Profile & Settings' }).click();
    const section = stale.getByRole('region', { name: 'Tags' });
    await section.getByRole('button', { name: 'Rename tag Work' }).click();
    const before = await noticeCount(stale);
    const rename = section.getByLabel('New name for "Work"');
    await rename.fill('Job');
    await rename.press('Enter');
    await waitForNotice(stale, 'error', 'An account was changed on another device, so no tag was changed. Try again.', before);
    // Read again, the list holds the tag on both accounts, and no account took the new name.
    await vi.waitFor(async () => expect(await section.getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/^Work\s+2 accounts/)]), {
      timeout: LIST_WAIT_MS,
    });
  });
});

// Undo and Recently deleted: an undone delete or edit gives the very codes there were; an account
// deleted on one device is restored on another; a replaced secret comes back in place; a trash
// entry that cannot be read is listed as damaged.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { addAccount, cardOf, chooseCardAction, editDialog, expectCodeOf, expectListed } from './flows/accounts-dashboard';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { dashboardFlows, waitForDashboard } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { typeSecret } from './flows/session';
import { OFFLINE_MESSAGE } from '../src/shell/errors';

/**
 * Drives the app through a real browser, each test with a new user of its own. The steps follow
 * one pattern: read the notice count, act on a card or trash entry, then wait for a notice past
 * that count, so an older notice of the same text cannot satisfy the wait. Codes computed from the
 * known secrets then show which secret an account really holds. Two tests sign the same user in on
 * a second page to see what reached the server, and one cuts the network. With SCREENSHOT_DIR set,
 * some steps also save pictures.
 */
const shotDir = process.env.SCREENSHOT_DIR;

const flows = dashboardFlows();

/**
 * Returns once the confirmation is clicked, not once the card is gone; a caller that depends on
 * the removal waits for the card to detach. The button is looked up inside the confirmation
 * dialog, apart from the card's own Delete action.
 */
async function deleteCard(page: Page, card: Locator): Promise<void> {
  await chooseCardAction(card, 'Delete');
  await page.getByRole('alertdialog').filter({ hasText: 'Delete account' }).getByRole('button', { name: 'Delete' }).click();
}

async function saveSecret(page: Page, card: Locator, secret: string): Promise<void> {
  await chooseCardAction(card, 'Edit');
  const dialog = editDialog(page);
  await typeSecret(dialog.getByPlaceholder('Secret (BASE32)'), secret);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  // Until the dialog is gone it may still cover the dashboard and catch the next click.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Has to start on the dashboard, where the button is, and leaves the page on the settings. The
 * returned locator is lazy: nothing here waits for the section or its entries, so callers wait for
 * what they need in it.
 */
async function openRecentlyDeleted(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  return page.getByRole('region', { name: 'Recently deleted' });
}

/**
 * The inner locator of `has` is matched from within each list item, so it is built from the page;
 * built from `section`, it would look for the section inside the item and find nothing. The exact
 * match keeps "GitLab: bob" apart from "GitLab: bob (previous secret)".
 */
const entryOf = (section: Locator, label: string) => section.getByRole('listitem').filter({ has: section.page().getByText(label, { exact: true }) });

async function shoot(page: Page, name: string): Promise<void> {
  // Without SCREENSHOT_DIR the viewport is never touched, and the flow runs the same steps
  // otherwise.
  if (!shotDir) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 900 });
    // A notice still sliding in would be drawn half outside the page.
    await expect.poll(() => page.locator('.Toastify__toast.Toastify--animate').count()).toBe(0);
    // Two files per call: "undo-notice" gives undo-notice-1280.png and undo-notice-390.png.
    await page.screenshot({ path: join(shotDir, `${name}-${width}.png`), fullPage: true });
  }
  // The loop ends at the 390 width; the steps that follow go on in the wide layout.
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe('Undo', () => {
  it('undoes a delete from the keyboard and an edit of the secret, giving the codes of the secret there was', async () => {
    const a = await flows.newUserDashboard('undo');
    const { page } = a;
    const secret = randomSecret();
    let before = await noticeCount(page);
    await addAccount(page, 'GitHub: alice', secret);
    await waitForNotice(page, 'success', 'Account added!', before);
    // A locator is resolved anew at each use, so this one also finds the card that the undo puts
    // back.
    const card = cardOf(page, 'GitHub', 'alice');
    await expectCodeOf(card, secret);

    before = await noticeCount(page);
    await deleteCard(page, card);
    // The expected text is the message and the button label run together, since the button is part
    // of the notice.
    await waitForNotice(page, 'info', 'Account deleted.Undo', before);
    await card.waitFor({ state: 'detached' });
    const undo = page.getByRole('alert').getByRole('button', { name: 'Undo' });
    // The focus on it holds the notice open, a picture or two included.
    await undo.focus();
    await shoot(page, 'undo-notice');
    // Enter goes to whatever has the focus, so this works only while the Undo button keeps it.
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'success', 'Change undone.', before);
    await expectCodeOf(card, secret);

    const newSecret = randomSecret();
    // Counted again because "Change undone." was already shown once; with the older count, that
    // first notice could pass for the second undo.
    before = await noticeCount(page);
    await saveSecret(page, card, newSecret);
    await waitForNotice(page, 'success', 'Account updated.Undo', before);
    await expectCodeOf(card, newSecret);
    // The delete's notice may still be leaving: take the Undo of this one.
    await page.getByRole('alert').filter({ hasText: 'Account updated.' }).getByRole('button', { name: 'Undo' }).click();
    await waitForNotice(page, 'success', 'Change undone.', before);
    await expectCodeOf(card, secret);
    // Nothing of it is left in Recently deleted.
    const section = await openRecentlyDeleted(page);
    // A replaced secret otherwise leaves a "(previous secret)" entry, as the next test shows, so
    // the undo of the edit must have removed that one as well as the deleted account.
    await section.getByText('Nothing here.').waitFor();
  });
});

describe('Recently deleted', () => {
  it('restores on a second device what the first deleted, and a replaced secret in place', async () => {
    const a = await flows.newUserDashboard('trash');
    const oldSecret = randomSecret();
    const newSecret = randomSecret();
    let before = await noticeCount(a.page);
    await addAccount(a.page, 'GitLab: bob', oldSecret);
    await waitForNotice(a.page, 'success', 'Account added!', before);
    await addAccount(a.page, 'Dropbox: carol', randomSecret());
    // The same text comes twice. The first notice raised the count to `before + 1`, so the wait
    // needs one more than that.
    await waitForNotice(a.page, 'success', 'Account added!', before + 1);
    await saveSecret(a.page, cardOf(a.page, 'GitLab', 'bob'), newSecret);
    await deleteCard(a.page, cardOf(a.page, 'Dropbox', 'carol'));
    await cardOf(a.page, 'Dropbox', 'carol').waitFor({ state: 'detached' });
    // The search looks at the accounts only, never at the trash.
    await a.page.getByPlaceholder('Search accounts...').fill('Dropbox');
    await a.page.getByRole('heading', { name: 'No matching accounts' }).waitFor();

    // Signed in after the edit and the delete, so what this page lists comes from the server and
    // not from anything the first page held.
    const b = await flows.signedInDashboard(a.user);
    // A document in the trash of a shape no client writes.
    await b.page.evaluate(async (email) => {
      // Runs in the browser, where the test's variables don't exist, hence the address passed as
      // an argument. Encoding segment by segment turns the "@" into %40 but leaves the slashes
      // between the segments alone.
      const path = ['user', email, 'trash', 'junk'].map(encodeURIComponent).join('/');
      const answer = await fetch(`/api/docs/${path}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { kind: 'deleted', account: 'not an account' } }),
      });
      // fetch does not reject on an HTTP error status; without this check a refused write would
      // surface later as a missing "Unreadable entry".
      if (!answer.ok) throw new Error(`seeding failed: ${answer.status}`);
    }, a.user.email);
    const section = await openRecentlyDeleted(b.page);
    const deleted = entryOf(section, 'Dropbox: carol');
    // Matches a form such as "Deleted Mar 5, 2025" without fixing the day, so the test passes on
    // any date.
    await deleted.getByText(/^Deleted [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    // The readable entry was found just above, so one damaged document does not keep the others
    // from being listed.
    await entryOf(section, 'Unreadable entry').getByText('Damaged: this entry cannot be read or restored.').waitFor();
    expect(await seriousAxeFindings(b.page)).toEqual([]);
    await shoot(b.page, 'recently-deleted');

    before = await noticeCount(b.page);
    // Dropbox is no longer among the accounts, so a single click restores it; the GitLab entry
    // below, whose account still exists, asks for a second one.
    await deleted.getByRole('button', { name: 'Restore' }).click();
    await waitForNotice(b.page, 'success', 'Account restored.', before);
    await deleted.waitFor({ state: 'detached' });

    const previous = entryOf(section, 'GitLab: bob (previous secret)');
    await previous.getByRole('button', { name: 'Restore' }).click();
    await previous.getByRole('button', { name: 'Replace current secret' }).click();
    // The second "Account restored." on this page, hence one past the count taken before the
    // first.
    await waitForNotice(b.page, 'success', 'Account restored.', before + 1);
    // The secret it replaced is kept in turn.
    await entryOf(section, 'GitLab: bob (previous secret)').waitFor();

    await b.page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await waitForDashboard(b.page);
    // Two accounts, not three: the old secret went into the existing GitLab account rather than
    // beside it.
    await expectListed(b.page, ['Dropbox: carol', 'GitLab: bob']);
    await expectCodeOf(cardOf(b.page, 'GitLab', 'bob'), oldSecret);

    await a.page.getByPlaceholder('Search accounts...').fill('');
    // The first device still shows its own state from before the restores; the reload makes it
    // load what the second one wrote.
    await a.page.reload();
    await waitForDashboard(a.page);
    await expectListed(a.page, ['Dropbox: carol', 'GitLab: bob']);
    await expectCodeOf(cardOf(a.page, 'GitLab', 'bob'), oldSecret);
  });
});

describe('Recently deleted offline', () => {
  it('lists the trash from the local copy, and refuses a restore and a delete forever, losing nothing', async () => {
    const a = await flows.newUserDashboard('trash-offline');
    const { page, context } = a;
    const before = await noticeCount(page);
    await addAccount(page, 'Notion: dan', randomSecret());
    await waitForNotice(page, 'success', 'Account added!', before);
    await deleteCard(page, cardOf(page, 'Notion', 'dan'));
    await cardOf(page, 'Notion', 'dan').waitFor({ state: 'detached' });
    // The one online visit that the local copy keeps.
    let section = await openRecentlyDeleted(page);
    // Waiting for the entry makes sure the trash has arrived before the network goes off.
    await entryOf(section, 'Notion: dan').waitFor();
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await waitForDashboard(page);

    await context.setOffline(true);
    try {
      // The app has to have noticed the loss of the network before its offline behaviour is
      // tested.
      await page.getByRole('status').filter({ hasText: "You're offline" }).waitFor();
      section = await openRecentlyDeleted(page);
      const entry = entryOf(section, 'Notion: dan');
      await entry.getByText(/^Deleted [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();

      let shown = await noticeCount(page);
      await entry.getByRole('button', { name: 'Restore' }).click();
      await waitForNotice(page, 'error', OFFLINE_MESSAGE, shown);
      // Both refusals show the same message, so the count is taken again to keep the first from
      // answering for the second.
      shown = await noticeCount(page);
      await entry.getByRole('button', { name: 'Delete forever' }).click();
      // The entry's button and the dialog's button have the same name; the search inside the
      // dialog picks the confirming one.
      await page.getByRole('alertdialog').filter({ hasText: 'Delete forever?' }).getByRole('button', { name: 'Delete forever' }).click();
      await waitForNotice(page, 'error', OFFLINE_MESSAGE, shown);
      await entry.waitFor();
    } finally {
      // Runs when a step above fails too, so the context is not left offline.
      await context.setOffline(false);
    }
    // Nothing was restored nor deleted: online, the server's trash holds it still.
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await waitForDashboard(page);
    await page.reload();
    await waitForDashboard(page);
    // An empty list after the reload shows that the refused restore was not kept back and carried
    // out once online.
    await expectListed(page, []);
    section = await openRecentlyDeleted(page);
    await entryOf(section, 'Notion: dan').waitFor();
  });
});

describe('the backup reminder', () => {
  it('stands on the dashboard until an export, leads to the export, and the date of the export syncs to another device', async () => {
    const a = await flows.newUserDashboard('reminder');
    const { page } = a;
    const before = await noticeCount(page);
    await addAccount(page, 'Slack: erin', randomSecret());
    await waitForNotice(page, 'success', 'Account added!', before);
    // Filtered by text because the status role is not the reminder's alone: the offline banner has
    // it too.
    const reminder = page.getByRole('status').filter({ hasText: 'no recent backup' });
    await reminder.getByText('You have 1 account and no recent backup.', { exact: false }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shoot(page, 'backup-reminder');

    await reminder.getByRole('link', { name: 'Export now' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export Accounts' });
    await dialog.waitFor();
    await page.getByText('Last backup: never', { exact: true }).waitFor();
    await dialog.getByRole('switch', { name: 'Toggle encryption' }).click();
    // Listening starts before the click and is awaited after it; a download that began sooner
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    await download;
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/^Last backup: [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await waitForDashboard(page);
    // Polled, since a count does not wait by itself and the reminder may take a moment to go.
    await expect.poll(() => reminder.count()).toBe(0);

    const b = await flows.signedInDashboard(a.user);
    await cardOf(b.page, 'Slack', 'erin').waitFor();
    await b.page.getByRole('button', { name: 'Profile & Settings' }).click();
    // This page never exported anything, so a date here can only have come with the account's
    // synced data.
    await b.page.getByText(/^Last backup: [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
  });
});

// The settings screen in a real browser: reached from the dashboard's profile button at desktop and
// phone widths, each dialog opened and closed by keyboard, an axe scan with dialogs open, and an
// export then import round trip. Screenshots go to /tmp/shots-settings for a look by eye.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { addAccount, cardOf, waitForCard } from './flows/accounts-dashboard';
import { dashboardFlows, expectNoPageFaults } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';

const SHOTS = '/tmp/shots-settings';
const VIEWPORTS = [
  { label: '1280', width: 1280, height: 800 },
  { label: '390', width: 390, height: 844 },
];

/**
 * One flows object serves both describe blocks; each test asks it for a new user's dashboard, so
 * the tests share no accounts.
 */
const flows = dashboardFlows(SHOTS);

/**
 * Starts from the dashboard, where the profile button is. Waiting for the level 1 heading keeps
 * callers from scanning or clicking before the screen has been drawn.
 */
const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
};

// Opening button, dialog heading.
const DIALOGS = [
  ['Delete Account', 'Delete Account'],
  ['Export to CSV', 'Export Accounts'],
  ['Set Up Recovery Questions', 'Recovery Questions'],
  ['Change Vault Passphrase', 'Change Vault Passphrase'],
] as const;

describe.each(VIEWPORTS)('settings at $label px', ({ label, width, height }) => {
  it('opens from the profile button; every dialog opens and closes by keyboard; no serious axe finding', async () => {
    const flow = await flows.newUserDashboard(`settings-${label}`);
    const { page } = flow;
    await page.setViewportSize({ width, height });
    await addAccount(page, 'GitHub', randomSecret());
    await waitForCard(cardOf(page, null, 'GitHub'));
    await openSettings(page);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/screen-${label}.png`, fullPage: true });

    for (const [opener, title] of DIALOGS) {
      const button = page.getByRole('button', { name: opener });
      // Focus plus Enter instead of a click: the round fails if the button cannot be worked from
      // the keyboard.
      await button.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      expect(await seriousAxeFindings(page)).toEqual([]);
      // Runs of non-word characters become one hyphen, so 'Recovery Questions' at 390 px is saved
      // as recovery-questions-390.png. The width in the name keeps the two viewport runs from
      // overwriting each other.
      await page.screenshot({ path: `${SHOTS}/${title.replace(/\W+/g, '-').toLowerCase()}-${label}.png` });
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next round focuses a button on the screen behind it.
      await dialog.waitFor({ state: 'detached' });
      // Escape with no dialog open leaves the screen, so an address still ending in /settings
      // shows that the press closed the dialog and went no further.
      await expect.poll(() => page.url()).toMatch(/\/settings$/);
    }
    // No dialog open: Escape leaves the screen.
    await page.keyboard.press('Escape');
    // This button belongs to the dashboard, so its appearance proves the return.
    await page.getByRole('button', { name: 'Profile & Settings' }).waitFor();
    expectNoPageFaults(flow);
  });
});

describe('backup round trip', () => {
  it('exports encrypted accounts and reads them back: the account already there is told as a duplicate', async () => {
    const flow = await flows.newUserDashboard('settings-backup');
    const { page } = flow;
    await addAccount(page, 'GitLab', randomSecret());
    await waitForCard(cardOf(page, null, 'GitLab'));
    await openSettings(page);

    await page.getByRole('button', { name: 'Export to CSV' }).click();
    await page.getByPlaceholder('Enter passphrase', { exact: true }).fill('backup-pass-1');
    // The wait is set up before the click and awaited after it; a listener added after the click
    // could miss the event.
    const download = page.waitForEvent('download');
    // Without exact, Playwright matches names by substring, and 'Export' would also fit 'Export to
    // CSV'.
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^mervox-authenticator-accounts-for-.+\.csv$/);
    const path = `${SHOTS}/export.csv`;
    // saveAs resolves once the download has finished, so the read below sees the whole file.
    await saved.saveAs(path);
    // Pins the header row alone: column names and their order. The rows are tested by the import
    // further down.
    expect((await readFile(path, 'utf8')).split('\n')[0]).toBe('Name,EncryptedSecret,ExportedAt,Issuer,Algorithm,Digits,Period,Type,Counter,Tags,Pinned');
    await page.getByRole('dialog', { name: 'Export Accounts' }).waitFor({ state: 'detached' });

    // Same order as for the download: listen first, then click. The chooser is answered with the
    // file just exported.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from CSV' }).click();
    await (await chooser).setFiles(path);
    const dialog = page.getByRole('dialog', { name: 'Import Accounts' });
    await dialog.waitFor();
    // The test never touches this switch; it must turn on by itself for an encrypted file, which
    // may take a moment after the dialog shows, hence the poll.
    await expect.poll(() => dialog.getByRole('switch', { name: 'Toggle decryption' }).getAttribute('aria-checked')).toBe('true');
    await page.getByPlaceholder('Enter passphrase').fill('backup-pass-1');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // The file opened with its passphrase; its one account is here already, so nothing is stored and the dialog stays.
    await dialog.getByRole('alert').filter({ hasText: 'Nothing was imported (1 duplicate skipped).' }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

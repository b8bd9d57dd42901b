// Two browsers of one user against the real server: one lists both sessions and signs the other out,
// whose next request leaves for the login screen without an error; a password change ends the other
// browser's session, leaves the vault as it was and mails the owner. The section and the dialog are
// driven by keyboard, scanned by axe, and photographed at desktop and phone widths (empty, error,
// success) into /tmp/shots-signed-in-devices for a look by eye.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { seriousAxeFindings } from './axe';
import { unexpectedConsoleErrors } from './browser';
import { addAccount, cardOf, waitForCard } from './flows/accounts-dashboard';
import { noticesOf, waitForNotice } from './flows/accounts-notices';
import { randomSecret } from './flows/accounts-totp';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectPath,
  expectSecretsKept,
  flowFile,
  freshSecret,
  loginThroughScreen,
  registerWithVault,
  SHOT_VIEWPORTS,
  STEP_TIMEOUT_MS,
  submitUnlock,
  typeSecret,
  type Credentials,
  type FlowSession,
} from './flows/session';
import { outboxMails } from '../server/test/support/outbox';

const SHOTS = '/tmp/shots-signed-in-devices';
const MAIL_POLL_MS = 50;
const TAB_LIMIT = 60;

const flows = flowFile({ shotDir: SHOTS, notices: true });

type Owner = Credentials & { passphrase: string };

/** The second browser of the user: signed in through the screen, the vault unlocked. */
async function signInAndUnlock(session: FlowSession, who: Owner, password = who.password): Promise<void> {
  await loginThroughScreen(session, { email: who.email, password });
  await expectPath(session.page, '/dashboard');
  await submitUnlock(session.page, who.passphrase);
  await dashboardTitle(session.page).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

const devicesSection = (page: Page) => page.getByRole('region', { name: 'Signed-in devices' });
const deviceRows = (page: Page) => devicesSection(page).getByRole('listitem');
const passwordDialog = (page: Page) => page.getByRole('dialog', { name: 'Change Password' });

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses Tab until the focus is on `target`, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < TAB_LIMIT; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${TAB_LIMIT} presses of Tab never reached the element`);
}

/** The element, at each width, into the shots folder; the page goes back to the first width. */
async function photograph(page: Page, target: Locator, name: string): Promise<void> {
  for (const { label, width, height } of SHOT_VIEWPORTS) {
    await page.setViewportSize({ width, height });
    await target.screenshot({ path: `${SHOTS}/${name}-${label}.png` });
  }
  await page.setViewportSize(SHOT_VIEWPORTS[0]);
}

async function expectNoAxeFindings(page: Page, label: string): Promise<void> {
  expect(await seriousAxeFindings(page), label).toEqual([]);
}

/** The password-changed mails sent to an address so far (the server sends them after answering). */
async function passwordChangedMails(email: string): Promise<string[]> {
  const mails = await outboxMails(flows.server.dataDir, email.toLowerCase());
  return mails.filter(({ parsed }) => parsed.subject === 'Your password was changed').map(({ parsed }) => parsed.text ?? '');
}

/** The session's next request was refused: the app left for the login screen without a notice. */
async function expectLeftQuietly(session: FlowSession): Promise<void> {
  await expectPath(session.page, '/login');
  await session.page.locator('#mervox-login-email').waitFor();
  expect((await noticesOf(session.page)).filter((notice) => notice.kind !== 'success')).toEqual([]);
  expectNoPageFaults(session.problems);
}

/** As quietly, and with nothing in the console either. */
async function expectLeftCleanly(session: FlowSession): Promise<void> {
  await expectLeftQuietly(session);
  expect(unexpectedConsoleErrors(session.problems)).toEqual([]);
}

describe('signed-in devices', () => {
  it('lists both browsers of the user; one signs the other out by keyboard, whose next request leaves for the login screen', async () => {
    const first = await flows.openSession();
    const who = await registerWithVault(first, 'devices', { remember: false, recovery: [] });
    const second = await flows.openSession();
    await signInAndUnlock(second, who);
    const { page } = second;

    // The first reading fails once: the section says so and reads again on "Try again".
    await page.route('**/api/auth/sessions', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"down"}}' }), { times: 1 });
    await openSettings(page);
    const section = devicesSection(page);
    await section.getByRole('alert').filter({ hasText: 'Could not load your signed-in devices' }).waitFor();
    await photograph(page, section, 'section-error');
    await expectNoAxeFindings(page, 'section, failed reading');
    await tabTo(page, section.getByRole('button', { name: 'Try again' }));
    await page.keyboard.press('Enter');

    await expect.poll(() => deviceRows(page).count()).toBe(2);
    const [here, other] = [deviceRows(page).nth(0), deviceRows(page).nth(1)];
    expect(await here.textContent()).toContain('This device');
    expect(await other.textContent()).not.toContain('This device');
    expect(await other.textContent()).toMatch(/Signed in .+Last used just now/);
    const otherName = (await other.locator('.signed-in-device__name').textContent()) ?? '';
    expect(otherName).toMatch(/^Chrome \d+ on Linux$/);
    await photograph(page, section, 'section-two-devices');
    await expectNoAxeFindings(page, 'section with two devices');

    await tabTo(page, other.getByRole('button', { name: 'Sign out' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => deviceRows(page).count()).toBe(1);
    await waitForNotice(page, 'success', `${otherName} was signed out.`);
    // The focus was on the button that went: it lands on the section, not the page's start.
    expect(await isFocused(section.getByRole('heading', { name: 'Signed-in devices' }))).toBe(true);
    expect(await section.getByRole('button', { name: 'Sign out all other devices' }).count()).toBe(0);
    await photograph(page, section, 'section-this-device-only');

    // The first browser still shows its dashboard; its next request finds the session gone.
    await openSettings(first.page);
    await expectLeftCleanly(first);
    await first.page.reload();
    await expectPath(first.page, '/login');
    expectNoPageFaults(second.problems);
    // The made-up failure of the first reading is logged, once; nothing else is.
    expect(unexpectedConsoleErrors(second.problems).map((error) => error.text.split('\n')[0])).toEqual([
      'Failed to load resource: the server responded with a status of 500 (Internal Server Error)',
      'Signed-in devices error: PlatformError: down',
    ]);
  });

  it('signs out every other device after asking, by keyboard', async () => {
    const first = await flows.openSession();
    const who = await registerWithVault(first, 'others', { remember: false, recovery: [] });
    const second = await flows.openSession();
    await signInAndUnlock(second, who);
    await openSettings(first.page);
    const { page } = first;
    await expect.poll(() => deviceRows(page).count()).toBe(2);

    await tabTo(page, devicesSection(page).getByRole('button', { name: 'Sign out all other devices' }));
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'Sign out all other devices' });
    await question.waitFor();
    await expectNoAxeFindings(page, 'the question');
    await question.screenshot({ path: `${SHOTS}/sign-out-all-question.png` });
    // Cancel has the focus first: Enter there ends nothing.
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    expect(await deviceRows(page).count()).toBe(2);

    await page.keyboard.press('Enter'); // the focus went back to the button
    await question.waitFor();
    await tabTo(page, question.getByRole('button', { name: 'Sign Out All' }));
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'success', 'Signed out 1 other device.');
    await expect.poll(() => deviceRows(page).count()).toBe(1);

    // The other browser's next request is an account it adds: refused, it leaves without a notice.
    await addAccount(second.page, 'GitLab', randomSecret());
    await expectLeftQuietly(second);
  });
});

describe('change password', () => {
  it("ends the other browser's session, leaves the vault as it was and mails the owner; wrong and throttled tries say so", async () => {
    const changer = await flows.openSession();
    const who = await registerWithVault(changer, 'password', { remember: false, recovery: [] });
    const { page } = changer;
    await addAccount(page, 'GitHub', randomSecret());
    await waitForCard(cardOf(page, null, 'GitHub'));
    const other = await flows.openSession();
    await signInAndUnlock(other, who);
    const newPassword = freshSecret('Changed');

    await openSettings(page);
    await expect.poll(() => deviceRows(page).count()).toBe(2);
    const opener = page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Change Password' });
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const dialog = passwordDialog(page);
    await dialog.waitFor();
    const current = dialog.getByLabel('Current Password', { exact: true });
    const next = dialog.getByLabel('New Password', { exact: true });
    expect(await isFocused(current)).toBe(true);
    expect(await dialog.getByText('At least 8 characters.').isVisible()).toBe(true);
    await photograph(page, dialog, 'dialog-empty');
    await expectNoAxeFindings(page, 'dialog, empty');

    await typeSecret(current, 'not the password 1', true);
    await tabTo(page, next);
    await typeSecret(next, newPassword, true);
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: 'Current password is incorrect' }).waitFor();
    expect(await isFocused(current)).toBe(true); // selected, to be typed over
    expect(await current.getAttribute('aria-invalid')).toBe('true');
    await photograph(page, dialog, 'dialog-wrong-password');
    await expectNoAxeFindings(page, 'dialog, wrong password');

    // The service holds further tries: the dialog says so (the answer is made up here, the words are ours).
    await page.route('**/api/auth/password', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":{"code":"auth/too-many-requests","message":"slow down"}}' }), { times: 1 });
    await typeSecret(current, who.password, true);
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: 'Too many attempts. Please try again later.' }).waitFor();
    await photograph(page, dialog, 'dialog-throttled');

    await page.keyboard.press('Enter');
    const done = dialog.getByRole('status').filter({ hasText: 'Your password was changed.' });
    await done.waitFor();
    expect(await done.textContent()).toContain('Every other device was signed out. Your vault and its passphrase are unchanged.');
    expect(await isFocused(dialog.getByRole('button', { name: 'Done' }))).toBe(true);
    await photograph(page, dialog, 'dialog-changed');
    await expectNoAxeFindings(page, 'dialog, changed');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await isFocused(opener)).toBe(true);
    await expect.poll(() => deviceRows(page).count()).toBe(1);

    const mails = await vi.waitFor(
      async () => {
        const found = await passwordChangedMails(who.email);
        if (found.length === 0) throw new Error('no password-changed mail yet');
        return found;
      },
      { timeout: STEP_TIMEOUT_MS, interval: MAIL_POLL_MS },
    );
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`${new URL(flows.server.url).origin}/forgot-password`);
    for (const secret of [who.password, newPassword]) expect(mails[0].includes(secret)).toBe(false);

    // The other browser's next request ends its session there; the new password and the same
    // passphrase open the same vault.
    await other.page.getByRole('button', { name: 'Profile & Settings' }).click();
    await expectLeftCleanly(other);
    await signInAndUnlock(other, who, newPassword);
    await waitForCard(cardOf(other.page, null, 'GitHub'));

    expectNoPageFaults(changer.problems);
    expect(unexpectedConsoleErrors(changer.problems)).toEqual([]);
    for (const session of [changer, other]) await expectSecretsKept(session, [who.password, newPassword, who.passphrase]);
  });
});

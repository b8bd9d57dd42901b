// Forgetting the password in a real browser against the real server: the reset mail read from the
// server's outbox, the new password set from its link, other sessions ended, the device's request
// limit, bad codes, and both screens by keyboard, under axe, at desktop and phone widths.
// Screenshots go to /tmp/shots-password-reset for a look by eye.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { seriousAxeFindings } from './axe';
import { unexpectedConsoleErrors } from './browser';
import { waitForNotice } from './flows/accounts-notices';
import {
  expectNoPageFaults,
  expectPath,
  expectSecretsKept,
  flowFile,
  freshSecret,
  loginThroughScreen,
  registerOverApi,
  SHOT_VIEWPORTS,
  STEP_TIMEOUT_MS,
  typeSecret,
  type FlowSession,
} from './flows/session';
import { outboxMails } from '../server/test/support/outbox';

/**
 * Drives the reset screens through browser sessions that all come from the shared `flows` object,
 * while the mails are read straight from the server's data directory. A test usually runs
 * requestReset, which ends on /login, then nthResetLink, openLink and setNewPassword in that
 * order. The helpers type and click but mostly leave the outcome to the caller, who waits for a
 * path or an alert. Each test opens its own sessions, because the request limit is counted in the
 * browser and carries over from one request to the next.
 */
const SHOTS = '/tmp/shots-password-reset';
const MAIL_POLL_MS = 50;
const INVALID_CODE_MESSAGE = 'The reset code is invalid or has already been used.';

const flows = flowFile({ shotDir: SHOTS, notices: true });

/** The reset links mailed to an address so far, oldest first. */
async function resetLinksFor(email: string): Promise<string[]> {
  // The address is lowercased for the lookup, so callers can pass it in whatever case they
  // registered it.
  const mails = await outboxMails(flows.server.dataDir, email.toLowerCase());
  // Gives at most one link per mail. A mail with no text part or no reset link adds nothing, so
  // the result counts links rather than mails.
  return mails.flatMap(({ parsed }) => /https?:\/\/\S+\/reset-password\?oobCode=[\w-]+/.exec(parsed.text ?? '')?.[0] ?? []);
}

/** Waits for the count-th reset mail of an address (it is sent after the request is answered). */
async function nthResetLink(email: string, count: number): Promise<string> {
  // The throw is what makes waitFor try again. If the time runs out, its message tells how many
  // mails had arrived.
  const links = await vi.waitFor(
    async () => {
      const found = await resetLinksFor(email);
      if (found.length < count) throw new Error(`${found.length} of ${count} reset mails arrived`);
      return found;
    },
    { timeout: STEP_TIMEOUT_MS, interval: MAIL_POLL_MS },
  );
  // The count starts at 1, so a count of 1 gives links[0], and later mails don't change which link
  // is returned.
  return links[count - 1];
}

const codeOf = (link: string) => new URL(link).searchParams.get('oobCode') ?? '';

/** Opens a reset link; a failure's text never carries the code. */
async function openLink(page: Page, link: string): Promise<void> {
  try {
    await page.goto(link);
  } catch (error) {
    // A failed navigation names its URL in the error, code included. Split and join replace every
    // occurrence without treating the code as a pattern, and a new Error is thrown so the original
    // text is not passed on.
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(text.split(codeOf(link)).join('<code>'));
  }
}

const emailField = (page: Page) => page.getByRole('textbox', { name: 'Email', exact: true });
/**
 * Found by its type, not its name, because the label changes from "Send reset link" to "Wait 14m
 * 05s" once the limit is reached.
 */
const sendButton = (page: Page) => page.locator('form button[type="submit"]');
const sentDialog = (page: Page) => page.getByRole('dialog', { name: 'Check your email' });
const newPasswordField = (page: Page) => page.getByLabel('New password', { exact: true });
const confirmField = (page: Page) => page.getByLabel('Confirm password', { exact: true });
const updateButton = (page: Page) => page.getByRole('button', { name: 'Update password', exact: true });

/** Asks for a reset mail on the forgot screen and closes the confirmation with OK. */
async function requestReset(session: FlowSession, email: string): Promise<void> {
  const { page } = session;
  // Loads the screen only when it is not already showing, so a caller that arrived through the
  // login screen's button keeps that in-app navigation.
  if (new URL(page.url()).pathname !== '/forgot-password') await page.goto(session.url('/forgot-password'));
  // The login screen has an "Email" field too: wait until this screen has replaced it.
  await page.getByRole('heading', { level: 1, name: 'Reset Password' }).waitFor();
  await emailField(page).fill(email);
  await sendButton(page).click();
  await sentDialog(page).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Waiting for /login matters to the next call: if the path still read /forgot-password, that
  // call would skip its own page load.
  await expectPath(page, '/login');
}

/**
 * Returns right after the click. Callers must wait for the result themselves, either /login or an
 * alert.
 */
async function setNewPassword(page: Page, password: string, confirmation = password): Promise<void> {
  await typeSecret(newPasswordField(page), password);
  await typeSecret(confirmField(page), confirmation);
  await updateButton(page).click();
}

/**
 * Call it before the actions to be counted, since the listener sees only later requests. It covers
 * a single page, so a second tab needs a counter of its own, and the returned function reads the
 * current total.
 */
function countResetRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/reset/request') count += 1;
  });
  return () => count;
}

async function expectCleanPage(page: Page, label: string): Promise<void> {
  await expect.poll(() => page.locator('main').count()).toBe(1);
  // The digit is taken from the tag name, so "H2" becomes 2.
  const headings = await page.locator('h1, h2, h3').evaluateAll((nodes) => nodes.map((node) => Number(node.tagName[1])));
  expect(headings[0], `${label}: the first heading`).toBe(1);
  // A heading may go at most one level deeper than the one before, but may step back up freely:
  // levels 1, 2, 3, 1 pass, while 1, 3 fails with a difference of 2. The first heading is compared
  // with 0.
  headings.forEach((level, i) => expect(level - (headings[i - 1] ?? 0), `${label}: heading ${i + 1}`).toBeLessThanOrEqual(1));
  expect(await seriousAxeFindings(page), label).toEqual([]);
}

describe('a forgotten password', () => {
  it('is reset from the mailed link: the new one signs in, the old one fails, other sessions end', async () => {
    const who = await registerOverApi(flows.server.url, 'reset');
    const newPassword = freshSecret('New');

    // This session signs in before the reset, so that it holds a login the reset has to end.
    const other = await flows.openSession();
    await loginThroughScreen(other, who);
    await expectPath(other.page, '/dashboard');

    const main = await flows.openSession();
    await main.page.goto(main.url('/login'));
    await main.page.getByRole('button', { name: 'Forgot your password? Reset it here' }).click();
    await expectPath(main.page, '/forgot-password');
    // The spaces around the address are deliberate: the mail must still arrive under the plain
    // address.
    await requestReset(main, `  ${who.email} `);
    const link = await nthResetLink(who.email, 1);
    expect(new URL(link).origin).toBe(new URL(flows.server.url).origin);

    await openLink(main.page, link);
    await main.page.getByText(`Resetting password for ${who.email.toLowerCase()}`).waitFor();
    await setNewPassword(main.page, newPassword);
    await expectPath(main.page, '/login');
    await main.page.getByText('Password reset successful. You can log in with your new password now.').waitFor();
    await waitForNotice(main.page, 'success', 'Password updated. Please login.');

    await loginThroughScreen(main, { email: who.email, password: newPassword });
    await expectPath(main.page, '/dashboard');

    // `who` still carries the old password, so this sign-in must fail, and it does so in a context
    // with no earlier login.
    const third = await flows.openSession();
    await loginThroughScreen(third, who);
    await third.page.getByRole('alert').filter({ hasText: 'Invalid email or password. Please try again.' }).waitFor();

    // The other browser held a session from before the reset: its next contact with the server ends it.
    await other.page.reload();
    await expectPath(other.page, '/login');

    // The link is spent now.
    await openLink(third.page, link);
    await setNewPassword(third.page, freshSecret('Again'));
    await third.page.getByRole('alert').filter({ hasText: INVALID_CODE_MESSAGE }).waitFor();

    for (const session of [main, other, third]) {
      expectNoPageFaults(session.problems);
      expect(unexpectedConsoleErrors(session.problems)).toEqual([]);
      await expectSecretsKept(session, [who.password, newPassword, codeOf(link)]);
    }
  });

  it('allows three requests per device: then the button waits, and a fourth from another tab is refused', async () => {
    const session = await flows.openSession();
    const { page } = session;
    const requests = countResetRequests(page);
    // The time in base 36 keeps the addresses different between runs. No account is registered for
    // them here, yet requestReset expects the same confirmation as for a known address.
    const emails = ['one', 'two', 'three'].map((tag) => `limit.${tag}.${Date.now().toString(36)}@example.test`);

    await requestReset(session, emails[0]);
    await requestReset(session, emails[1]);
    // A second tab of the same device, opened while two requests are recorded.
    const tab = await session.context.newPage();
    // The tab loads when two requests are recorded, so its button is still enabled when the first
    // page sends the third.
    const tabRequests = countResetRequests(tab);
    await tab.goto(session.url('/forgot-password'));
    await emailField(tab).fill('four@example.test');

    await requestReset(session, emails[2]);
    expect(requests()).toBe(3);
    // A full page load shows that the recorded requests outlive the page that made them.
    await page.goto(session.url('/forgot-password'));
    // Accepts 13m 00s to 14m 59s, which leaves room for a slow run: "Wait 14m 52s" matches, "Wait
    // 12m 59s" does not.
    await expect.poll(() => sendButton(page).textContent()).toMatch(/^Wait 1[34]m \d\ds$/);
    expect(await sendButton(page).isDisabled()).toBe(true);
    await page.getByRole('status').filter({ hasText: /^Reset requests are temporarily limited\. Try again in 1[34]m \d\ds\.$/ }).waitFor();
    await emailField(page).fill('five@example.test');
    // Enter is a second way to submit besides the disabled button. The later check that the count
    // is still 3 covers it.
    await emailField(page).press('Enter');

    // The tab's last reading saw two requests; its submission finds the third and is refused.
    expect(await sendButton(tab).textContent()).toBe('Send reset link');
    await sendButton(tab).click();
    await tab.getByRole('alert').filter({ hasText: /^Too many reset attempts\. Please wait 1[34]m \d\ds and try again\.$/ }).waitFor();
    await expect.poll(() => sendButton(tab).textContent()).toMatch(/^Wait 1[34]m \d\ds$/);
    expect(requests()).toBe(3);
    // Zero shows that the tab was refused in the browser, before any request went to the server.
    expect(tabRequests()).toBe(0);
    expectNoPageFaults(session.problems);
  });

  it('with a made-up code shows the clear message and keeps the form usable', async () => {
    const session = await flows.openSession();
    const { page } = session;
    const password = freshSecret('Made');
    // 32 random bytes give 43 base64url characters, all of them letters, digits, "-" or "_", so
    // the code needs no escaping in the query.
    await openLink(page, session.url(`/reset-password?oobCode=${randomBytes(32).toString('base64url')}`));
    await page.getByText('Set your new password').waitFor();
    // The second round proves that the form can really be submitted again after a refusal, not
    // just that it looks enabled.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      await setNewPassword(page, password);
      await page.getByRole('alert').filter({ hasText: INVALID_CODE_MESSAGE }).waitFor();
      expect(await newPasswordField(page).inputValue()).toHaveLength(password.length);
      expect(await confirmField(page).inputValue()).toHaveLength(password.length);
      expect(await updateButton(page).isEnabled()).toBe(true);
    }
    expect(new URL(page.url()).pathname).toBe('/reset-password');
    expectNoPageFaults(session.problems);
    expect(unexpectedConsoleErrors(session.problems)).toEqual([]);
    await expectSecretsKept(session, [password]);
  });
});

describe.each(SHOT_VIEWPORTS)('the reset screens at $label px', ({ label, width, height }) => {
  it('work by keyboard and have no serious axe finding in any state', async () => {
    // The width is part of the account's tag and of the screenshot names, so the runs at different
    // widths stay apart.
    const who = await registerOverApi(flows.server.url, `keys${label}`);
    const session = await flows.openSession();
    const { page } = session;
    await page.setViewportSize({ width, height });
    const shot = (state: string) => page.screenshot({ path: `${SHOTS}/${state}-${label}.png`, fullPage: true });

    await page.goto(session.url('/forgot-password'));
    await emailField(page).waitFor();
    await expectCleanPage(page, 'forgot');
    await shot('forgot');

    // Keyboard only: into the field, type, Enter; the dialog's OK takes the focus and Enter closes it.
    await page.keyboard.press('Tab');
    // A single Tab from a fresh load must reach the e-mail field, so nothing focusable may come
    // before it.
    await expect.poll(() => emailField(page).evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Please enter your email address' }).waitFor();
    await expectCleanPage(page, 'forgot with an error');
    await shot('forgot-error');
    // Nothing focuses the field again here: typing works only if the focus stayed in it after the
    // empty submission was refused.
    await page.keyboard.type(who.email);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await sentDialog(page).waitFor();
    await expectCleanPage(page, 'confirmation');
    await shot('forgot-dialog');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await page.keyboard.press('Enter');
    await expectPath(page, '/login');

    // Together with the keyboard request above, these two make the three that reach the limit.
    // Their prefixed addresses keep them out of the user's own mail, so the first link found below
    // belongs to the keyboard request.
    for (let i = 0; i < 2; i += 1) await requestReset(session, `${label}.${i}.${who.email}`);
    await page.goto(session.url('/forgot-password'));
    await page.getByRole('status').filter({ hasText: 'Reset requests are temporarily limited.' }).waitFor();
    await expectCleanPage(page, 'forgot, limited');
    await shot('forgot-limited');

    const link = await nthResetLink(who.email, 1);
    await openLink(page, link);
    await page.getByText(`Resetting password for ${who.email.toLowerCase()}`).waitFor();
    await expectCleanPage(page, 'reset with a code');
    await shot('reset');
    const password = freshSecret('Keys');
    await page.keyboard.press('Tab');
    // Five characters against a minimum of eight. The confirmation is left empty too, and the
    // length is the error that must be shown.
    await page.keyboard.type('short');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Password must be at least 8 characters' }).waitFor();
    await expectCleanPage(page, 'reset with an error');
    await shot('reset-error');
    await newPasswordField(page).focus();
    // Selecting everything first makes the typing replace "short"; otherwise the password would be
    // added to it and the two fields would differ.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(password);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await expectPath(page, '/login');

    // Opened with no code, the same path shows the success screen, where the first Tab must reach
    // the control that leads to /login.
    await page.goto(session.url('/reset-password'));
    await page.getByRole('heading', { name: 'Password Reset Successful' }).waitFor();
    await expectCleanPage(page, 'reset without a code');
    await shot('reset-done');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expectPath(page, '/login');

    expectNoPageFaults(session.problems);
    await expectSecretsKept(session, [password, codeOf(link)]);
  });
});

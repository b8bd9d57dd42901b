// The sign-in screens, a row of cards, the settings switches and the delete question as a new user
// meets them, at a desktop and a phone width: the keyboard alone, a picture of every state in
// /tmp/shots-daily-screens for a look by eye, and an axe scan of each.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { waitForApp } from './browser';
import { tabTo as tabWithin } from './flows/keyboard';
import { addAccount, cardOf, chooseCardAction, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { closeFlows, openFlowPage, openNewUserDashboard, type FlowPage, type TestUser } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { browserForFile } from './flows/file-browser';

/**
 * Vitest hands this value in from its global setup through provide and inject, so the tests run
 * against a server started outside this file.
 */
const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots-daily-screens';
const TAB_LIMIT = 20;
/**
 * Binds this file's own limit of 20 to the shared helper, so the tests below name only the page
 * and the target.
 */
const tabTo = (page: Page, target: Locator) => tabWithin(page, target, TAB_LIMIT);
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;

/**
 * This is a function, not a browser: it is called inside the hooks and tests, so nothing asks for
 * the browser while Vitest is still collecting the file.
 */
const browser = browserForFile(SHOTS);

/** The focused element's id and the selected range of its text. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLInputElement | null;
    // An element without an id is reported by its tag name, such as BODY when nothing holds the
    // focus. The cast is for the type checker alone: on an element that is not a text field the
    // selection and the length come back empty.
    return { id: active?.id || active?.tagName, selected: [active?.selectionStart, active?.selectionEnd], length: active?.value?.length };
  });

async function addAndWait(page: Page, name: string): Promise<void> {
  // Counted before the add, because each add gives the same text. Without the count, the wait for
  // the second account could be met by the notice of the first.
  const before = await noticeCount(page);
  await addAccount(page, name, randomSecret());
  await waitForNotice(page, 'success', 'Account added!', before);
}

// The whole block runs once for each width with its own user and session, so what one width leaves
// behind does not reach the other.
describe.each(WIDTHS)('at $width px', (viewport) => {
  let shared: FlowPage & { user: TestUser };
  const opened: FlowPage[] = [];

  /** A picture for the eye and the serious axe findings, which must be none. */
  const look = async (page: Page, state: string) => {
    // The width is part of the file name, as in login-390.png, so the second run does not
    // overwrite the pictures of the first.
    await page.screenshot({ path: `${SHOTS}/${state}-${viewport.width}.png`, fullPage: true });
    // The state is passed as the message, so a failure names the screen on which the finding was
    // made.
    expect(await seriousAxeFindings(page), state).toEqual([]);
  };

  const signedOutPage = async (path: string): Promise<Page> => {
    const flow = await openFlowPage(browser(), baseUrl);
    // Recorded before the page is sent anywhere, so afterAll still closes it when the navigation
    // or the wait below fails.
    opened.push(flow);
    await flow.page.setViewportSize(viewport);
    await flow.page.goto(path);
    await waitForApp(flow.page);
    return flow.page;
  };

  beforeAll(async () => {
    shared = await openNewUserDashboard(browser(), baseUrl, `screens${viewport.width}`);
    await shared.page.setViewportSize(viewport);
    // One account with a provider and one without, so the dashboard pictures hold both kinds of
    // card. They are added one after the other, since each add needs the form and its own notice
    // count.
    for (const name of ['GitHub: alice', 'Bank']) await addAndWait(shared.page, name);
  });
  afterAll(async () => {
    // splice(0) empties the list while handing its entries over. The check on shared covers a
    // beforeAll that failed before it was assigned, where there is no session to close.
    await closeFlows([...opened.splice(0), ...(shared ? [shared] : [])]);
  });

  it('login by keyboard: labelled fields in every state, and after a refused password the next try goes straight into it', async () => {
    const page = await signedOutPage('/login');
    const email = page.locator('#mervox-login-email');
    const password = page.locator('#mervox-login-password');
    await look(page, 'login');

    // The agreement is ticked first and both fields are left empty, so the refusal that follows is
    // about the fields and not about the box.
    await tabTo(page, page.getByRole('checkbox', { name: /I have read and agree/ }));
    await page.keyboard.press('Space');
    await tabTo(page, page.getByRole('button', { name: 'Login', exact: true }));
    await page.keyboard.press('Enter');
    await page.getByText('Please enter your password').waitFor();
    // The focus has to land on the first faulty field by itself: the typing after the picture
    // starts there without a click or a Tab.
    expect((await focusOf(page)).id).toBe('mervox-login-email');
    // The exact name is looked up again now that the errors show. If an error text had become part
    // of the label, the lookup would find no field called just "Email".
    expect(await page.getByRole('textbox', { name: 'Email', exact: true }).getAttribute('id')).toBe('mervox-login-email');
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('id')).toBe('mervox-login-password');
    await look(page, 'login-field-errors');

    await page.keyboard.type(shared.user.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('not the password 1');
    await tabTo(page, page.getByRole('button', { name: 'Login', exact: true }));
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Invalid email or password. Please try again.' }).waitFor();
    // "not the password 1" has 18 characters, so a range from 0 to 18 means the whole refused
    // password is selected. It is polled because the focus may move a moment after the alert
    // appears.
    await expect.poll(() => focusOf(page)).toEqual({ id: 'mervox-login-password', selected: [0, 18], length: 18 });
    await look(page, 'login-refused');

    // Typed at once, the next try replaces the refused one and signs in.
    await page.keyboard.type(shared.user.password);
    // Had the selection been lost, the new text would have been added to the refused one and the
    // value would be 18 characters longer than the password.
    expect(await password.inputValue()).toHaveLength(shared.user.password.length);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/dashboard$/);
    // The address alone could change while the old form still stood; no e-mail field means the
    // login screen is really gone.
    expect(await email.count()).toBe(0);
  });

  it('register: a ticked box stays ticked while the e-mail is typed, and the fields keep their labels with errors', async () => {
    const page = await signedOutPage('/register');
    const box = page.locator('#mervox-terms-agree-register');
    await box.check();
    // Typed key by key, so the form handles a change for each character, and each is a chance to
    // lose the tick. The address stops at the "@" so that the same text also brings up the e-mail
    // error below.
    await page.locator('#mervox-register-email').pressSequentially('someone-new@');
    expect(await box.isChecked()).toBe(true);
    await look(page, 'register');
    await page.getByRole('button', { name: 'Create Account (Register)' }).click();
    await page.getByText('Please enter a valid email address').waitFor();
    await page.getByText('Please enter your password').waitFor();
    expect(await page.getByRole('textbox', { name: 'Email', exact: true }).getAttribute('aria-describedby')).toBe('mervox-register-email-error');
    await look(page, 'register-field-errors');
  });

  it('"Forgot password" carries the e-mail typed on the login screen, and brings it back', async () => {
    const page = await signedOutPage('/login');
    await page.locator('#mervox-login-email').fill('carried@example.com');
    await page.getByRole('button', { name: 'Forgot your password? Reset it here' }).click();
    await page.getByRole('heading', { level: 1, name: 'Reset Password' }).waitFor();
    const field = page.getByRole('textbox', { name: 'Email', exact: true });
    // The reset screen must start with the address already typed. The check after "Back to login"
    // covers the way back, where the login form is shown again.
    expect(await field.inputValue()).toBe('carried@example.com');
    await look(page, 'forgot');
    await page.getByRole('button', { name: 'Back to login' }).click();
    await page.getByRole('heading', { level: 1, name: 'Welcome Back' }).waitFor();
    expect(await page.locator('#mervox-login-email').inputValue()).toBe('carried@example.com');

    // The code need not be valid, since the test looks at the form and submits nothing.
    await page.goto('/reset-password?oobCode=made-up');
    await page.getByText('Set your new password').waitFor();
    expect(await page.getByLabel('New password', { exact: true }).getAttribute('type')).toBe('password');
    await look(page, 'reset');
  });

  it('the dashboard, the delete question that says "Delete", and the switches named by their words', async () => {
    const { page } = shared;
    // The page normally stands on the dashboard since beforeAll; the full load is for the case
    // where it was left elsewhere, such as on the settings after a failed attempt.
    if (!page.url().endsWith('/dashboard')) await page.goto('/dashboard');
    const bank = cardOf(page, null, 'Bank');
    await waitForCode(bank);
    await look(page, 'dashboard');

    await chooseCardAction(bank, 'Delete');
    const confirm = page.getByRole('alertdialog', { name: 'Delete account' });
    await confirm.waitFor();
    // Compares the whole list, so an extra button, another order or a vaguer word than "Delete"
    // fails.
    expect(await confirm.getByRole('button').allTextContents()).toEqual(['Delete', 'Cancel']);
    await look(page, 'delete-confirm');
    // Escape must close the question without deleting: the same Bank card is awaited again at the
    // end of the test.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.waitForURL(/\/settings$/);
    for (const name of ['Show Codes', 'Provider Logos']) await page.getByRole('switch', { name, exact: true }).waitFor();
    await look(page, 'settings');
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await waitForCard(bank);
  });
});

describe('at 1280 px, a row of cards', () => {
  let flow: FlowPage;
  beforeAll(async () => {
    // A user of its own, so the row holds just the three cards added below.
    flow = await openNewUserDashboard(browser(), baseUrl, 'card-row');
    await flow.page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    if (flow) await closeFlows([flow]);
  });

  it('sets its codes on one line, whether or not a card has a provider line', async () => {
    const { page } = flow;
    for (const name of ['GitHub: alice', 'Bank', 'PayPal: carol@example.com']) await addAndWait(page, name);
    const cards = [cardOf(page, 'GitHub', 'alice'), cardOf(page, null, 'Bank'), cardOf(page, 'PayPal', 'carol@example.com')];
    const boxes = [];
    for (const card of cards) {
      // The code has to be on screen before it is measured, because boundingBox gives null for
      // something that is not visible.
      await waitForCode(card);
      boxes.push({ card: (await card.boundingBox())!, code: (await card.getByText(/^\d{3} \d{3}$/).first().boundingBox())! });
    }
    // All three in one row, so their codes are neighbours.
    expect(new Set(boxes.map((box) => Math.round(box.card.y))).size).toBe(1);
    // Rounded to whole pixels, so a fraction left by the layout does not count as a difference.
    const lines = boxes.map((box) => Math.round(box.code.y));
    // Each top is compared with the first: 412, 412, 412 passes, while 412, 430, 412 means a
    // provider line pushed one code down. The failure prints all three.
    expect(lines, 'the tops of the codes').toEqual([lines[0], lines[0], lines[0]]);
    await page.screenshot({ path: `${SHOTS}/card-row-1280.png` });
  });
});

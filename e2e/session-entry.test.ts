// Signing in through the login screen, and the guards that keep each sign-in state on its own routes.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitForApp } from './browser';
import {
  expectNoPageFaults,
  expectPath,
  expectSecretsKept,
  flowFile,
  newCredentials,
  pathOf,
  registerOverApi,
  registerThroughScreen,
  typeSecret,
  VAULT_TITLES,
  vaultTitle,
  type FlowSession,
} from './flows/session';

/**
 * Walks the login form from empty fields through faulty input and refused passwords to a
 * successful sign-in, then checks where the route guards send visitors who are signed out or
 * signed in. Before each test a fresh session is opened and put in `session` and `page`, which the
 * helpers read when called. That is why the locators are functions: a locator made once at the top
 * would have no page to belong to. The guard tests go back in the history after a redirect to see
 * which entry it left there.
 */
const flows = flowFile();
let session: FlowSession;
let page: Page;

beforeEach(async () => {
  session = await flows.openSession();
  page = session.page;
});

const emailInput = () => page.locator('#mervox-login-email');
const passwordInput = () => page.locator('#mervox-login-password');
const loginButton = () => page.getByRole('button', { name: 'Login', exact: true });
/**
 * Reads the focus at once, without waiting, so callers first wait for an error text to show that
 * the check has run.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Gives the messages in page order and does not wait either; an empty array means no field shows
 * an error at that moment.
 */
const fieldErrors = () => page.locator('.auth-field-error').allTextContents();

const termsBox = () => page.locator('#mervox-terms-agree');

/** Typing an address sets the terms box from that address's mark; a new address needs a fresh tick. */
async function fillLogin(email: string, password: string): Promise<void> {
  // The address goes first because typing it may tick the box, and the box is read last.
  await emailInput().fill(email);
  await typeSecret(passwordInput(), password);
  if (!(await termsBox().isChecked())) await termsBox().check();
}

describe('the login screen', () => {
  it('checks the fields in order, focuses the first faulty one, and maps a refused sign-in', async () => {
    // Registered over the API rather than on the screen, so that the page itself starts signed
    // out.
    const who = await registerOverApi(flows.server.url, 'login');
    await page.goto(session.url('/login'));
    // The app's own screen, not the page the build drew, which has none of its behaviour yet.
    await waitForApp(page);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // The button stays disabled until the terms are ticked, so the field checks can't be reached
    // before that.
    await expect(loginButton().isDisabled()).resolves.toBe(true);
    await termsBox().check();

    await loginButton().click();
    await page.getByText('Please enter your password', { exact: true }).waitFor();
    // Both empty fields are reported together, while the focus goes to the upper one.
    expect(await fieldErrors()).toEqual(['Please enter your email address', 'Please enter your password']);
    await expect(focusedId()).resolves.toBe('mervox-login-email');

    // The password has 13 characters and passes, which leaves the address as the one fault.
    await fillLogin('  not-an-address  ', 'long enough 1');
    await loginButton().click();
    await page.getByText('Please enter a valid email address', { exact: true }).waitFor();
    expect(await fieldErrors()).toEqual(['Please enter a valid email address']);
    await expect(focusedId()).resolves.toBe('mervox-login-email');

    // Seven characters, one short of the minimum of 8; the address is valid now, so the focus
    // moves to the password.
    await fillLogin(who.email, 'seven7!');
    await loginButton().click();
    await page.getByText('Password must be at least 8 characters', { exact: true }).waitFor();
    expect(await fieldErrors()).toEqual(['Password must be at least 8 characters']);
    await expect(focusedId()).resolves.toBe('mervox-login-password');

    // A wrong password and an unknown address read the same.
    for (const [email, password] of [
      [who.email, `${who.password}x`],
      [newCredentials('nobody').email, who.password],
    ]) {
      await fillLogin(email, password);
      // The alert of the second round has the same text as the first, so the status of this
      // attempt's own response is checked as well. The wait is set up before the click so that a
      // quick answer isn't missed.
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
      await loginButton().click();
      expect((await answered).status()).toBe(401);
      await page.getByRole('alert').filter({ hasText: 'Invalid email or password. Please try again.' }).waitFor();
      await expect(loginButton().textContent()).resolves.toBe('Login');
      expect(pathOf(page)).toBe('/login');
      // A refusal is shown as an alert and marks neither field, so it doesn't tell which of the
      // two was wrong.
      expect(await fieldErrors()).toEqual([]);
    }

    // The terms mark was stored for the address before the checks, so the box ticks itself again;
    // once ticked, it stays ticked whatever is typed next.
    await page.reload();
    await waitForApp(page);
    await expect(termsBox().isChecked()).resolves.toBe(false);
    // Upper case and outer blanks still find the stored mark, so the address is normalised before
    // the lookup.
    await emailInput().fill(`  ${who.email.toUpperCase()} `);
    await expect(termsBox().isChecked()).resolves.toBe(true);
    await emailInput().fill(newCredentials('other').email);
    await expect(termsBox().isChecked()).resolves.toBe(true);

    // A password is taken as typed: surrounding blanks make it another password.
    await fillLogin(who.email, `  ${who.password}  `);
    await loginButton().click();
    await page.getByRole('alert').filter({ hasText: 'Invalid email or password. Please try again.' }).waitFor();
    await fillLogin(who.email, who.password);
    await loginButton().click();
    await expectPath(page, '/dashboard');
    // The account was registered without a vault, so the dashboard opens on the vault setup.
    await vaultTitle(page, VAULT_TITLES.setup).waitFor();
    await expectSecretsKept(session, [who.password]);
    expectNoPageFaults(session.problems);
  });
});

describe('the guards', () => {
  it.each(['/dashboard', '/settings'])('send a signed-out visitor from %s to /login, replacing the history entry', async (guarded) => {
    // Puts a known entry in the history for the step back at the end.
    await page.goto(session.url('/terms'));
    await page.getByRole('heading', { name: 'Terms of Use' }).waitFor();
    await page.goto(session.url(guarded));
    await expectPath(page, '/login');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // Had the guard added an entry instead of replacing it, going back would reach the guarded
    // route and be sent to /login again, not to /terms.
    await page.goBack();
    await expectPath(page, '/terms');
    expectNoPageFaults(session.problems);
  });

  it('send a signed-in user away from /login and /register, and from "/" at start, to /dashboard', async () => {
    await registerThroughScreen(session, newCredentials('guards'));
    await vaultTitle(page, VAULT_TITLES.setup).waitFor();

    // The same history check the other way round, with /privacy as the entry to return to.
    for (const entry of ['/login', '/register']) {
      await page.goto(session.url('/privacy'));
      await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
      await page.goto(session.url(entry));
      await expectPath(page, '/dashboard');
      await vaultTitle(page, VAULT_TITLES.setup).waitFor();
      await page.goBack();
      await expectPath(page, '/privacy');
    }

    await page.goto(session.url('/'));
    await expectPath(page, '/dashboard');
    // An unknown path is not redirected, even when signed in: the not-found page appears and the
    // address stays as it was.
    await page.goto(session.url('/forgot-password'));
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    expect(pathOf(page)).toBe('/forgot-password');
    expectNoPageFaults(session.problems);
  });
});

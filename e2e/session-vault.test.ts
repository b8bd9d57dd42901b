// A signed-in user sets up, opens, recovers and leaves the vault in Chromium against the real server.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectPath,
  expectSameSecret,
  expectSecretsKept,
  flowFile,
  freshSecret,
  loginThroughScreen,
  newCredentials,
  passphraseField,
  pathOf,
  registerThroughScreen,
  registerWithVault,
  rememberBox,
  submitUnlock,
  typeSecret,
  VAULT_TITLES,
  vaultError,
  vaultTitle,
  type FlowSession,
} from './flows/session';

/**
 * Given to a hasText filter, which matches part of the text, so the wording here has to follow
 * what the dialog shows.
 */
const INCORRECT_PASSPHRASE = 'Incorrect passphrase. Please try again Or Click Recover Vault.';
/**
 * Question labels serve twice: they pick the option during set-up and are looked for again in the
 * recovery view. The stored vault document holds ids such as 'first-pet' instead.
 */
const FIRST_PET = "Your First Pet's name";
const BIRTH_CITY = 'The City You Were Born In';

const flows = flowFile();
let session: FlowSession;
let page: Page;

// Both module variables are replaced before each test. The helpers below read them rather than
// take a page, so they act on the running test's session, and the tests of this file cannot run
// side by side.
beforeEach(async () => {
  session = await flows.openSession();
  page = session.page;
});

/** The vault document as the server keeps it, read with the page's own session. */
async function storedVaultDoc(email: string): Promise<string> {
  return page.evaluate(async (path) => {
    const response = await fetch(`/api/docs/${path}`);
    return response.text();
  }, ['user', email, 'accounts', '__vault'].map(encodeURIComponent).join('/'));
}

/**
 * The document is JSON whose data.secret is a fixed prefix followed by base64 of another JSON
 * text. The prefix is checked first, because the slice cuts by its length and would otherwise
 * decode from the wrong place.
 */
function decodedMeta(docText: string): { recovery: { questions?: string[] } | null } {
  const secret = (JSON.parse(docText) as { data: { secret: string } }).data.secret;
  const prefix = 'mervox-vaultmeta:v2:';
  expect(secret.startsWith(prefix)).toBe(true);
  return JSON.parse(Buffer.from(secret.slice(prefix.length), 'base64').toString('utf8')) as {
    recovery: { questions?: string[] } | null;
  };
}

/** Records whether the unlock form was ever drawn, across reloads of the page. */
async function watchForUnlockForm(): Promise<void> {
  // An init script runs in documents loaded after this call, before their own scripts. The page
  // already open is not watched, so callers install it first and reload afterwards.
  await session.context.addInitScript(() => {
    // The title is written out because this function is sent to the browser as text and cannot see
    // VAULT_TITLES or anything else from the test's scope.
    const seen = () => [...document.querySelectorAll('h1, h2, h3')].some((h) => h.textContent === 'Unlock Vault');
    // Observing the document itself works even before the page has any elements. With
    // characterData a heading whose text changes in place is noticed too, not just one newly
    // inserted.
    new MutationObserver(() => {
      // The mark is set once and not removed, so a form that flashes up and disappears still
      // counts. Session storage outlives a reload of the same tab, which lets the test read it
      // later.
      if (seen()) sessionStorage.setItem('flow-saw-unlock-form', '1');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const settingsTitle = (target: Page) => target.getByRole('heading', { level: 1, name: 'Settings' });

/** Records every address the app moves to by itself from now on, across reloads of the page. */
async function watchPaths(): Promise<void> {
  await session.context.addInitScript(() => {
    // Patching the prototype catches calls whichever reference to the history object the router
    // holds. The wrapper passes this and all arguments on, so navigation itself is unchanged.
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = History.prototype[method];
      History.prototype[method] = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
        // A call without a url changes the state and not the address, so it adds nothing to the
        // record.
        if (url != null) {
          const seen = sessionStorage.getItem('flow-paths');
          // Paths are appended with a blank between them, for example '/settings /dashboard'. A
          // pathname has its own blanks percent-encoded, so splitting on a blank later is
          // unambiguous. A relative url is resolved before the original call can move the address.
          sessionStorage.setItem('flow-paths', `${seen ? `${seen} ` : ''}${new URL(url, location.href).pathname}`);
        }
        return original.call(this, data, unused, url);
      };
    }
  });
}

describe('setting up the vault', () => {
  it('registers, sets up with two recovery questions and lands on the dashboard', async () => {
    const who = newCredentials('setup');
    const passphrase = freshSecret('Vault phrase ');
    await registerThroughScreen(session, who);
    const email = who.email.toLowerCase();

    await vaultTitle(page, VAULT_TITLES.setup).waitFor();
    await page.getByText(`Create a vault passphrase and choose recovery questions for ${email}.`).waitFor();
    // The dashboard must not be drawn behind the set-up dialog while there is no vault yet.
    await expect(dashboardTitle(page).count()).resolves.toBe(0);
    await expect(rememberBox(page).isChecked()).resolves.toBe(true);

    // Answers are lower-cased as they are typed.
    await setUpVaultWithTypedCheck(page, passphrase);
    await expectPath(page, '/dashboard');
    await expect(vaultTitle(page, VAULT_TITLES.setup).count()).resolves.toBe(0);
    await page.getByRole('heading', { name: 'No accounts yet' }).waitFor();
    await page.getByText('Add an account to get started.').waitFor();

    const doc = await storedVaultDoc(email);
    // The ids come in the order in which the two questions were chosen during set-up.
    expect(decodedMeta(doc).recovery?.questions).toEqual(['first-pet', 'birth-city']);
    // A plain throw instead of an expect on the text: a failed expect would print the document,
    // and with it the secret that was found.
    if (doc.includes(passphrase) || /whiskers|springfield/i.test(doc)) throw new Error('the vault document holds a secret in plain');
    await expectSecretsKept(session, [who.password, passphrase, 'whiskers the cat', 'springfield']);
    expectNoPageFaults(session.problems);
  });
});

/**
 * Expects the set-up dialog to be open. It fills the passphrase and both questions, checks what
 * each answer field really holds, and returns once the dashboard shows.
 */
async function setUpVaultWithTypedCheck(target: Page, passphrase: string): Promise<void> {
  await typeSecret(passphraseField(target), passphrase);
  // Each entry is the question's label, the text typed, and the value the field must show
  // afterwards.
  const answers: [string, string, string][] = [
    [FIRST_PET, 'Whiskers The CAT', 'whiskers the cat'],
    [BIRTH_CITY, 'SpringField', 'springfield'],
  ];
  for (const [index, [question, typed, shown]] of answers.entries()) {
    // Each list is found by its own placeholder option, 'Select question 1' or 'Select question
    // 2', since the loop index starts at 0 and the labels at 1.
    await target
      .locator('select', { has: target.locator('option', { hasText: `Select question ${index + 1}` }) })
      .selectOption({ label: question });
    const field = target.getByPlaceholder(`answer ${index + 1} (lowercase)`, { exact: true });
    await typeSecret(field, typed, true);
    expectSameSecret(await field.inputValue(), shown, `answer field ${index + 1}`);
  }
  await target.getByRole('button', { name: 'Set Up', exact: true }).click();
  await dashboardTitle(target).waitFor();
}

describe('opening the vault after a reload', () => {
  it.each([
    ['opens by itself with the remembered passphrase', true],
    ['is unlocked by hand', false],
  ])('stays on /settings when the vault %s', async (_label, remember) => {
    const who = await registerWithVault(session, remember ? 'settings-remembered' : 'settings-unlock', { remember, recovery: [] });
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await settingsTitle(page).waitFor();
    await expectPath(page, '/settings');
    // Both watches are installed after the move to /settings, so that the ordinary navigation
    // there is not recorded. They take effect with the reload below.
    await watchPaths();
    await watchForUnlockForm();
    await page.reload();
    if (!remember) await submitUnlock(page, who.passphrase);
    await settingsTitle(page).waitFor();
    expect(pathOf(page)).toBe('/settings');
    // Never sent to the dashboard and back on the way; a remembered passphrase asks for nothing.
    const moves = await page.evaluate(() => sessionStorage.getItem('flow-paths') ?? '');
    // With no recorded move the text is empty and splits into one empty entry, which passes. A
    // detour over /dashboard fails even if the final address is right.
    expect(moves.split(' ')).not.toContain('/dashboard');
    const askedForPassphrase = await page.evaluate(() => sessionStorage.getItem('flow-saw-unlock-form') === '1');
    // The two cases mirror each other: with remember true the mark is absent, and with remember
    // false the form had to be drawn for submitUnlock to work.
    expect(askedForPassphrase).toBe(!remember);
    expectNoPageFaults(session.problems);
  });

  it('opens by itself when the passphrase was remembered', async () => {
    const who = await registerWithVault(session, 'remembered', { remember: true, recovery: [] });
    await watchForUnlockForm();
    await page.reload();
    await dashboardTitle(page).waitFor();
    await expect(page.evaluate(() => sessionStorage.getItem('flow-saw-unlock-form'))).resolves.toBeNull();
    await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);
    // Remembered on the device as the sealed master key; the passphrase is not kept at all.
    const lower = who.email.toLowerCase();
    // Just the length leaves the page, so a failure cannot print the sealed value. A missing key
    // counts as length 0 and fails the check.
    await expect(page.evaluate((k) => (localStorage.getItem(k) ?? '').length, `mervox-vault-device-unlock:v1:${lower}`)).resolves.toBeGreaterThan(0);
    await expect(page.evaluate((k) => localStorage.getItem(k), `mervox-vault-passphrase:${lower}`)).resolves.toBeNull();
    await expectSecretsKept(session, [who.password, who.passphrase]);
    expectNoPageFaults(session.problems);
  });

  it('asks for the passphrase when it was not remembered, refuses a wrong one and opens with the right one', async () => {
    const who = await registerWithVault(session, 'unlock', { remember: false, recovery: [] });
    await watchForUnlockForm();
    await page.reload();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    // The watch of the flow above does see the form when it is drawn.
    await expect(page.evaluate(() => sessionStorage.getItem('flow-saw-unlock-form'))).resolves.toBe('1');
    const email = who.email.toLowerCase();
    await page.getByText(`Enter your vault passphrase to decrypt your authenticator secrets for ${email}.`).waitFor();
    await page
      .getByText('If you forget your passphrase, you can recover access using your recovery questions (if configured).')
      .waitFor();
    // The box follows the choice made at registration here, whereas the set-up dialog of a new
    // user starts with it ticked.
    await expect(rememberBox(page).isChecked()).resolves.toBe(false);
    await expect(dashboardTitle(page).count()).resolves.toBe(0);

    await submitUnlock(page, freshSecret('Not it '));
    await vaultError(page).filter({ hasText: INCORRECT_PASSPHRASE }).waitFor();
    await expect(vaultTitle(page, VAULT_TITLES.unlock).isVisible()).resolves.toBe(true);
    await expect(dashboardTitle(page).count()).resolves.toBe(0);

    // The second attempt uses the same form without a reload, so a refused passphrase must leave
    // it usable.
    await submitUnlock(page, who.passphrase);
    await dashboardTitle(page).waitFor();
    await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);
    await expectSecretsKept(session, [who.password, who.passphrase]);
    expectNoPageFaults(session.problems);
  });
});

describe('recovering the vault', () => {
  it('takes the answers in other letter case and with blanks; then the new passphrase opens and the old one fails', async () => {
    // The city is registered before the pet, the reverse of the set-up test, so the order check
    // further down cannot pass by a fixed order of questions.
    const who = await registerWithVault(session, 'recover', {
      remember: false,
      recovery: [
        { question: BIRTH_CITY, answer: 'new york' },
        { question: FIRST_PET, answer: 'rex the dog' },
      ],
    });
    await page.reload();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();

    // Each entry into the recovery view adds a history entry; a step back leaves the view.
    await page.getByRole('button', { name: 'Recover Vault', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.recover).waitFor();
    await page.goBack();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    // The view has a history entry but no address of its own, so stepping back leaves the path at
    // /dashboard.
    await expectPath(page, '/dashboard');

    await page.getByRole('button', { name: 'Recover Vault', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.recover).waitFor();
    // The pattern is anchored at both ends to match the labels alone, and the texts come back in
    // document order. That order decides which answer goes into which field.
    const labels = await page.getByText(/^(The City You Were Born In|Your First Pet's name)$/).allTextContents();
    expect(labels).toEqual([BIRTH_CITY, FIRST_PET]);
    const answerFields = page.getByPlaceholder('answer (lowercase)', { exact: true });
    await expect(answerFields.count()).resolves.toBe(2);
    await typeSecret(answerFields.nth(0), '  NEW York ', true);
    await typeSecret(answerFields.nth(1), ' Rex THE dog  ', true);
    const newPassphrase = freshSecret('Fresh phrase ');
    await typeSecret(page.getByLabel('New vault passphrase', { exact: true }), newPassphrase);
    // Unticked on purpose: a remembered passphrase would open the vault after the reload, and
    // there would be no form in which to try the old and the new one.
    await rememberBox(page).setChecked(false);
    await page.getByRole('button', { name: 'Recover', exact: true }).click();
    await dashboardTitle(page).waitFor();

    await page.reload();
    await submitUnlock(page, who.passphrase);
    await vaultError(page).filter({ hasText: INCORRECT_PASSPHRASE }).waitFor();
    await submitUnlock(page, newPassphrase);
    await dashboardTitle(page).waitFor();
    await expectSecretsKept(session, [who.password, who.passphrase, newPassphrase, 'new york', 'rex the dog']);
    expectNoPageFaults(session.problems);
  });
});

describe('logging out from the vault dialog', () => {
  it('shows "Logging out..." and lands on /login; signing in again offers the unlock form', async () => {
    const who = await registerWithVault(session, 'logout', { remember: false, recovery: [] });
    await page.reload();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    // This message is passing, so it is awaited directly after the click and before the address is
    // checked; later it must be gone.
    await page.getByText('Logging out...', { exact: true }).waitFor();
    await expectPath(page, '/login');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await expect(page.getByText('Logging out...', { exact: true }).count()).resolves.toBe(0);

    // Signed out now: the dashboard is guarded again.
    await page.goto(session.url('/dashboard'));
    await expectPath(page, '/login');

    await loginThroughScreen(session, who);
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    // A new sign-in must start with a clean form, without an error left over from before.
    await expect(vaultError(page).count()).resolves.toBe(0);
    await submitUnlock(page, who.passphrase);
    await dashboardTitle(page).waitFor();
    await expectSecretsKept(session, [who.password, who.passphrase]);
    expectNoPageFaults(session.problems);
  });
});

// Passkeys in Chromium against the real server, with the browser's virtual authenticator (DevTools
// protocol): one is added in Settings with its vault slot, opens the locked vault, and after a
// logout signs in and opens the vault with one touch, nothing typed; removed, it takes its slot
// along. The e-mail field's autofill offers the passkey too: a pick signs in and opens the vault, and
// a password sign-in withdraws the offer. An authenticator without PRF adds one that signs in only.
// The section and the login button are photographed at desktop and phone widths into
// /tmp/shots-passkeys for a look by eye.
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, startAppServer, type RunningServer } from './app-server';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { addAccount, allCards, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { randomSecret } from './flows/accounts-totp';
import {
  addPasskey,
  addVirtualAuthenticator,
  offerWaiting,
  openSettings,
  passkeyRequests,
  passkeyRow,
  passkeysSection,
  pickFromAutofill,
  pressPasskeyButton,
  watchPasskeyRequests,
  type VirtualAuthenticator,
} from './flows/passkeys';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectPath,
  expectSecretsKept,
  openSession,
  registerWithVault,
  submitUnlock,
  typeSecret,
  vaultTitle,
  VAULT_TITLES,
  type FlowSession,
} from './flows/session';

const SHOTS = '/tmp/shots-passkeys';
const VIEWPORTS = [
  { label: '1280', width: 1280, height: 800 },
  { label: '390', width: 390, height: 844 },
];

let server: RunningServer;
let browser: Browser;
let session: FlowSession;

beforeAll(async () => {
  // A relying-party id must be a domain: the app is served as localhost, not 127.0.0.1.
  const port = await freePort();
  [server, browser] = await Promise.all([
    startAppServer({ staticDir: inject('staticDir'), port, env: { PUBLIC_URL: `http://localhost:${port}` } }),
    launchChromium(),
  ]);
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await session?.context.close();
});

async function withAuthenticator(page: Page, hasPrf: boolean): Promise<VirtualAuthenticator> {
  await watchPasskeyRequests(page.context());
  return addVirtualAuthenticator(page, hasPrf);
}

const bank = (page: Page) => allCards(page).filter({ hasText: 'Passkey Bank' });

/** Locked and logged out, with the authenticator holding back (see e2e/flows/passkeys.ts). */
async function logOut(page: Page, authenticator: VirtualAuthenticator): Promise<void> {
  await authenticator.presence(false);
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expectPath(page, '/login');
}

async function shots(page: Page, name: string, target: () => ReturnType<Page['locator']>): Promise<void> {
  const original = page.viewportSize();
  for (const { label, width, height } of VIEWPORTS) {
    await page.setViewportSize({ width, height });
    await target().scrollIntoViewIfNeeded();
    await target().screenshot({ path: `${SHOTS}/${name}-${label}.png` });
  }
  if (original) await page.setViewportSize(original);
}

describe('passkeys with a PRF authenticator', () => {
  it('added in Settings, it unlocks the locked vault, and after a logout signs in and opens the vault with one touch', async () => {
    session = await openSession(browser, server.url.replace('127.0.0.1', 'localhost'));
    const { page } = session;
    const authenticator = await withAuthenticator(page, true);
    const who = await registerWithVault(session, 'passkey', { remember: false, recovery: [] });
    const secret = randomSecret();
    await addAccount(page, 'Passkey Bank', secret);
    await waitForCard(bank(page));

    await addPasskey(page, who.password, 'Laptop');
    const row = passkeyRow(page, 'Laptop');
    await row.getByText('Can unlock the vault', { exact: true }).waitFor();
    await row.getByText('Not used to sign in yet', { exact: true }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shots(page, 'settings-passkeys', () => passkeysSection(page));

    // Locked, the dialog offers the passkey; it opens with no passphrase typed.
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await shots(page, 'unlock-dialog', () => page.locator('dialog[open]'));
    await page.getByRole('button', { name: 'Unlock with passkey' }).click();
    await dashboardTitle(page).waitFor();
    await waitForCard(bank(page));

    // Signed out, one touch signs in and opens the vault: the dialog never asks. The button takes the
    // place of the autofill's waiting offer.
    await logOut(page, authenticator);
    await offerWaiting(page);
    await shots(page, 'login', () => page.locator('.auth-card'));
    const before = (await passkeyRequests(page)).length;
    await pressPasskeyButton(page, authenticator);
    await expectPath(page, '/dashboard');
    await waitForCode(bank(page));
    await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);
    expect((await passkeyRequests(page)).slice(before - 1)).toEqual([
      { mediation: 'conditional', ended: 'AbortError' },
      { mediation: 'optional', ended: 'answered' },
    ]);

    // The sign-in is recorded.
    await openSettings(page);
    await row.getByText(/^Last used /).waitFor();

    // Removed after the password, it takes its vault slot along: the locked vault offers it no more.
    await row.getByRole('button', { name: 'Remove' }).click();
    const question = page.getByRole('dialog', { name: 'Remove passkey' });
    await typeSecret(question.getByLabel('Account Password'), who.password);
    await question.getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await expect(page.getByRole('button', { name: 'Unlock with passkey' }).count()).resolves.toBe(0);
    await expectSecretsKept(session, [who.password, who.passphrase, secret]);
    expectNoPageFaults(session.problems);
  });
});

describe('an authenticator without PRF', () => {
  it('adds a passkey that signs in only; the unlock dialog offers none', async () => {
    session = await openSession(browser, server.url.replace('127.0.0.1', 'localhost'));
    const { page } = session;
    const authenticator = await withAuthenticator(page, false);
    const who = await registerWithVault(session, 'noprf', { remember: false, recovery: [] });
    await addPasskey(page, who.password, 'Security key');
    const row = passkeyRow(page, 'Security key');
    await row.getByText('Signs in only', { exact: true }).waitFor();
    await shots(page, 'settings-signs-in-only', () => passkeysSection(page));

    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await logOut(page, authenticator);
    await offerWaiting(page);
    await pressPasskeyButton(page, authenticator);
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await expect(page.getByRole('button', { name: 'Unlock with passkey' }).count()).resolves.toBe(0);
    expectNoPageFaults(session.problems);
  });
});

describe("the e-mail field's passkey autofill", () => {
  it('a password sign-in withdraws its waiting offer; a passkey picked from it signs in and opens the vault', async () => {
    session = await openSession(browser, server.url.replace('127.0.0.1', 'localhost'));
    const { page } = session;
    const authenticator = await withAuthenticator(page, true);
    const who = await registerWithVault(session, 'autofill', { remember: false, recovery: [] });
    await addAccount(page, 'Passkey Bank', randomSecret());
    await waitForCard(bank(page));
    await addPasskey(page, who.password, 'Laptop');
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();

    await logOut(page, authenticator);
    expect(await page.locator('#mervox-login-email').getAttribute('autocomplete')).toBe('username webauthn');
    await offerWaiting(page);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.locator('#mervox-login-email').fill(who.email);
    await typeSecret(page.locator('#mervox-login-password'), who.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    expect(await passkeyRequests(page)).toEqual([{ mediation: 'conditional', ended: 'AbortError' }]);

    await submitUnlock(page, who.passphrase);
    await dashboardTitle(page).waitFor();
    await logOut(page, authenticator);
    await offerWaiting(page);
    await pickFromAutofill(page, authenticator);
    await expectPath(page, '/dashboard');
    await waitForCode(bank(page));
    await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);
    const requests = await passkeyRequests(page);
    expect(requests.filter((request) => request.mediation !== 'conditional')).toEqual([]);
    expect(requests.at(-1)).toEqual({ mediation: 'conditional', ended: 'answered' });
    expectNoPageFaults(session.problems);
  });
});

// Passkeys in Chromium against the real server, with the browser's virtual authenticator (DevTools
// protocol): one is added in Settings with its vault slot, opens the locked vault, and after a
// logout signs in and opens the vault with one touch, nothing typed; removed, it takes its slot
// along. An authenticator without PRF adds one that signs in only. The section and the login button
// are photographed at desktop and phone widths into /tmp/shots-passkeys for a look by eye.
import { mkdir } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, startAppServer, type RunningServer } from './app-server';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { addAccount, allCards, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { randomSecret } from './flows/accounts-totp';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectPath,
  expectSecretsKept,
  openSession,
  registerWithVault,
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

async function withAuthenticator(page: Page, hasPrf: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

const bank = (page: Page) => allCards(page).filter({ hasText: 'Passkey Bank' });
const passkeysSection = (page: Page) => page.getByRole('region', { name: 'Passkeys' });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

async function addPasskey(page: Page, password: string, name: string): Promise<void> {
  await openSettings(page);
  await passkeysSection(page).getByRole('button', { name: 'Add a passkey' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a passkey' });
  await typeSecret(dialog.getByLabel('Account Password'), password);
  await dialog.getByLabel('Name (optional)').fill(name);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await dialog.waitFor({ state: 'detached' });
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
    await withAuthenticator(page, true);
    const who = await registerWithVault(session, 'passkey', { remember: false, recovery: [] });
    const secret = randomSecret();
    await addAccount(page, 'Passkey Bank', secret);
    await waitForCard(bank(page));

    await addPasskey(page, who.password, 'Laptop');
    const row = passkeysSection(page).getByRole('listitem').filter({ hasText: 'Laptop' });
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

    // Signed out, one touch signs in and opens the vault: the dialog never asks.
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expectPath(page, '/login');
    const passkeyButton = page.getByRole('button', { name: 'Sign in with a passkey' });
    await page.locator('#mervox-terms-agree').check();
    await shots(page, 'login', () => page.locator('.auth-card'));
    await passkeyButton.click();
    await expectPath(page, '/dashboard');
    await waitForCode(bank(page));
    await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);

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
    await withAuthenticator(page, false);
    const who = await registerWithVault(session, 'noprf', { remember: false, recovery: [] });
    await addPasskey(page, who.password, 'Security key');
    const row = passkeysSection(page).getByRole('listitem').filter({ hasText: 'Security key' });
    await row.getByText('Signs in only', { exact: true }).waitFor();
    await shots(page, 'settings-signs-in-only', () => passkeysSection(page));

    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expectPath(page, '/login');
    await page.locator('#mervox-terms-agree').check();
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await expect(page.getByRole('button', { name: 'Unlock with passkey' }).count()).resolves.toBe(0);
    expectNoPageFaults(session.problems);
  });
});

// One user's passkeys on two devices (two browser contexts, each with its own virtual authenticator),
// in Chromium against the real server. Each adds its passkey at the same moment: the second device's
// write of the vault record is held until the first's has landed, so it meets a record changed under
// it, and both slots stay. Both then sign in and open the vault with one touch; removing one leaves
// the other signing in and unlocking, while the removed one is refused.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { freePort, startAppServer, type RunningServer } from './app-server';
import { launchChromium } from './browser';
import { addAccount, allCards, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { randomSecret } from './flows/accounts-totp';
import {
  addVirtualAuthenticator,
  offerWaiting,
  passkeyRow,
  pickFromAutofill,
  startAddingPasskey,
  watchPasskeyRequests,
  type VirtualAuthenticator,
} from './flows/passkeys';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectPath,
  expectSecretsKept,
  loginThroughScreen,
  openSession,
  registerWithVault,
  submitUnlock,
  typeSecret,
  vaultTitle,
  VAULT_TITLES,
  type FlowSession,
} from './flows/session';

let server: RunningServer;
let browser: Browser;
const sessions: FlowSession[] = [];

beforeAll(async () => {
  // A relying-party id must be a domain: the app is served as localhost, not 127.0.0.1.
  const port = await freePort();
  [server, browser] = await Promise.all([
    startAppServer({ staticDir: inject('staticDir'), port, env: { PUBLIC_URL: `http://localhost:${port}` } }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.context.close()));
});

interface Device {
  session: FlowSession;
  page: Page;
  authenticator: VirtualAuthenticator;
}

/** A browser of its own, its requests to the vault record seen by the flow (no service worker between). */
async function device(): Promise<Device> {
  const session = await openSession(browser, server.url.replace('127.0.0.1', 'localhost'), { serviceWorkers: 'block' });
  sessions.push(session);
  await watchPasskeyRequests(session.context);
  return { session, page: session.page, authenticator: await addVirtualAuthenticator(session.page, true) };
}

const bank = (page: Page) => allCards(page).filter({ hasText: 'Passkey Bank' });

/** Logged out, then back in by the passkey the autofill offers: the codes with nothing typed. */
async function oneTouch({ page, authenticator }: Device): Promise<void> {
  await authenticator.presence(false);
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expectPath(page, '/login');
  await offerWaiting(page);
  await pickFromAutofill(page, authenticator);
}

async function signedInAndOpen(page: Page): Promise<void> {
  await expectPath(page, '/dashboard');
  await waitForCode(bank(page));
  await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);
}

it("a second device's passkey: both added at once keep their slots, both open the vault, and removing one leaves the other", async () => {
  const laptop = await device();
  const who = await registerWithVault(laptop.session, 'two-devices', { remember: false, recovery: [] });
  const secret = randomSecret();
  await addAccount(laptop.page, 'Passkey Bank', secret);
  await waitForCard(bank(laptop.page));

  const phone = await device();
  await loginThroughScreen(phone.session, who);
  await submitUnlock(phone.page, who.passphrase);
  await dashboardTitle(phone.page).waitFor();

  // The phone's write of the vault record waits until the laptop's has landed.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  const versions: number[] = [];
  await phone.page.route(
    (url) => url.pathname.includes('__vault'),
    async (route) => {
      if (route.request().method() !== 'GET') {
        held();
        await released;
        const response = await route.fetch();
        versions.push(response.status());
        await route.fulfill({ response });
        return;
      }
      await route.continue();
    },
  );
  const phoneDialog = await startAddingPasskey(phone.page, who.password, 'Phone');
  await holding;
  await (await startAddingPasskey(laptop.page, who.password, 'Laptop')).waitFor({ state: 'detached' });
  release();
  await phoneDialog.waitFor({ state: 'detached' });
  // The held write met the laptop's change and was made again on the record as it now stands.
  expect(versions).toEqual([409, 200]);
  await phone.page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await phone.page.getByRole('button', { name: 'Profile & Settings' }).click();
  for (const name of ['Laptop', 'Phone']) await passkeyRow(phone.page, name).getByText('Can unlock the vault', { exact: true }).waitFor();

  // Each signs in and opens the vault with its own passkey, nothing typed.
  await laptop.page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await phone.page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await oneTouch(laptop);
  await signedInAndOpen(laptop.page);
  await oneTouch(phone);
  await signedInAndOpen(phone.page);

  // The phone removes its own passkey; the laptop's still signs in and opens the vault.
  await phone.page.getByRole('button', { name: 'Profile & Settings' }).click();
  await passkeyRow(phone.page, 'Phone').getByRole('button', { name: 'Remove' }).click();
  const question = phone.page.getByRole('dialog', { name: 'Remove passkey' });
  await typeSecret(question.getByLabel('Account Password'), who.password);
  await question.getByRole('button', { name: 'Remove' }).click();
  await passkeyRow(phone.page, 'Phone').waitFor({ state: 'detached' });
  await passkeyRow(phone.page, 'Laptop').waitFor();

  await oneTouch(laptop);
  await signedInAndOpen(laptop.page);

  // The phone's authenticator still holds its credential, which the service no longer knows.
  await phone.page.getByRole('button', { name: 'Back to Dashboard' }).click();
  await oneTouch(phone);
  await phone.page.getByRole('alert').filter({ hasText: 'This passkey is not registered with any account.' }).waitFor();
  await expectPath(phone.page, '/login');

  for (const { session } of [laptop, phone]) {
    await expectSecretsKept(session, [who.password, who.passphrase, secret]);
    expectNoPageFaults(session.problems);
  }
});

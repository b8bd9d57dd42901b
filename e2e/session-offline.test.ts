// After one online visit the app opens with the network off, unlocks from the cached vault metadata and
// lists the accounts from the local copy of the documents.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bannerText,
  dashboardTitle,
  expectNoPageFaults,
  expectSecretsKept,
  flowFile,
  registerWithVault,
  STEP_TIMEOUT_MS,
  submitUnlock,
  typeSecret,
  VAULT_TITLES,
  vaultError,
  vaultTitle,
  waitForServiceWorkerControl,
  type FlowSession,
} from './flows/session';

/**
 * Follows one user from online to offline and back in a single browser context. The online half
 * registers, creates a vault, adds an account and waits for the service worker; the offline half
 * depends on what those steps left in the browser. After the network is cut, a reload discards the
 * page's memory, so the unlock form and the account card have to come from local storage and
 * caches.
 */
const OFFLINE_READY = "You're offline, but ready.";
const BACK_ONLINE = 'Back online.';
// A well-known test secret; the account name is what the flow looks for.
const ACCOUNT = { name: 'Offline Flow Account', secret: 'JBSWY3DPEHPK3PXP' };
// "Back online." stays for 2200 ms; the wait leaves room for a slow machine.
const BACK_ONLINE_GONE_MS = 6_000;

const flows = flowFile();
let session: FlowSession;
let page: Page;

beforeEach(async () => {
  session = await flows.openSession();
  page = session.page;
});

const accountCard = () => page.locator('article.account-card').filter({ hasText: ACCOUNT.name });

describe('offline after one sync', () => {
  it('shows the banner, reloads from the service worker, unlocks from the cache and says "Back online." on return', async () => {
    // Without a remembered passphrase the reload has to show the unlock form, which is the step
    // under test.
    const who = await registerWithVault(session, 'offline', { remember: false, recovery: [] });
    await page.getByPlaceholder('Account Name', { exact: true }).fill(ACCOUNT.name);
    await typeSecret(page.getByPlaceholder('Secret (BASE32)', { exact: true }), ACCOUNT.secret);
    await page.getByRole('button', { name: 'Add Account', exact: true }).click();
    await accountCard().waitFor();
    // The worker must control the page before the network goes; otherwise the reload would need
    // the server and fail.
    await waitForServiceWorkerControl(page);

    await session.context.setOffline(true);
    await bannerText(page, OFFLINE_READY).waitFor();

    const response = await page.reload();
    // Shows that the document came from the worker. A null response gives `undefined` here and
    // fails too.
    expect(response?.fromServiceWorker()).toBe(true);
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await bannerText(page, OFFLINE_READY).waitFor();
    // `count()` does not wait, so it is read only after the unlock title and the banner are there.
    await expect(vaultError(page).count()).resolves.toBe(0);

    await submitUnlock(page, who.passphrase);
    await dashboardTitle(page).waitFor();
    await accountCard().waitFor();
    await expect(bannerText(page, OFFLINE_READY).isVisible()).resolves.toBe(true);

    await session.context.setOffline(false);
    await bannerText(page, BACK_ONLINE).waitFor({ timeout: STEP_TIMEOUT_MS });
    // `detached` means removed from the DOM, not just hidden. With 2200 ms on screen, the limit of
    // 6000 ms leaves 3800 ms to spare.
    await bannerText(page, BACK_ONLINE).waitFor({ state: 'detached', timeout: BACK_ONLINE_GONE_MS });
    await expect(bannerText(page, OFFLINE_READY).count()).resolves.toBe(0);
    await accountCard().waitFor();
    await expectSecretsKept(session, [who.password, who.passphrase, ACCOUNT.secret]);
    expectNoPageFaults(session.problems);
  });
});

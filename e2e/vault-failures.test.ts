// The vault when something it needs cannot be had, in Chromium against the real server: the key
// derivation's worker script does not load (a flaky network, a deploy), or the vault record cannot be
// fetched while online. SCREENSHOT_DIR=<folder> keeps pictures of both states at 1280 and 390 px.
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectSecretsKept,
  flowFile,
  registerWithVault,
  rememberBox,
  submitUnlock,
  VAULT_TITLES,
  vaultError,
  vaultTitle,
  type FlowSession,
} from './flows/session';

const AUTO_UNLOCK_FAILED = 'Automatic unlock could not finish; your passphrase is still remembered. Enter it to continue.';
const FETCH_FAILED = 'The server could not answer right now. Please try again.';
const UNAVAILABLE_TITLE = 'Vault Unavailable';
const shotDir = process.env.SCREENSHOT_DIR;

const flows = flowFile();
let session: FlowSession;
let page: Page;

beforeEach(async () => {
  // No service worker: it would answer the worker script from its cache, past the blocked network.
  session = await flows.openSession({ serviceWorkers: 'block' });
  page = session.page;
});

async function shots(state: string): Promise<void> {
  if (!shotDir) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width > 600 ? 800 : 844 });
    await page.screenshot({ path: join(shotDir, `vault-${state}-${width}.png`), fullPage: true });
  }
}

const rememberedValue = (email: string) =>
  page.evaluate((key) => localStorage.getItem(key), `mervox-vault-passphrase:${email.toLowerCase()}`);
const sealedKeyName = (email: string) => `mervox-vault-device-unlock:v1:${email.toLowerCase()}`;

/** What an older version left on the device: the passphrase itself, and no sealed key. */
const rememberAsOlderVersion = (email: string, passphrase: string) =>
  page.evaluate(
    ([sealed, key, value]) => {
      localStorage.removeItem(sealed);
      localStorage.setItem(key, value);
    },
    [sealedKeyName(email), `mervox-vault-passphrase:${email.toLowerCase()}`, passphrase] as const,
  );

describe('a key-derivation worker that cannot load', () => {
  const isWorkerScript = (url: URL) => /argon2\.worker/.test(url.pathname);

  it('a remembered vault needs no worker; a passphrase an older version remembered is kept, and moves over once the script loads', async () => {
    const who = await registerWithVault(session, 'worker', { remember: true, recovery: [] });
    let blocked = 0;
    const block = (route: Route) => {
      blocked += 1;
      return route.abort('failed');
    };
    await session.context.route(isWorkerScript, block);

    // The device keeps the master key sealed: opening again derives nothing.
    await page.reload();
    await dashboardTitle(page).waitFor();
    expect(blocked).toBe(0);

    await rememberAsOlderVersion(who.email, who.passphrase);
    const remembered = await rememberedValue(who.email);
    await page.reload();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await vaultError(page).filter({ hasText: AUTO_UNLOCK_FAILED }).waitFor();
    expect(blocked).toBeGreaterThan(0);
    await expect(rememberBox(page).isChecked()).resolves.toBe(true);
    expect(await rememberedValue(who.email)).toBe(remembered);
    await shots('worker-blocked');

    // A reload with the script still blocked forgets nothing either.
    await page.reload();
    await vaultError(page).filter({ hasText: AUTO_UNLOCK_FAILED }).waitFor();
    expect(await rememberedValue(who.email)).toBe(remembered);

    await session.context.unroute(isWorkerScript, block);
    await page.reload();
    await dashboardTitle(page).waitFor();
    await expect(vaultTitle(page, VAULT_TITLES.unlock).count()).resolves.toBe(0);
    // Moved over: the sealed key in place of the passphrase.
    await expect.poll(() => rememberedValue(who.email)).toBeNull();
    await expect(page.evaluate((key) => localStorage.getItem(key), sealedKeyName(who.email))).resolves.not.toBeNull();
    await expectSecretsKept(session, [who.password, who.passphrase]);
    expectNoPageFaults(session.problems);
  });
});

describe('a vault record that cannot be fetched while online', () => {
  // The record's own read and the query by its id; the server answers every other request.
  const isRecordRead = (url: URL) =>
    url.pathname.endsWith('/accounts/__vault') || (url.pathname.endsWith('/accounts') && url.searchParams.get('id') === '__vault');
  const serverFault = (route: Route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'Internal error' } }) });

  it('shows the failure and "Retry", never "Set Up Vault"; Retry then offers the unlock form', async () => {
    const who = await registerWithVault(session, 'fetch', { remember: false, recovery: [] });
    // A device that never kept the record: nothing to fall back on.
    await page.evaluate((key) => localStorage.removeItem(key), `mervox-vault-meta:${who.email.toLowerCase()}`);
    await session.context.route(isRecordRead, serverFault);

    await page.reload();
    await vaultTitle(page, UNAVAILABLE_TITLE).waitFor();
    await vaultError(page).filter({ hasText: FETCH_FAILED }).waitFor();
    await expect(vaultTitle(page, VAULT_TITLES.setup).count()).resolves.toBe(0);
    await expect(page.getByPlaceholder('Vault passphrase', { exact: true }).count()).resolves.toBe(0);
    await shots('record-unavailable');

    // Failing again keeps the failure in view.
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    await retry.click();
    await retry.waitFor();
    await vaultError(page).filter({ hasText: FETCH_FAILED }).waitFor();
    await expect(vaultTitle(page, UNAVAILABLE_TITLE).isVisible()).resolves.toBe(true);

    await session.context.unroute(isRecordRead, serverFault);
    await retry.click();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    await expect(vaultError(page).count()).resolves.toBe(0);
    await submitUnlock(page, who.passphrase);
    await dashboardTitle(page).waitFor();
    await expectSecretsKept(session, [who.password, who.passphrase]);
    expectNoPageFaults(session.problems);
  });
});

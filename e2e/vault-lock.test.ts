// The lock and the reopen in Chromium against the real server: the Lock button, the inactivity timer on
// Playwright's clock, a reload of a locked vault, and a remembered vault that opens again with the key
// the device keeps sealed, without a key derivation.
// SCREENSHOT_DIR=<folder> also keeps pictures of the locked vault and of the timer's choice.
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { allCards } from './flows/accounts-dashboard';
import { seedAccounts } from './flows/accounts-seed';
import { randomSecret } from './flows/accounts-totp';
import {
  dashboardTitle,
  expectNoPageFaults,
  expectSecretsKept,
  flowFile,
  passphraseField,
  registerWithVault,
  rememberBox,
  typeSecret,
  VAULT_TITLES,
  vaultTitle,
  type FlowSession,
} from './flows/session';

const shotDir = process.env.SCREENSHOT_DIR;
const SHOWN_CODE = /\b\d{3} \d{3}\b/;
const LOCK_CHOICE = 'Lock after inactivity';
const SECURE_STORAGE_NOTICE = 'Secure storage key access failed on this device.';

const flows = flowFile();
let session: FlowSession;
let page: Page;

beforeEach(async () => {
  session = await flows.openSession();
  page = session.page;
  // Before the app's first page: its timers and its Date run on this clock from the start.
  await session.context.clock.install();
});

async function shots(state: string): Promise<void> {
  if (!shotDir) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width > 600 ? 800 : 844 });
    await page.screenshot({ path: join(shotDir, `lock-${state}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function expectNoSeriousFindings(): Promise<void> {
  expect(await seriousAxeFindings(page)).toEqual([]);
}

/** A user with a remembered vault and two accounts, on the opened dashboard. */
async function rememberedUserWithAccounts(tag: string) {
  const who = await registerWithVault(session, tag, { remember: true, recovery: [] });
  const secrets = [randomSecret(), randomSecret()];
  await seedAccounts(flows.server.url, who, [
    { name: 'Lock One', secret: secrets[0], createdSeconds: 1 },
    { name: 'Lock Two', secret: secrets[1], createdSeconds: 2 },
  ]);
  await page.reload();
  await expectOpen();
  return { ...who, secrets };
}

const pageText = () => page.evaluate(() => document.body.innerText);
const lockMark = (email: string) => page.evaluate((key) => localStorage.getItem(key), `mervox-vault-locked:${email.toLowerCase()}`);

async function expectOpen(): Promise<void> {
  await dashboardTitle(page).waitFor();
  await expect.poll(async () => SHOWN_CODE.test(await pageText())).toBe(true);
  expect(await allCards(page).count()).toBe(2);
}

/** Shut: the unlock form over an empty page, no card and no code anywhere in it. */
async function expectShut(): Promise<void> {
  await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
  await expect(allCards(page).count()).resolves.toBe(0);
  await expect(dashboardTitle(page).count()).resolves.toBe(0);
  expect(SHOWN_CODE.test(await pageText())).toBe(false);
}

async function unlockByHand(passphrase: string): Promise<void> {
  await typeSecret(passphraseField(page), passphrase);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expectOpen();
}

describe('the Lock button', () => {
  it('shuts the vault; a reload keeps it shut though it is remembered; the passphrase opens it, still remembered', async () => {
    const who = await rememberedUserWithAccounts('lockbutton');
    await expectNoSeriousFindings();
    await shots('dashboard');
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await expectShut();
    expect(await lockMark(who.email)).toBe('1');

    await page.reload();
    await expectShut();
    await expect(rememberBox(page).isChecked()).resolves.toBe(true);
    await expectNoSeriousFindings();
    await shots('locked');

    // A new tab of the locked vault does not open it either.
    const other = await session.context.newPage();
    await other.goto(session.url('/dashboard'));
    await vaultTitle(other, VAULT_TITLES.unlock).waitFor();
    await expect(allCards(other).count()).resolves.toBe(0);
    await other.close();

    await unlockByHand(who.passphrase);
    expect(await lockMark(who.email)).toBeNull();
    // Still remembered: the next start opens by itself.
    await page.reload();
    await expectOpen();
    await expectSecretsKept(session, [who.password, who.passphrase, ...who.secrets]);
    expectNoPageFaults(session.problems);
  });
});

describe('the inactivity timer', () => {
  it('locks after the chosen time without input on the fake clock; input puts it off; a reload stays shut', async () => {
    const who = await rememberedUserWithAccounts('locktimer');
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    const choice = page.getByRole('combobox', { name: LOCK_CHOICE });
    // Remembered, so nothing locks by default; the page says what each choice does.
    await expect(choice.inputValue()).resolves.toBe('never');
    await page.getByText('This device remembers your vault, so it opens without your passphrase.', { exact: false }).waitFor();
    await choice.selectOption({ label: '1 minute' });
    await expectNoSeriousFindings();
    await shots('timer-choice');
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await expectOpen();

    await page.clock.fastForward('00:40');
    await page.mouse.move(200, 200);
    await page.mouse.move(220, 240);
    await page.clock.fastForward('00:40');
    await expect(allCards(page).count()).resolves.toBe(2);
    await page.clock.fastForward('00:25');
    await expectShut();

    await page.reload();
    await expectShut();
    await unlockByHand(who.passphrase);
    await expectSecretsKept(session, [who.password, who.passphrase, ...who.secrets]);
    expectNoPageFaults(session.problems);
  });
});

describe('reopening a remembered vault', () => {
  it('opens with the sealed key: no key derivation, no request carries it; a lost key database falls back to the passphrase', async () => {
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    const sent: string[] = [];
    const record = (request: Request) => sent.push(`${request.url()} ${JSON.stringify(request.headers())} ${request.postData() ?? ''}`);
    session.context.on('request', record);

    const who = await rememberedUserWithAccounts('reopen');
    const sealedKey = `mervox-vault-device-unlock:v1:${who.email.toLowerCase()}`;
    const sealed = await page.evaluate((key) => localStorage.getItem(key), sealedKey);
    expect(sealed).not.toBeNull();
    const { key: sealedBytes } = JSON.parse(sealed!) as { key: string };
    // No passphrase is kept in any form.
    await expect(page.evaluate((key) => localStorage.getItem(key), `mervox-vault-passphrase:${who.email.toLowerCase()}`)).resolves.toBeNull();

    workers.length = 0;
    await page.reload();
    await expectOpen();
    expect(workers.filter((url) => /argon2/i.test(url))).toEqual([]);
    expect(sent.filter((line) => line.includes(sealedBytes) || line.includes(sealed!))).toEqual([]);

    // The browser dropped the key database but kept the rest of the site's data.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('mervox-secure-storage');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(new Error('could not delete the key database'));
        }),
    );
    await page.reload();
    await page.getByText(SECURE_STORAGE_NOTICE, { exact: false }).waitFor();
    await page.getByRole('dialog', { name: 'Secure Storage' }).getByRole('button', { name: 'OK', exact: true }).click();
    await expectShut();
    await unlockByHand(who.passphrase);
    // Remembered anew under a new device key: the next start opens by itself again.
    await page.reload();
    await expectOpen();
    expectNoPageFaults(session.problems);
  });
});

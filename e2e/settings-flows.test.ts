// The settings screen's safety net against the real server: plain backups that carry names and
// secrets, a wrong import passphrase that writes nothing, a passphrase change and recovery-question
// changes proven in fresh contexts, account deletion proven in the server's own database, and the
// logout confirmation with Escape and history back. One user per flow; a server of this file's own.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app-server';
import { launchChromium } from './browser';
import { addAccount, cardOf, chooseCardAction, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { closeFlows, openFlowPage, startFlowServer, type FlowPage } from './flows/accounts-session';
import { noticeCount, noticesOf, waitForNotice } from './flows/accounts-notices';
import { codesAround, randomSecret } from './flows/accounts-totp';
import {
  dashboardTitle,
  expectPath,
  expectSecretsKept,
  freshSecret,
  loginThroughScreen,
  registerWithVault,
  submitUnlock,
  typeSecret,
  vaultError,
  vaultTitle,
  VAULT_TITLES,
  type Credentials,
  type FlowSession,
  type RecoveryAnswer,
} from './flows/session';

const INCORRECT_PASSPHRASE = 'Incorrect passphrase. Please try again Or Click Recover Vault.';
// The vault dialog shows its own fallback for any failed recovery.
const RECOVERY_FAILED = 'Failed to recover vault';
const INVALID_LOGIN = 'Invalid email or password. Please try again.';
// Labels of the vault dialog (set-up and recovery) and ids of the settings selectors.
const QUESTIONS = {
  pet: { label: "Your First Pet's name", id: 'first-pet' },
  city: { label: 'The City You Were Born In', id: 'birth-city' },
} as const;

let server: RunningServer;
let browser: Browser;
const flows: FlowPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startFlowServer(), launchChromium()]);
});
afterEach(async () => {
  await closeFlows(flows);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Who = Credentials & { passphrase: string };

/** A fresh context that records notices, driven through the session helpers (which hide secrets). */
async function openContext(): Promise<FlowSession> {
  const flow = await openFlowPage(browser, server.url);
  flows.push(flow);
  return { ...flow, url: (path) => new URL(path, server.url).href };
}

async function newUser(tag: string, recovery: RecoveryAnswer[] = []): Promise<{ session: FlowSession; who: Who }> {
  const session = await openContext();
  const who = await registerWithVault(session, tag, { remember: false, recovery });
  return { session, who };
}

/** Signs in within a fresh context; the vault dialog's unlock form is showing at the end. */
async function signInFresh(who: Credentials): Promise<FlowSession> {
  const session = await openContext();
  await loginThroughScreen(session, who);
  await vaultTitle(session.page, VAULT_TITLES.unlock).waitFor();
  return session;
}

const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
};

const settingsDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** The card of `name` shows one of the codes an independent reckoning gives for `secret`. */
async function expectCodeFor(page: Page, name: string, secret: string): Promise<void> {
  const card = cardOf(page, null, name);
  await waitForCard(card);
  const from = Date.now();
  const code = await waitForCode(card);
  expect(codesAround(secret, from, Date.now()), `code of ${name}`).toContain(code);
}

async function addAccounts(page: Page, accounts: readonly (readonly [string, string])[]): Promise<void> {
  for (const [name, secret] of accounts) {
    await addAccount(page, name, secret);
    await waitForCard(cardOf(page, null, name));
  }
}

/** Exports from the settings screen, plain or under a passphrase; gives the saved file's text and path. */
async function exportCsv(page: Page, passphrase: string | null): Promise<{ text: string; path: string }> {
  await page.getByRole('button', { name: 'Export to CSV' }).click();
  const dialog = settingsDialog(page, 'Export Accounts');
  if (passphrase === null) await dialog.getByRole('switch', { name: 'Toggle encryption' }).click();
  else await typeSecret(dialog.getByPlaceholder('Enter passphrase (min 8 characters)'), passphrase);
  const download: Promise<Download> = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  const saved = await download;
  // The download's own temporary file has no ".csv" name, which the import refuses.
  const path = join(await mkdtemp(join(tmpdir(), 'mervox-settings-')), saved.suggestedFilename());
  await saved.saveAs(path);
  await dialog.waitFor({ state: 'detached' });
  return { text: await readFile(path, 'utf8'), path };
}

/** Chooses the file through "Import from CSV"; the import dialog is open at the end. */
async function chooseImport(page: Page, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from CSV' }).click();
  await (await chooser).setFiles(path);
  const dialog = settingsDialog(page, 'Import Accounts');
  await dialog.waitFor();
  return dialog;
}

/** The server's database, opened read-only for one look. */
function inDatabase<T>(look: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'mervox.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

const userIdOf = (email: string) =>
  inDatabase((db) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email.toLowerCase()) as string | undefined);

const rowsOf = (table: 'sessions' | 'documents', userId: string) =>
  inDatabase((db) => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId) as number);

/** Answers in the recovery view (opened from the unlock form if need be) and sets a new passphrase. */
async function recover(page: Page, answers: string[], newPassphrase: string): Promise<void> {
  if (!(await vaultTitle(page, VAULT_TITLES.recover).isVisible())) {
    await page.getByRole('button', { name: 'Recover Vault', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.recover).waitFor();
  }
  const fields = page.getByPlaceholder('answer (lowercase)', { exact: true });
  await expect.poll(() => fields.count()).toBe(answers.length);
  for (const [index, answer] of answers.entries()) await typeSecret(fields.nth(index), answer);
  await typeSecret(page.getByPlaceholder('New vault passphrase (min 12 chars)', { exact: true }), newPassphrase);
  await page.getByRole('button', { name: 'Recover', exact: true }).click();
}

describe('plain backup', () => {
  it('holds the names and secrets; a fresh account imports the same names with the same codes', async () => {
    const accounts = [
      ['GitHub', randomSecret()],
      ['Mail, work', randomSecret()],
    ] as const;
    const { session } = await newUser('plain-export');
    await addAccounts(session.page, accounts);
    await openSettings(session.page);
    const { text, path } = await exportCsv(session.page, null);
    await waitForNotice(session.page, 'success', '✅ Exported 2 account(s) successfully!');
    const [header, ...lines] = text.trim().split(/\r?\n/);
    expect(header).toBe('Name,Secret,ExportedAt,Issuer,Algorithm,Digits,Period');
    expect(lines.length).toBe(accounts.length);
    for (const [index, [name, secret]] of accounts.entries()) {
      const quoted = name.includes(',') ? `"${name}"` : name;
      // Compared as a boolean: a failure must not print the secret.
      expect(lines.some((line) => line.startsWith(`${quoted},${secret},`)), `line of account ${index + 1}`).toBe(true);
    }

    const other = await newUser('plain-import');
    await openSettings(other.session.page);
    const dialog = await chooseImport(other.session.page, path);
    await dialog.getByText('This file appears to be unencrypted.').waitFor();
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForNotice(other.session.page, 'success', '✅ Imported 2 account(s) successfully!');
    await other.session.page.getByRole('button', { name: 'Back to Dashboard' }).click();
    for (const [name, secret] of accounts) await expectCodeFor(other.session.page, name, secret);
  });
});

describe('encrypted import', () => {
  it('refuses a wrong passphrase and writes nothing; the right one then imports from the same dialog', async () => {
    const secret = randomSecret();
    const backupPassphrase = freshSecret('backup ');
    const { session, who } = await newUser('wrong-import');
    const { page } = session;
    await addAccounts(page, [['GitLab', secret]]);
    await openSettings(page);
    const { path } = await exportCsv(page, backupPassphrase);
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await chooseCardAction(cardOf(page, null, 'GitLab'), 'Delete');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'No accounts yet' }).waitFor();
    const userId = userIdOf(who.email);
    if (!userId) throw new Error('the user is not in the database');
    const documentsBefore = rowsOf('documents', userId);

    await openSettings(page);
    const dialog = await chooseImport(page, path);
    await expect.poll(() => dialog.getByRole('switch', { name: 'Toggle decryption' }).getAttribute('aria-checked')).toBe('true');
    const field = dialog.getByPlaceholder('Enter passphrase');
    await typeSecret(field, freshSecret('not the one '));
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await waitForNotice(page, 'error', 'Import failed');
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(rowsOf('documents', userId)).toBe(documentsBefore);

    await typeSecret(field, backupPassphrase);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForNotice(page, 'success', '✅ Imported 1 account(s) successfully!');
    expect(rowsOf('documents', userId)).toBe(documentsBefore + 1);
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await expectCodeFor(page, 'GitLab', secret);
    await expectSecretsKept(session, [who.password, who.passphrase, backupPassphrase]);
  });
});

describe('passphrase change', () => {
  it('the old passphrase fails in a fresh context, the new one opens, the recovery answers still recover', async () => {
    const secret = randomSecret();
    const answer = 'biscuit the cat';
    const { session, who } = await newUser('change', [{ question: QUESTIONS.pet.label, answer }]);
    await addAccounts(session.page, [['Dropbox', secret]]);
    await openSettings(session.page);
    await session.page.getByRole('button', { name: 'Change Vault Passphrase' }).click();
    const dialog = settingsDialog(session.page, 'Change Vault Passphrase');
    const changed = freshSecret('Changed phrase ');
    await typeSecret(dialog.getByPlaceholder('Enter new passphrase (min 12 characters)'), changed);
    await typeSecret(dialog.getByPlaceholder('Re-enter new passphrase'), changed);
    const current = dialog.getByPlaceholder('Enter current passphrase');
    await typeSecret(current, freshSecret('Not the current '));
    await dialog.getByRole('button', { name: 'Update Passphrase' }).click();
    await waitForNotice(session.page, 'error', 'Current passphrase is incorrect. Please try again.');
    // The notice stands above the open dialog, where it can be seen and pressed, not under its backdrop.
    const notice = session.page.getByRole('alert').filter({ hasText: 'Current passphrase is incorrect. Please try again.' });
    const onTop = () =>
      notice.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
    // It slides in from the side: polled until it stands still.
    await expect.poll(onTop).toBe(true);
    await typeSecret(current, who.passphrase);
    await dialog.getByRole('button', { name: 'Update Passphrase' }).click();
    await waitForNotice(session.page, 'success', '✅ Vault passphrase updated successfully');
    await dialog.waitFor({ state: 'detached' });

    const fresh = await signInFresh(who);
    const { page } = fresh;
    await submitUnlock(page, who.passphrase);
    await vaultError(page).filter({ hasText: INCORRECT_PASSPHRASE }).waitFor();
    await submitUnlock(page, changed);
    await dashboardTitle(page).waitFor();
    // Same master key: the account written before the change still gives its codes.
    await expectCodeFor(page, 'Dropbox', secret);

    await page.reload();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    const recovered = freshSecret('Recovered phrase ');
    await recover(page, [answer], recovered);
    await dashboardTitle(page).waitFor();
    await expectCodeFor(page, 'Dropbox', secret);
    await expectSecretsKept(session, [who.password, who.passphrase, changed, answer]);
    await expectSecretsKept(fresh, [who.password, who.passphrase, changed, recovered, answer]);
  });
});

describe('recovery questions', () => {
  it('set, replace and clear: the new answers recover, the old fail, and after clearing recovery is not configured', async () => {
    const { session, who } = await newUser('recovery');
    const { page } = session;
    await openSettings(page);
    const dialog = settingsDialog(page, 'Recovery Questions');
    const steps = [
      { opener: 'Set Up Recovery Questions', question: QUESTIONS.pet.id, answer: 'old answer one' },
      { opener: 'Update Recovery Questions', question: QUESTIONS.city.id, answer: 'new answer two' },
    ];
    for (const { opener, question, answer } of steps) {
      await page.getByRole('button', { name: opener }).click();
      await dialog.getByRole('combobox', { name: 'Recovery question 1' }).selectOption(question);
      await typeSecret(dialog.getByPlaceholder('Enter/re-enter answer 1 (lowercase)'), answer);
      const shown = await noticeCount(page);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await waitForNotice(page, 'success', '✅ Recovery questions updated', shown);
      await dialog.waitFor({ state: 'detached' });
    }

    const fresh = await signInFresh(who);
    const recovered = freshSecret('Recovered phrase ');
    await recover(fresh.page, [steps[0].answer], recovered);
    await vaultError(fresh.page).filter({ hasText: RECOVERY_FAILED }).waitFor();
    await fresh.page.getByText(QUESTIONS.city.label, { exact: true }).waitFor();
    await expect(fresh.page.getByText(QUESTIONS.pet.label, { exact: true }).count()).resolves.toBe(0);
    await recover(fresh.page, [steps[1].answer], recovered);
    await dashboardTitle(fresh.page).waitFor();

    // Cleared from the first context, still unlocked there.
    await page.getByRole('button', { name: 'Update Recovery Questions' }).click();
    await dialog.getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('alertdialog', { name: 'Clear Recovery Questions' }).getByRole('button', { name: 'Confirm' }).click();
    await waitForNotice(page, 'success', '✅ Recovery questions cleared');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Set Up Recovery Questions' }).waitFor();

    const later = await signInFresh(who);
    const offer = later.page.getByRole('button', { name: 'Recover Vault', exact: true });
    if ((await offer.count()) > 0) {
      await offer.click();
      await later.page.getByText('Recovery questions are not configured for this vault').waitFor();
      await expect(later.page.getByPlaceholder('answer (lowercase)').count()).resolves.toBe(0);
      await later.page.reload();
    }
    // The clear started from a session unlocked before the other context recovered: it must keep the
    // passphrase that recovery set, not the one this session once knew.
    await submitUnlock(later.page, recovered);
    await dashboardTitle(later.page).waitFor();
    for (const s of [session, fresh, later]) await expectSecretsKept(s, [who.password, who.passphrase, recovered, ...steps.map((x) => x.answer)]);
  });
});

describe('delete account', () => {
  it('refuses a wrong password; the right one removes the user, its sessions and documents; the old password then fails', async () => {
    const { session, who } = await newUser('delete');
    const { page } = session;
    await addAccounts(page, [['Slack', randomSecret()]]);
    const userId = userIdOf(who.email);
    if (!userId) throw new Error('the user is not in the database');
    expect(rowsOf('documents', userId)).toBeGreaterThan(0);
    expect(rowsOf('sessions', userId)).toBeGreaterThan(0);

    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = settingsDialog(page, 'Delete Account');
    const field = dialog.getByPlaceholder('Enter your password to confirm');
    await typeSecret(field, freshSecret('Wrong'));
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    await expect.poll(async () => (await noticesOf(page)).some((n) => n.kind === 'error')).toBe(true);
    await dialog.getByRole('button', { name: 'Delete Everything' }).waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(userIdOf(who.email)).toBe(userId);

    await typeSecret(field, who.password);
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    await expectPath(page, '/login');
    expect(userIdOf(who.email)).toBeUndefined();
    expect(rowsOf('sessions', userId)).toBe(0);
    expect(rowsOf('documents', userId)).toBe(0);

    await loginThroughScreen(session, who);
    await page.getByText(INVALID_LOGIN).first().waitFor();
    await expectPath(page, '/login');
    await expectSecretsKept(session, [who.password, who.passphrase]);
  });
});

describe('logout and closing', () => {
  it('history back closes the topmost dialog; Escape closes the logout confirmation; confirming signs out', async () => {
    const { session } = await newUser('logout');
    const { page } = session;
    await openSettings(page);
    await page.getByRole('button', { name: 'Change Vault Passphrase' }).click();
    const dialog = settingsDialog(page, 'Change Vault Passphrase');
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expectPath(page, '/settings');

    const confirm = page.getByRole('alertdialog', { name: 'Logout' });
    await page.getByRole('button', { name: 'Logout' }).click();
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expectPath(page, '/settings');

    await page.getByRole('button', { name: 'Logout' }).click();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expectPath(page, '/login');
    await page.goto(session.url('/settings'));
    await expectPath(page, '/login');
  });
});

// The settings screen's safety net against the real server: plain backups that carry names and
// secrets, a wrong import passphrase told in the dialog that writes nothing, the progress of a large
// import between its batches, an import's outcome told from what was
// stored (offline, duplicates, a name no id can hold), a passphrase change and recovery-question
// changes proven in fresh contexts, account deletion proven in the server's own database (a dropped
// request keeps everything) and on the device, and the logout confirmation with Escape and history
// back. One user per flow; a server of this file's own. SCREENSHOT_DIR=<folder> keeps pictures of the
// import outcomes and the deletion dialog at 1280 and 390 px.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Download, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount, cardOf, chooseCardAction, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { closeFlows, openFlowPage, type FlowPage } from './flows/accounts-session';
import { noticeCount, noticesOf, waitForNotice } from './flows/accounts-notices';
import { codesAround, randomSecret } from './flows/accounts-totp';
import {
  dashboardTitle,
  expectPath,
  expectSecretsKept,
  flowFile,
  freshSecret,
  loginThroughScreen,
  registerWithVault,
  submitUnlock,
  typeSecret,
  VAULT_TITLES,
  vaultError,
  vaultTitle,
  type Credentials,
  type FlowSession,
  type RecoveryAnswer,
} from './flows/session';

/**
 * The unlock form's answer to a wrong vault passphrase. A wrong passphrase for a backup file has
 * its own text below and appears in the import dialog.
 */
const INCORRECT_PASSPHRASE = 'Incorrect passphrase. Please try again Or Click Recover Vault.';
const WRONG_BACKUP_PASSPHRASE = 'Wrong passphrase for this backup. Check it and try again.';
// Answers that do not open the vault are told as such.
const RECOVERY_FAILED = "The recovery answers don't match. Check them and try again.";
const INVALID_LOGIN = 'Invalid email or password. Please try again.';
const OFFLINE = 'No internet connection. Please check your network and try again.';
const NETWORK = 'Network error. Please check your connection and try again.';
/**
 * Undefined unless the variable is set, in which case shots does its work; the flows themselves
 * run the same either way.
 */
const shotDir = process.env.SCREENSHOT_DIR;
// Labels of the vault dialog (set-up and recovery) and ids of the settings selectors.
const QUESTIONS = {
  pet: { label: "Your First Pet's name", id: 'first-pet' },
  city: { label: 'The City You Were Born In', id: 'birth-city' },
} as const;

const file = flowFile();
/**
 * openContext adds each context it opens and the hook below closes them, so a test that fails
 * halfway does not leave its contexts to the next one.
 */
const flows: FlowPage[] = [];

afterEach(async () => {
  await closeFlows(flows);
});

/**
 * The sign-in credentials and the vault passphrase are separate secrets: the first pass the login
 * screen, the second opens the vault after it.
 */
type Who = Credentials & { passphrase: string };

/** A fresh context that records notices, driven through the session helpers (which hide secrets). */
async function openContext(): Promise<FlowSession> {
  // The flow page gains a url function so that it fits FlowSession and the shared session helpers
  // accept it. It is listed for closing before anything else is done with it.
  const flow = await openFlowPage(file.browser, file.server.url);
  flows.push(flow);
  return { ...flow, url: (path) => new URL(path, file.server.url).href };
}

/**
 * The passphrase is not remembered, so after a reload or in another context the unlock form
 * appears. Flows that need the remembered kind register for themselves instead.
 */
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

/**
 * Works from the dashboard, where this button is; a test already in the settings has to go back
 * first. It returns when the heading shows, so callers can press buttons right away.
 */
const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
};

/**
 * Gives a locator, not an element: it is looked up anew at each use, so one constant serves a
 * dialog that is closed and opened again.
 */
const settingsDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** The card of `name` shows one of the codes an independent reckoning gives for `secret`. */
async function expectCodeFor(page: Page, name: string, secret: string): Promise<void> {
  const card = cardOf(page, null, name);
  await waitForCard(card);
  // The clock is read before and after the code is taken. If a period ends in between, the card
  // may show the code of either side, and the span from first to second reading covers both.
  const from = Date.now();
  const code = await waitForCode(card);
  expect(codesAround(secret, from, Date.now()), `code of ${name}`).toContain(code);
}

/**
 * Accounts are added one after another, each waited for until its card shows, so the add dialog is
 * not opened again while an earlier account is still being stored.
 */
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
  // Encryption is switched on when the dialog opens, so a plain export has to press the switch,
  // while an encrypted one just fills in the passphrase.
  if (passphrase === null) await dialog.getByRole('switch', { name: 'Toggle encryption' }).click();
  else await typeSecret(dialog.getByPlaceholder('Enter passphrase', { exact: true }), passphrase);
  // The wait begins before the click and is awaited after it; a download that started at once
  // would otherwise be missed.
  const download: Promise<Download> = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  const saved = await download;
  // The download's own temporary file has no ".csv" name, which the import refuses.
  const path = join(await mkdtemp(join(tmpdir(), 'mervox-settings-')), saved.suggestedFilename());
  await saved.saveAs(path);
  await dialog.waitFor({ state: 'detached' });
  return { text: await readFile(path, 'utf8'), path };
}

/** With SCREENSHOT_DIR set, the page as it is at a desktop and a phone width; the notice `holding` is kept open by the pointer. */
async function shots(page: Page, state: string, holding?: string): Promise<void> {
  if (!shotDir) return;
  await mkdir(shotDir, { recursive: true });
  // The size is kept and put back at the end, so the rest of the flow runs at the width it started
  // with. It can be null when the context has no fixed viewport.
  const before = page.viewportSize();
  for (const width of [1280, 390]) {
    // The two passes give 1280 by 800 and 390 by 844.
    await page.setViewportSize({ width, height: width > 600 ? 800 : 844 });
    // A notice stays while the pointer is on it; one already gone is simply not in the picture.
    if (holding) await page.getByRole('alert').filter({ hasText: holding }).hover({ timeout: 1000 }).catch(() => undefined);
    await page.screenshot({ path: join(shotDir, `settings-${state}-${width}.png`) });
  }
  if (before) await page.setViewportSize(before);
}

/** A plain backup file written here, as another device or a person would have made it. */
async function plainBackup(lines: string[]): Promise<string> {
  // Each call makes a new folder, so files with the same name from different flows do not
  // overwrite one another.
  const path = join(await mkdtemp(join(tmpdir(), 'mervox-settings-')), 'backup.csv');
  // Just three columns, fewer than the app's own export writes. Callers end their lines with a
  // comma, which leaves ExportedAt empty.
  await writeFile(path, ['Name,Secret,ExportedAt', ...lines].join('\n'));
  return path;
}

/** The notices shown since `after`, as kind and text. */
const noticesSince = async (page: Page, after: number) => (await noticesOf(page)).slice(after);

/** Chooses the file through "Import from CSV"; the import dialog is open at the end. */
async function chooseImport(page: Page, path: string) {
  // As with the download, the wait for the file chooser starts before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from CSV' }).click();
  await (await chooser).setFiles(path);
  const dialog = settingsDialog(page, 'Import Accounts');
  await dialog.waitFor();
  return dialog;
}

/** The server's database, opened read-only for one look. */
function inDatabase<T>(look: (db: Database.Database) => T): T {
  // Opened anew for each look and closed again, so every count reflects what is committed at that
  // moment. With fileMustExist a wrong path throws; without it, a missing file could not be told
  // apart from another problem so plainly.
  const db = new Database(join(file.server.dataDir, 'mervox.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

/**
 * Looked up in lower case, the form in which the address is stored. With no matching row the
 * result is undefined, which the callers use both as a guard and as proof that a user is gone.
 */
const userIdOf = (email: string) =>
  inDatabase((db) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email.toLowerCase()) as string | undefined);

/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text, and the type limits
 * it to the two names listed. The user id is bound.
 */
const rowsOf = (table: 'sessions' | 'documents', userId: string) =>
  inDatabase((db) => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId) as number);

/** Answers in the recovery view (opened from the unlock form if need be) and sets a new passphrase. */
async function recover(page: Page, answers: string[], newPassphrase: string): Promise<void> {
  // A failed recovery leaves the view open, so a second call goes straight to the fields.
  // Visibility is read at once without waiting, so the caller must already have the unlock form or
  // the recovery view on screen.
  if (!(await vaultTitle(page, VAULT_TITLES.recover).isVisible())) {
    await page.getByRole('button', { name: 'Recover Vault', exact: true }).click();
    await vaultTitle(page, VAULT_TITLES.recover).waitFor();
  }
  const fields = page.getByPlaceholder('answer (lowercase)', { exact: true });
  // The fields may follow the title a moment later, hence the poll. It also pins their number: one
  // answer given means one question configured.
  await expect.poll(() => fields.count()).toBe(answers.length);
  for (const [index, answer] of answers.entries()) await typeSecret(fields.nth(index), answer);
  await typeSecret(page.getByLabel('New vault passphrase', { exact: true }), newPassphrase);
  // Returns right after the click without waiting for an outcome, because callers use it for
  // answers that must fail as well as for those that succeed.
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
    await waitForNotice(session.page, 'success', 'Exported 2 account(s) successfully!');
    // The header is split off and compared exactly, since the order of the columns is part of the
    // format; either kind of line ending is accepted.
    const [header, ...lines] = text.trim().split(/\r?\n/);
    expect(header).toBe('Name,Secret,ExportedAt,Issuer,Algorithm,Digits,Period,Type,Counter,Tags,Pinned');
    expect(lines.length).toBe(accounts.length);
    for (const [index, [name, secret]] of accounts.entries()) {
      // For 'Mail, work' the line must begin with "Mail, work" in double quotes, then the secret;
      // GitHub stands without quotes. The comma after the secret makes sure that it ends there.
      const quoted = name.includes(',') ? `"${name}"` : name;
      // Compared as a boolean: a failure must not print the secret.
      expect(lines.some((line) => line.startsWith(`${quoted},${secret},`)), `line of account ${index + 1}`).toBe(true);
    }

    // A second user in a second context, so nothing but the file can carry the accounts over.
    const other = await newUser('plain-import');
    await openSettings(other.session.page);
    const dialog = await chooseImport(other.session.page, path);
    await dialog.getByText('This file appears to be unencrypted.').waitFor();
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The notice's text includes the label of its button, which follows the sentence without a
    // blank.
    await waitForNotice(other.session.page, 'success', 'Imported 2 accounts.Undo');
    await other.session.page.getByRole('button', { name: 'Back to Dashboard' }).click();
    for (const [name, secret] of accounts) await expectCodeFor(other.session.page, name, secret);
  });
});

describe('encrypted import', () => {
  it('says a wrong passphrase is wrong in the dialog and writes nothing; the right one then imports from the same dialog', async () => {
    const secret = randomSecret();
    const backupPassphrase = freshSecret('backup ');
    const { session, who } = await newUser('wrong-import');
    const { page } = session;
    await addAccounts(page, [['GitLab', secret]]);
    await openSettings(page);
    const { path } = await exportCsv(page, backupPassphrase);
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    // The account is deleted after the export. Left in place, it would make the later import a
    // duplicate and prove nothing about the file.
    await chooseCardAction(cardOf(page, null, 'GitLab'), 'Delete');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'No accounts yet' }).waitFor();
    const userId = userIdOf(who.email);
    if (!userId) throw new Error('the user is not in the database');
    // Counted after the deletion, so a successful import must raise it by exactly one and a
    // refused one must leave it as it is.
    const documentsBefore = rowsOf('documents', userId);

    await openSettings(page);
    const dialog = await chooseImport(page, path);
    // Nobody presses this switch in the test: the dialog has to recognise the encrypted file and
    // turn decryption on by itself, perhaps shortly after it opens.
    await expect.poll(() => dialog.getByRole('switch', { name: 'Toggle decryption' }).getAttribute('aria-checked')).toBe('true');
    const field = dialog.getByPlaceholder('Enter passphrase');
    const wrong = freshSecret('not the one ');
    await typeSecret(field, wrong);
    // Taken before the click as a mark. The notices after it must be none at all, because the
    // error belongs in the dialog next to the field.
    const shown = await noticeCount(page);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.getByRole('alert').filter({ hasText: WRONG_BACKUP_PASSPHRASE }).waitFor();
    // The field has the focus back, its text selected, so the next try replaces it.
    await expect
      .poll(() => field.evaluate((input: HTMLInputElement) => input === document.activeElement && input.selectionEnd! - input.selectionStart! === input.value.length))
      .toBe(true);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await shots(page, 'import-wrong-passphrase');
    expect(await noticesSince(page, shown)).toEqual([]);
    expect(rowsOf('documents', userId)).toBe(documentsBefore);

    // The dialog still holds the chosen file, so just the passphrase is entered again.
    await typeSecret(field, backupPassphrase);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForNotice(page, 'success', 'Imported 1 account.Undo');
    expect(rowsOf('documents', userId)).toBe(documentsBefore + 1);
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await expectCodeFor(page, 'GitLab', secret);
    await expectSecretsKept(session, [who.password, who.passphrase, backupPassphrase, wrong]);
  });

  it('shows the progress of a large import in the dialog between its batches, then stores every account', async () => {
    // Batches take 20 accounts, so 45 go as 20, 20 and 5. That gives three requests and a first
    // progress text of 20 of 45.
    const COUNT = 45;
    const lines = Array.from({ length: COUNT }, (_, i) => `Bulk ${String(i).padStart(2, '0')},${randomSecret()},`);
    const { session, who } = await newUser('bulk-import');
    const { page } = session;
    const userId = userIdOf(who.email);
    if (!userId) throw new Error('the user is not in the database');
    const documentsBefore = rowsOf('documents', userId);
    await openSettings(page);
    const dialog = await chooseImport(page, await plainBackup(lines));
    // The second batch waits here until the progress between the batches has been seen.
    let batches = 0;
    // The promise's function runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/docs/batch', async (route) => {
      batches += 1;
      // The first batch passes, the second is held until release is called, and the third finds
      // the gate already open. Holding it keeps the progress text on screen long enough to be
      // read.
      if (batches === 2) await gate;
      await route.continue();
    });
    try {
      await dialog.getByRole('button', { name: 'Import', exact: true }).click();
      await dialog.getByRole('status').filter({ hasText: `Importing 20 of ${COUNT}…` }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Import', exact: true }).getAttribute('aria-busy')).toBe('true');
      await shots(page, 'import-progress');
      release();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Released here as well in case a check above failed, since the held request would otherwise
      // wait for good. Releasing a second time does nothing, as a promise settles once.
      release();
      await page.unroute('**/api/docs/batch');
    }
    await waitForNotice(page, 'success', `Imported ${COUNT} accounts.Undo`);
    // Checked along with the row count below: the number of requests shows the batching, and the
    // rows show that no account was lost between batches.
    expect(batches).toBe(3);
    expect(rowsOf('documents', userId)).toBe(documentsBefore + COUNT);
  });
});

describe('import outcome', () => {
  it('told from what was stored: offline the dialog and the file stay, a retry online stores them, duplicates and a bad name are named', async () => {
    const { session, who } = await newUser('import-outcome');
    const { page, context } = session;
    const first = [
      ['Offline one', randomSecret()],
      ['Offline two', randomSecret()],
    ] as const;
    const fresh = randomSecret();
    await openSettings(page);

    await context.setOffline(true);
    // The banner shows that the app has noticed the lost connection; importing before that could
    // take another path and end in another message.
    await page.locator('.offline-banner').waitFor();
    const dialog = await chooseImport(page, await plainBackup(first.map(([name, secret]) => `${name},${secret},`)));
    // Taken anew before each import in this flow, so that the notices of one attempt are not
    // mistaken for those of the next.
    let shown = await noticeCount(page);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    const offlineMessage = `Nothing was imported (2 not saved). ${OFFLINE}`;
    await waitForNotice(page, 'error', offlineMessage, shown);
    await shots(page, 'import-offline', offlineMessage);
    // Exactly one notice is expected, so neither a false success nor a second error may go along
    // with it.
    expect(await noticesSince(page, shown)).toEqual([{ kind: 'error', text: offlineMessage }]);
    await expect(dialog.isVisible()).resolves.toBe(true);
    const userId = userIdOf(who.email);
    if (!userId) throw new Error('the user is not in the database');
    // The vault record alone.
    expect(rowsOf('documents', userId)).toBe(1);

    // The same dialog, the same file: nothing chosen again.
    await context.setOffline(false);
    shown = await noticeCount(page);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForNotice(page, 'success', 'Imported 2 accounts.Undo', shown);
    expect(await noticesSince(page, shown)).toEqual([{ kind: 'success', text: 'Imported 2 accounts.Undo' }]);
    // The vault record and the two accounts make three; a leftover of the offline attempt would
    // show up here as a larger number.
    expect(rowsOf('documents', userId)).toBe(3);

    // One already there, one new, and one whose name holds a line feed: no id can hold it.
    const mixed = await plainBackup([`Offline one,${first[0][1]},`, `Fresh,${fresh},`, `"Two\nlines",${randomSecret()},`]);
    const again = await chooseImport(page, mixed);
    shown = await noticeCount(page);
    await again.getByRole('button', { name: 'Import', exact: true }).click();
    await again.waitFor({ state: 'detached' });
    // Three rows: 'Fresh' is stored, 'Offline one' is the duplicate, and the name with the line
    // feed is skipped. The documents go from 3 to 4, and as something was stored the dialog
    // closes.
    const partial = 'Imported 1 of 3 accounts (1 duplicate skipped, 1 skipped).';
    await waitForNotice(page, 'warning', `${partial}Undo`, shown);
    await shots(page, 'import-partial', partial);
    expect(await noticesSince(page, shown)).toEqual([{ kind: 'warning', text: `${partial}Undo` }]);
    expect(rowsOf('documents', userId)).toBe(4);

    // Everything there already: nothing stored, so the dialog stays to be cancelled.
    const stays = await chooseImport(page, mixed);
    shown = await noticeCount(page);
    await stays.getByRole('button', { name: 'Import', exact: true }).click();
    const nothing = 'Nothing was imported (2 duplicates skipped, 1 skipped).';
    // Without a stored account the notice is an error, and it has no Undo at its end since there
    // is nothing to take back.
    await waitForNotice(page, 'error', nothing, shown);
    await shots(page, 'import-nothing', nothing);
    await expect(stays.isVisible()).resolves.toBe(true);
    await stays.getByRole('button', { name: 'Cancel' }).click();
    await stays.waitFor({ state: 'detached' });
    expect(rowsOf('documents', userId)).toBe(4);

    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    // Codes are checked as well as rows, so the stored secrets must be the ones in the files,
    // including those from the attempt that first failed.
    for (const [name, secret] of [...first, ['Fresh', fresh] as const]) await expectCodeFor(page, name, secret);
    await expectSecretsKept(session, [who.password, who.passphrase]);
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
    // The new passphrase is entered in both fields first and stays there. After the refusal just
    // the current one is typed again.
    await typeSecret(dialog.getByPlaceholder('Enter new passphrase', { exact: true }), changed);
    await typeSecret(dialog.getByPlaceholder('Re-enter new passphrase'), changed);
    const current = dialog.getByPlaceholder('Enter current passphrase');
    await typeSecret(current, freshSecret('Not the current '));
    await dialog.getByRole('button', { name: 'Update Passphrase' }).click();
    await waitForNotice(session.page, 'error', 'Current passphrase is incorrect. Please try again.');
    // The notice stands above the open dialog, where it can be seen and pressed, not under its backdrop.
    const notice = session.page.getByRole('alert').filter({ hasText: 'Current passphrase is incorrect. Please try again.' });
    // Asks the browser which element lies at the centre of the notice. Contains is also true for
    // the notice itself, so either it or one of its children must be uppermost.
    const onTop = () =>
      notice.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
    // It slides in from the side: polled until it stands still.
    await expect.poll(onTop).toBe(true);
    await typeSecret(current, who.passphrase);
    await dialog.getByRole('button', { name: 'Update Passphrase' }).click();
    await waitForNotice(session.page, 'success', 'Vault passphrase updated successfully');
    await dialog.waitFor({ state: 'detached' });

    // A new context has no unlocked key and nothing stored on the device, so opening the vault
    // there depends on what the server holds after the change.
    const fresh = await signInFresh(who);
    const { page } = fresh;
    await submitUnlock(page, who.passphrase);
    await vaultError(page).filter({ hasText: INCORRECT_PASSPHRASE }).waitFor();
    await submitUnlock(page, changed);
    await dashboardTitle(page).waitFor();
    // Same master key: the account written before the change still gives its codes.
    await expectCodeFor(page, 'Dropbox', secret);

    // The reload drops the unlocked vault, and as nothing was remembered the unlock form returns,
    // from which recovery starts.
    await page.reload();
    await vaultTitle(page, VAULT_TITLES.unlock).waitFor();
    const recovered = freshSecret('Recovered phrase ');
    // The answer was set before the passphrase change, so this proves that the change kept
    // recovery working. It also replaces the passphrase a second time.
    await recover(page, [answer], recovered);
    await dashboardTitle(page).waitFor();
    await expectCodeFor(page, 'Dropbox', secret);
    // The recovered passphrase was entered in the fresh context alone, so it is looked for in that
    // list and not in this one.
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
    // The button's label depends on the state: it says Set Up while there are no questions and
    // Update once some exist, so the second step also shows that the first was saved.
    const steps = [
      { opener: 'Set Up Recovery Questions', question: QUESTIONS.pet.id, answer: 'old answer one' },
      { opener: 'Update Recovery Questions', question: QUESTIONS.city.id, answer: 'new answer two' },
    ];
    for (const { opener, question, answer } of steps) {
      await page.getByRole('button', { name: opener }).click();
      await dialog.getByRole('combobox', { name: 'Recovery question 1' }).selectOption(question);
      await typeSecret(dialog.getByRole('textbox', { name: 'Answer 1', exact: true }), answer);
      // Both rounds end with the same notice text, so the count marks which notices were there
      // before this save.
      const shown = await noticeCount(page);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await waitForNotice(page, 'success', 'Recovery questions updated', shown);
      await dialog.waitFor({ state: 'detached' });
    }

    const fresh = await signInFresh(who);
    const recovered = freshSecret('Recovered phrase ');
    // The first step's answer belongs to a question since replaced. The attempt has to fail, and
    // the view then shows the city's question and no trace of the pet's.
    await recover(fresh.page, [steps[0].answer], recovered);
    await vaultError(fresh.page).filter({ hasText: RECOVERY_FAILED }).waitFor();
    await fresh.page.getByText(QUESTIONS.city.label, { exact: true }).waitFor();
    await expect(fresh.page.getByText(QUESTIONS.pet.label, { exact: true }).count()).resolves.toBe(0);
    // The recovery view is still open from the failed attempt, so this call fills it again without
    // pressing Recover Vault.
    await recover(fresh.page, [steps[1].answer], recovered);
    await dashboardTitle(fresh.page).waitFor();

    // Cleared from the first context, still unlocked there.
    await page.getByRole('button', { name: 'Update Recovery Questions' }).click();
    await dialog.getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('alertdialog', { name: 'Clear Recovery Questions' }).getByRole('button', { name: 'Confirm' }).click();
    await waitForNotice(page, 'success', 'Recovery questions cleared');
    await dialog.waitFor({ state: 'detached' });
    // The button going back to its first label shows that the settings screen itself knows the
    // questions are gone.
    await page.getByRole('button', { name: 'Set Up Recovery Questions' }).waitFor();

    const later = await signInFresh(who);
    const offer = later.page.getByRole('button', { name: 'Recover Vault', exact: true });
    // Two outcomes are accepted: no recovery button at all, or one that leads to a message without
    // answer fields. The count is read at once, which works because signInFresh has already waited
    // for the form.
    if ((await offer.count()) > 0) {
      await offer.click();
      await later.page.getByText('Recovery questions are not configured for this vault').waitFor();
      await expect(later.page.getByPlaceholder('answer (lowercase)').count()).resolves.toBe(0);
      // Leaves the recovery view, so the unlock form is there for the step that follows.
      await later.page.reload();
    }
    // The clear started from a session unlocked before the other context recovered: it must keep the
    // passphrase that recovery set, not the one this session once knew.
    await submitUnlock(later.page, recovered);
    await dashboardTitle(later.page).waitFor();
    // All three contexts are checked for the whole list, including secrets that were typed in just
    // one of them.
    for (const s of [session, fresh, later]) await expectSecretsKept(s, [who.password, who.passphrase, recovered, ...steps.map((x) => x.answer)]);
  });
});

/** The records of the device's document copy (0 when there is none), and its local keys that end with the e-mail. */
async function deviceHolds(page: Page, email: string): Promise<{ cachedDocuments: number; userKeys: string[] }> {
  return page.evaluate(async (lower) => {
    let cachedDocuments = 0;
    // The name is looked for first because opening a database that does not exist would create it,
    // and the check would then leave behind the very thing it looks for.
    if ((await indexedDB.databases()).some((db) => db.name === 'mervox-doc-cache')) {
      // IndexedDB answers through events, so the opening and each count are wrapped in a promise
      // that can be awaited.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('mervox-doc-cache');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Records are added up over all the object stores, so the result does not depend on how the
      // copy is divided among them.
      for (const name of db.objectStoreNames) {
        cachedDocuments += await new Promise<number>((resolve, reject) => {
          const count = db.transaction(name).objectStore(name).count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        });
      }
      // An open connection would hold up a later deletion of this database by the app, so it is
      // closed as soon as the counts are in.
      db.close();
    }
    // Keys kept for a user end with the address in lower case, which is how they are told from the
    // device's general settings. They are sorted so that two readings can be compared directly.
    const userKeys = Object.keys(localStorage).filter((key) => key.endsWith(lower));
    return { cachedDocuments, userKeys: userKeys.sort() };
  }, email.toLowerCase());
}

describe('delete account', () => {
  it('refuses a wrong password and keeps everything when its request drops; the right one removes the user, its sessions and documents, and the device keeps nothing of them', async () => {
    // Registered here and not through newUser, because the passphrase has to be remembered: the
    // device's unlock key is then one of the things the deletion must remove.
    const session = await openContext();
    const who = await registerWithVault(session, 'delete', { remember: true, recovery: [] });
    const { page } = session;
    const accounts = [
      ['Slack', randomSecret()],
      ['Figma', randomSecret()],
    ] as const;
    await addAccounts(page, accounts);
    const userId = userIdOf(who.email);
    if (!userId) throw new Error('the user is not in the database');
    // One vault record and two accounts. Together with the sessions this shows that there is
    // something to delete, so the zeros at the end mean something.
    expect(rowsOf('documents', userId)).toBe(3);
    expect(rowsOf('sessions', userId)).toBeGreaterThan(0);
    const lower = who.email.toLowerCase();
    const before = await deviceHolds(page, who.email);
    expect(before.cachedDocuments).toBeGreaterThanOrEqual(3);
    // These keys must be among those found, while others may be there as well. The full list is
    // kept for comparison after the dropped request.
    expect(before.userKeys).toEqual(
      expect.arrayContaining([`mervox-vault-meta:${lower}`, `mervox-vault-known:${lower}`, `mervox-vault-device-unlock:v1:${lower}`]),
    );

    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = settingsDialog(page, 'Delete Account');
    const field = dialog.getByPlaceholder('Enter your password to confirm');
    await typeSecret(field, freshSecret('Wrong'));
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    // Any notice of the error kind will do here, without a fixed wording; what counts is that the
    // dialog stays and the user remains in the database.
    await expect.poll(async () => (await noticesOf(page)).some((n) => n.kind === 'error')).toBe(true);
    await dialog.getByRole('button', { name: 'Delete Everything' }).waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect(userIdOf(who.email)).toBe(userId);

    // The one deletion request is lost on its way: the server never hears of it.
    await page.route('**/api/auth/delete', (route) => route.abort(), { times: 1 });
    await typeSecret(field, who.password);
    let shown = await noticeCount(page);
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    await waitForNotice(page, 'error', NETWORK, shown);
    await dialog.getByRole('button', { name: 'Delete Everything' }).waitFor();
    await shots(page, 'delete-dropped', NETWORK);
    expect(rowsOf('documents', userId)).toBe(3);
    // Compared as a whole with the state before: local data may go only once the server has
    // confirmed the deletion, or a dropped request would cost the user the device's copy.
    expect(await deviceHolds(page, who.email)).toEqual(before);
    // Another device still finds the vault and every account.
    const elsewhere = await signInFresh(who);
    await submitUnlock(elsewhere.page, who.passphrase);
    await dashboardTitle(elsewhere.page).waitFor();
    for (const [name, secret] of accounts) await expectCodeFor(elsewhere.page, name, secret);

    shown = await noticeCount(page);
    // The right password is still in the field from the dropped attempt, so pressing the button
    // again is enough.
    await dialog.getByRole('button', { name: 'Delete Everything' }).click();
    await expectPath(page, '/login');
    expect(userIdOf(who.email)).toBeUndefined();
    // The id was noted before the deletion, because the address no longer leads to one. Counting
    // by it would reveal rows left behind without their user.
    expect(rowsOf('sessions', userId)).toBe(0);
    expect(rowsOf('documents', userId)).toBe(0);
    const after = await deviceHolds(page, who.email);
    expect(after.cachedDocuments).toBe(0);
    // Only the terms mark, which outlives an account on purpose.
    expect(after.userKeys).toEqual([`mervox-terms-accepted:v1:${lower}`]);
    // The deletion ends the session, so requests still under way might be refused; none of that
    // may reach the user as an error.
    expect((await noticesSince(page, shown)).filter((notice) => notice.kind === 'error')).toEqual([]);

    // Signing in must now fail with the same message as for a wrong password, so the screen does
    // not tell that the account once existed.
    await loginThroughScreen(session, who);
    await page.getByText(INVALID_LOGIN).first().waitFor();
    await expectPath(page, '/login');
    await expectSecretsKept(session, [who.password, who.passphrase]);
  });
});

describe('logout and closing', () => {
  it('history back closes the topmost dialog; Escape closes the logout confirmation; confirming signs out and empties the document copy', async () => {
    const { session, who } = await newUser('logout');
    const { page } = session;
    await addAccounts(page, [['Notion', randomSecret()]]);
    await openSettings(page);
    await page.getByRole('button', { name: 'Change Vault Passphrase' }).click();
    const dialog = settingsDialog(page, 'Change Vault Passphrase');
    await dialog.waitFor();
    // An open dialog has a history entry of its own, so going back uses that up and the address
    // stays at /settings.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expectPath(page, '/settings');

    const confirm = page.getByRole('alertdialog', { name: 'Logout' });
    await page.getByRole('button', { name: 'Logout' }).click();
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    // Escape counts as declining: the confirmation closes and the user stays signed in on the same
    // screen.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expectPath(page, '/settings');

    // The vault record and the Notion account at least, so that the zero after logging out shows a
    // removal and not a copy that was empty all along.
    expect((await deviceHolds(page, who.email)).cachedDocuments).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Logout' }).click();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expectPath(page, '/login');
    // Account names and wrapped keys do not stay on the device.
    await expect.poll(async () => (await deviceHolds(page, who.email)).cachedDocuments).toBe(0);
    // A full page load, so nothing kept in the running app can help: without a session the
    // settings lead back to the login screen.
    await page.goto(session.url('/settings'));
    await expectPath(page, '/login');
  });
});

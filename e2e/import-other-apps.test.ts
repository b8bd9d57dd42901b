// Settings → "Import from another app" in Chromium against the real server, by keyboard alone, at a
// desktop and a phone width: an encrypted Aegis export with a wrong password first, then a mixed
// choice of an otpauth list and a plain Aegis export (bad lines and duplicates skipped), then
// the two QR images of a Google transfer drawn here, and at the end an encrypted 2FAS backup and an
// encrypted (binary) andOTP backup sealed here by the fixtures' own builders, each opened after a wrong
// password, the andOTP one large enough to show the import's progress between its batches. Every
// card's code is reckoned apart with the otpauth library, around the moment it was read.
// SCREENSHOT_DIR=<folder> keeps pictures of the states.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AEGIS_FIXTURE_PASSWORD, FIXTURE_PASSWORD } from '../src/backup/import-formats/fixtures/fixture-values';
import { readImportFile, WRONG_PASSWORD_MESSAGES } from '../src/backup/import-formats';
import { buildEncrypted2fas, buildEncryptedAndOtp, bytesOfBase32, migrationAddress } from '../src/backup/import-formats/testing/build-exports';
import { nodeCrypto } from '../src/platform/testing/crypto';
import { seriousAxeFindings } from './axe';
import { tabTo as tabWithin } from './flows/keyboard';
import { allCards, cardOf, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { picturePng, qrPng } from './flows/accounts-images';
import { closeFlows, expectNotLogged, openNewUserDashboard, type FlowPage } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { typeSecret } from './flows/session';
import { browserForFile } from './flows/file-browser';

/**
 * Provided by global-setup before the tests run. Both widths work against this one server and its
 * data, so each round has to register a user of its own.
 */
const baseUrl = inject('baseUrl');
const shotDir = process.env.SCREENSHOT_DIR;
const FIXTURES = new URL('../src/backup/import-formats/fixtures/', import.meta.url);
/**
 * Read in full when called. The MIME type says nothing about the format, so the app has only the
 * name and the bytes to tell an Aegis export from an otpauth list.
 */
const fixture = (name: string) => ({ name, mimeType: 'application/octet-stream', buffer: readFileSync(new URL(name, FIXTURES)) });
const DIALOG = 'Import from Another App';
const TAB_LIMIT = 40;
const tabTo = (page: Page, target: Locator) => tabWithin(page, target, TAB_LIMIT);

type Algorithm = 'SHA1' | 'SHA256' | 'SHA512';
/** The codes from one period before `fromMs` to one after `toMs`: a read may straddle a window's edge. */
function codesAround(secret: string, algorithm: Algorithm, digits: number, period: number, fromMs: number, toMs: number): string[] {
  const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm, digits, period });
  const codes: string[] = [];
  // Steps of exactly one period touch each window once and skip none. With a 60 s period and a
  // read from 600 s to 601 s, the times are 540, 600 and 660 s: the window before, the one read in
  // and the one after.
  for (let at = fromMs - period * 1000; at <= toMs + period * 1000; at += period * 1000) codes.push(totp.generate({ timestamp: at }));
  return codes;
}

const browser = browserForFile(shotDir);

// The tests of one width share a user and a page and build on each other, so their order counts
// and one cannot run alone. The user holds 2 accounts after the first test, 9 after the second and
// 11 after the transfer, which is the number the export expects.
describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('at $width px', (viewport) => {
  let flow: FlowPage;
  let page: Page;
  // Drawn once per width, outside the tests, because three places need the same values: the files
  // built in a test, the codes reckoned for its cards, and the log check in afterAll.
  const transferSecrets = [randomSecret(), randomSecret()];
  const sealedSecrets = { twoFas: randomSecret(), andOtp: randomSecret() };
  // A function, since page has no value until beforeAll has run; a locator made here directly
  // would fail while the tests are being collected.
  const dialog = () => page.getByRole('dialog', { name: DIALOG });

  const shot = async (state: string) => {
    // Without SCREENSHOT_DIR this does nothing. The width in the name keeps the second round from
    // overwriting the pictures of the first.
    if (shotDir) await page.screenshot({ path: join(shotDir, `import-other-${state}-${viewport.width}.png`), fullPage: true });
  };
  // Looks at the page as it stands at that moment, so call it only after waiting for the state
  // that is meant.
  const expectAccessible = async () => expect(await seriousAxeFindings(page)).toEqual([]);

  /** From the dashboard or settings: opens Settings by keyboard, presses the import button and chooses the files. */
  async function chooseFiles(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    // Settings can still be open from the step before, as after the export test, which closes just
    // its dialog. isVisible answers at once without waiting, so the page must have settled on one
    // of the two screens before this is called.
    if (!(await page.getByRole('heading', { level: 1, name: 'Settings' }).isVisible())) {
      const settings = page.getByRole('button', { name: 'Profile & Settings' });
      await settings.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    }
    const opener = page.getByRole('button', { name: 'Import from another app' });
    await opener.focus();
    // The wait starts before the key press and is awaited after it; started later, it could miss
    // the event.
    const choosing = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    const chooser = await choosing;
    // The import takes several files in one choice, which the mixed and the transfer tests depend
    // on.
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(files);
    await dialog().waitFor();
  }

  /** Confirms by keyboard and waits for the result line; gives it. */
  async function confirm(count: number): Promise<string> {
    // The count is part of the button's name, so this also checks the preview: confirm(7) finds no
    // button when 6 accounts would be imported. One account gives "Import 1 account", without the
    // s.
    const button = dialog().getByRole('button', { name: `Import ${count} account${count === 1 ? '' : 's'}` });
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    // The same status role carries the progress, "Importing 20 of 45…"; the pattern passes over
    // that and waits for the final line.
    const result = dialog().getByRole('status').filter({ hasText: /^Imported / });
    await result.waitFor();
    return result.innerText();
  }

  async function backToDashboard(): Promise<void> {
    await tabTo(page, dialog().getByRole('button', { name: 'Done' }));
    await page.keyboard.press('Enter');
    // The dialog has to be gone before Escape is pressed, so that the key reaches Settings and
    // leads back to the dashboard instead of going to the dialog.
    await dialog().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add account', exact: true }).waitFor();
  }

  async function expectCode(provider: string | null, line: string, secret: string, algorithm: Algorithm, digits: number, period: number) {
    const card = cardOf(page, provider, line);
    await waitForCard(card);
    // Taken once the card is there, so a slow card does not widen the range of accepted codes. The
    // end of the range is read after the code, which puts the moment of reading between the two
    // times.
    const from = Date.now();
    const code = await waitForCode(card);
    expect(codesAround(secret, algorithm, digits, period, from, Date.now()), `code of ${provider}: ${line}`).toContain(code);
  }

  beforeAll(async () => {
    // The width in the tag keeps the users of the two rounds apart on the shared server.
    flow = await openNewUserDashboard(browser(), baseUrl, `imp${viewport.width}`);
    page = flow.page;
    // A listener for the whole visit keeps the chooser intercepted from the start, so no press can
    // open one before the interception is switched on.
    page.on('filechooser', () => {});
    await page.setViewportSize(viewport);
  });
  afterAll(async () => {
    // When beforeAll fails there is no flow, and a check on it here would add a second error to
    // the real one.
    if (flow) {
      // Runs after the last test so that the whole visit is covered, and before the flow is
      // closed. The spread adds the secrets of the 2FAS and andOTP backups under their own names.
      expectNotLogged(flow, {
        aegisPassword: AEGIS_FIXTURE_PASSWORD,
        password: FIXTURE_PASSWORD,
        first: transferSecrets[0],
        second: transferSecrets[1],
        fixture: 'JBSWY3DPEHPK3PXP',
        ...sealedSecrets,
      });
      await closeFlows([flow]);
    }
  });

  it('opens an encrypted Aegis export after a wrong password, and imports what it holds', async () => {
    await chooseFiles([fixture('aegis-encrypted.json')]);
    const field = dialog().getByPlaceholder('Export password');
    // keyboard.type writes to whatever has the focus, so the field must have it before the first
    // letter.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    await dialog().getByRole('alert').filter({ hasText: 'Wrong password for this Aegis export' }).waitFor();
    // The refusal has to give the focus back and empty the field. The right password is typed next
    // without a click or a clearing, so leftover letters would end up in front of it.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('');
    await shot('password');
    await expectAccessible();

    await page.keyboard.type(AEGIS_FIXTURE_PASSWORD);
    await page.keyboard.press('Enter');
    await dialog().getByRole('heading', { name: 'To import (2)' }).waitFor();
    expect(await confirm(2)).toBe('Imported 2 accounts.');
    await backToDashboard();
    // SHA256 and 8 digits are not the usual settings, so a parameter lost in the import would show
    // as a different code.
    await expectCode('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP', 'SHA256', 8, 30);
  });

  it('previews a mixed choice of two files, skips what cannot be imported, and imports the rest', async () => {
    await chooseFiles([fixture('otpauth-list.txt'), fixture('aegis-plain.json')]);
    await dialog().getByRole('heading', { name: 'To import (7)' }).waitFor();
    const skipped = dialog().getByRole('region', { name: 'What the files hold' });
    // The encrypted export before gave "Example: alice@example.com"; the plain one holds it too.
    await expect.poll(() => skipped.innerText()).toContain('An account with name "Example: alice@example.com" already exists.');
    // Read once, after the poll has seen the list filled; the checks below all look at this same
    // text.
    const text = await skipped.innerText();
    for (const reason of ['Secret must be base32', 'Not an otpauth:// address', 'An account with name "Counter: carol" already exists.']) {
      expect(text).toContain(reason);
    }
    expect(text).not.toMatch(/not supported/);
    // The first eight characters of four secrets in these fixtures. A reason for skipping may name
    // the account or the fault but must not show the secret, not even its beginning.
    expect(text).not.toMatch(/JBSWY3DP|KVKFIJZQ|ONSWG4TF|MZXW6YTB/);
    await shot('preview');
    await expectAccessible();

    // Both files together hold 13 entries: 7 are new and 6 are skipped.
    expect(await confirm(7)).toBe('Imported 7 of 13 accounts (6 skipped).');
    await shot('done');
    await backToDashboard();
    await expectCode('ACME Co', 'bob', 'KVKFIJZQGU3DE', 'SHA256', 8, 60);
    await expectCode('Hashes', 'frank', 'ONSWG4TFOQ', 'SHA512', 7, 15);
    await expectCode('Bank', 'bob', 'KVKFIJZQGU3DE', 'SHA512', 8, 60);
    // This account has no provider, so its card is looked up by the account line alone.
    await expectCode(null, 'NoLabel', 'MZXW6YTBOI', 'SHA256', 7, 20);
    // The 2 accounts of the first test and the 7 of this one.
    expect(await allCards(page).count()).toBe(9);
  });

  it('combines the two QR images of a Google transfer into one preview', async () => {
    // The shared batchId and the batchSize of 2 tie the images together; batchIndex 0 and 1 give
    // each its place. Each part holds one account, so a preview of 2 shows that both were read.
    const part = (batchIndex: number, name: string, secret: string) =>
      migrationAddress({
        version: 1,
        batchSize: 2,
        batchIndex,
        batchId: 4242,
        otpParameters: [{ secret: bytesOfBase32(secret), name, issuer: 'Transfer', algorithm: 1, digits: 1, type: 2 }],
      });
    await chooseFiles([
      { name: 'transfer-1.png', mimeType: 'image/png', buffer: await qrPng(part(0, 'ann', transferSecrets[0])) },
      { name: 'transfer-2.png', mimeType: 'image/png', buffer: await qrPng(part(1, 'ben', transferSecrets[1])) },
    ]);
    await dialog().getByRole('heading', { name: 'To import (2)' }).waitFor();
    // Counted without waiting, which is sound here because the heading above shows that the
    // preview is already drawn.
    expect(await dialog().getByRole('heading', { name: /^Skipped/ }).count()).toBe(0);
    expect(await confirm(2)).toBe('Imported 2 accounts.');
    // Taken back by keyboard from beside the result line, once: then both are gone and may come again.
    const undo = dialog().getByRole('button', { name: 'Undo' });
    // Counted before the press, so the number does not include the notice that the undo is about
    // to bring.
    const shown = await noticeCount(page);
    await tabTo(page, undo);
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'success', 'Change undone.', shown);
    expect(await undo.count()).toBe(0);
    await backToDashboard();
    await expect.poll(() => cardOf(page, 'Transfer', 'ann').count()).toBe(0);
    // No second poll: the import is undone as one change, so once ann has gone, ben must be gone
    // too.
    expect(await cardOf(page, 'Transfer', 'ben').count()).toBe(0);
    // The same images again. An account left behind by the undo would be skipped as a duplicate,
    // and the heading would not say 2.
    await chooseFiles([
      { name: 'transfer-1.png', mimeType: 'image/png', buffer: await qrPng(part(0, 'ann', transferSecrets[0])) },
      { name: 'transfer-2.png', mimeType: 'image/png', buffer: await qrPng(part(1, 'ben', transferSecrets[1])) },
    ]);
    await dialog().getByRole('heading', { name: 'To import (2)' }).waitFor();
    expect(await confirm(2)).toBe('Imported 2 accounts.');
    await backToDashboard();
    // The transfer parts carry no period; the codes are checked against 30 seconds.
    await expectCode('Transfer', 'ann', transferSecrets[0], 'SHA1', 6, 30);
    await expectCode('Transfer', 'ben', transferSecrets[1], 'SHA1', 6, 30);
  });

  it('names a picture without a QR code and an unknown file, and writes nothing', async () => {
    const before = await allCards(page).count();
    // Two kinds of failure in one choice: a text in no known format and an image with nothing to
    // decode. Both must be named in the one alert, each with its file.
    await chooseFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Dear user, here are my codes.') },
      { name: 'photo.png', mimeType: 'image/png', buffer: picturePng() },
    ]);
    // The dialog's own message, not a notice shown in the dialog meanwhile.
    const alert = dialog().getByRole('alert').filter({ hasText: 'notes.txt:' });
    await alert.waitFor();
    expect(await alert.innerText()).toContain('notes.txt: This file is not an export this app can read');
    expect(await alert.innerText()).toContain('photo.png: No QR code could be read in this image');
    await dialog().getByText('No accounts to import.').waitFor();
    // There is no result to confirm, so Escape does it all: the first closes the dialog, the
    // second leaves Settings.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add account', exact: true }).waitFor();
    expect(await allCards(page).count()).toBe(before);
  });

  it('exports every account sealed for another app, which reads back, and warns before a plain export', async () => {
    const passphrase = `Export ${randomSecret().slice(0, 12)}`;
    const settings = page.getByRole('button', { name: 'Profile & Settings' });
    await settings.focus();
    await page.keyboard.press('Enter');
    const opener = page.getByRole('button', { name: 'Export for another app' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const exportDialog = page.getByRole('dialog', { name: 'Export for Another App' });
    const switchOff = exportDialog.getByRole('switch', { name: 'Toggle encryption' });
    await tabTo(page, switchOff);
    // Encryption is on when the dialog opens, so this press turns it off and brings the warning.
    await page.keyboard.press('Enter');
    await exportDialog.getByRole('alert').filter({ hasText: 'This file will hold your secrets in plain text.' }).waitFor();
    await shot('export-plain');
    await expectAccessible();
    // The focus is still on the switch, so Enter turns encryption on again and the passphrase
    // field returns.
    await page.keyboard.press('Enter');
    await exportDialog.getByPlaceholder('Enter passphrase', { exact: true }).waitFor();
    await typeSecret(exportDialog.getByPlaceholder('Enter passphrase', { exact: true }), passphrase);
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^mervox-authenticator-otpauth-encrypted-for-[a-z0-9]+\.txt$/);
    // The bytes are kept because they are used twice: read here in Node, then given back to the
    // page as an import.
    const sealed = await readFile(await saved.path());
    await exportDialog.waitFor({ state: 'detached' });

    const outcome = await readImportFile(sealed.toString('utf8'), { password: passphrase, crypto: nodeCrypto() });
    // A failed read gives false instead of a number, so it fails this check as well. The 11 are
    // the 9 accounts from before and the 2 of the transfer.
    expect(outcome.ok && outcome.result.entries.length).toBe(11);

    // Chosen again, it asks for its passphrase, and every account is one there is already.
    await chooseFiles([{ name: saved.suggestedFilename(), mimeType: 'text/plain', buffer: sealed }]);
    await dialog().getByPlaceholder('Export passphrase').waitFor();
    await page.keyboard.type(passphrase);
    await page.keyboard.press('Enter');
    await dialog().getByRole('heading', { name: 'Skipped (11)' }).waitFor();
    // With all 11 skipped there is nothing to write, so no import button may be offered.
    expect(await dialog().getByRole('button', { name: /^Import \d/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
  /** Chooses a sealed file, answers a wrong password, then looks at the refusal. */
  async function refuseWrongPassword(file: { name: string; mimeType: string; buffer: Buffer }, message: string, state: string): Promise<void> {
    await chooseFiles([file]);
    const field = dialog().getByPlaceholder('Export password');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await dialog().getByText(`“${file.name}” is encrypted. Enter its password to see the accounts it holds.`).count()).toBe(1);
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    await dialog().getByRole('alert').filter({ hasText: message }).waitFor();
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('');
    await shot(state);
    await expectAccessible();
    // Ends by sending the right password but does not wait for its effect; the caller waits for
    // the preview with its own count.
    await page.keyboard.type(FIXTURE_PASSWORD);
    await page.keyboard.press('Enter');
  }

  it('opens an encrypted 2FAS backup after a wrong password, and imports its services', async () => {
    // Only Forge's secret is kept outside the test, since its code is the one checked. Mill's card
    // is covered by the count alone.
    const services = [
      { name: 'Forge', secret: sealedSecrets.twoFas, otp: { account: 'erin', issuer: 'Forge', digits: 7, period: 30, algorithm: 'SHA256', tokenType: 'TOTP' } },
      { name: 'Mill', secret: randomSecret(), otp: { account: 'carl', issuer: 'Mill', digits: 6, period: 30, algorithm: 'SHA1', tokenType: 'TOTP' } },
    ];
    const file = { name: 'backup.2fas', mimeType: 'application/octet-stream', buffer: Buffer.from(JSON.stringify(buildEncrypted2fas(services, { password: FIXTURE_PASSWORD }))) };
    await refuseWrongPassword(file, WRONG_PASSWORD_MESSAGES['2fas-encrypted'], 'password-2fas');
    await dialog().getByRole('heading', { name: 'To import (2)' }).waitFor();
    expect(await confirm(2)).toBe('Imported 2 accounts.');
    await backToDashboard();
    await expectCode('Forge', 'erin', sealedSecrets.twoFas, 'SHA256', 7, 30);
  });

  it('opens an encrypted andOTP backup read as bytes after a wrong password, and shows the progress of its batches', async () => {
    // More than two batches of 20: the import goes out as 20, 20 and 5, so there is a pause
    // between batches to look at.
    const ACCOUNTS = 45;
    // The first account takes the secret whose code is checked at the end. The issuer is the same
    // throughout, so the numbered labels keep the names distinct and none is skipped as a
    // duplicate.
    const list = Array.from({ length: ACCOUNTS }, (_, i) => ({
      secret: i === 0 ? sealedSecrets.andOtp : randomSecret(),
      issuer: 'Depot',
      label: `user${i}`,
      digits: 8,
      type: 'TOTP',
      algorithm: 'SHA512',
      period: 60,
      thumbnail: 'Default',
      last_used: 0,
      used_frequency: 0,
      tags: [],
    }));
    // Handed over as raw bytes; turning them into text on the way would damage the encrypted
    // content.
    const file = { name: 'otp_accounts.json.aes', mimeType: 'application/octet-stream', buffer: Buffer.from(buildEncryptedAndOtp(list, { password: FIXTURE_PASSWORD, form: 'current' })) };
    await refuseWrongPassword(file, WRONG_PASSWORD_MESSAGES['andotp-encrypted'], 'password-andotp');
    await dialog().getByRole('heading', { name: `To import (${ACCOUNTS})` }).waitFor();

    // The second batch waits here until the progress between the batches has been seen.
    let batches = 0;
    // The promise below sets this as soon as it is created, which TypeScript cannot see; hence the
    // exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/docs/batch', async (route) => {
      batches += 1;
      // The first request passes, so 20 accounts are written; the second stops here and keeps
      // "Importing 20 of 45…" on the screen for the check and the picture.
      if (batches === 2) await gate;
      await route.continue();
    });
    try {
      const button = dialog().getByRole('button', { name: `Import ${ACCOUNTS} accounts` });
      await tabTo(page, button);
      await page.keyboard.press('Enter');
      await dialog().getByRole('status').filter({ hasText: `Importing 20 of ${ACCOUNTS}…` }).waitFor();
      await shot('progress');
      release();
      const result = dialog().getByRole('status').filter({ hasText: /^Imported / });
      await result.waitFor();
      expect(await result.innerText()).toBe(`Imported ${ACCOUNTS} accounts.`);
    } finally {
      // When a step above fails, the second request would otherwise stay held. After a normal run
      // this call changes nothing, as a promise resolves only once.
      release();
      await page.unroute('**/api/docs/batch');
    }
    // The route was set after the preview appeared, so the counter holds just the requests of this
    // import: 20 + 20 + 5 accounts.
    expect(batches).toBe(3);
    await backToDashboard();
    await expectCode('Depot', 'user0', sealedSecrets.andOtp, 'SHA512', 8, 60);
  });
});

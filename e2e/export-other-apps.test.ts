// Settings → "Export for another app" in Chromium against the real server, by keyboard alone, at a
// desktop and a phone width: an Aegis vault file sealed with a passphrase typed twice, saved as a
// download and opened by our own import; then Google Authenticator transfer codes, behind their
// warning, stepped through on screen, each read off the screen as a phone would and imported by our
// own reader. Every code is reckoned apart with the otpauth library. SCREENSHOT_DIR=<folder> keeps
// pictures of the states.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { HOTP, Secret, TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readImportFile, type FoundAccount } from '../src/backup/import-formats';
import { nodeCrypto } from '../src/platform/testing/crypto';
import { createQrDecoder } from '../src/platform/web/qr-decoder';
import { seriousAxeFindings } from './axe';
import { tabTo as tabWithin } from './flows/keyboard';
import { allCards } from './flows/accounts-dashboard';
import { seedAccounts, type SeedAccount } from './flows/accounts-seed';
import { closeFlows, expectNotLogged, openNewUserDashboard, unlockVault, vaultDialog, type FlowPage, type TestUser } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { typeSecret } from './flows/session';
import { browserForFile } from './flows/file-browser';

const baseUrl = inject('baseUrl');
const shotDir = process.env.SCREENSHOT_DIR;
const DIALOG = 'Export for Another App';
const TAB_LIMIT = 40;
const tabTo = (page: Page, target: Locator) => tabWithin(page, target, TAB_LIMIT);
/**
 * A bare package path only resolves through Node's module lookup, and an ES module has no
 * `require` of its own, so one is made here. The decoder is then handed the wasm bytes directly.
 */
const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const qrReader = createQrDecoder({ overrides: { wasmBinary: readFileSync(wasmPath).buffer as ArrayBuffer } });
const browser = browserForFile(shotDir);

type Seeded = SeedAccount & { type?: 'hotp' | 'steam'; counter?: number };

/** The code an account makes now, reckoned by another library; a read may straddle a window's edge, so one either side too. */
function codesNow({ secret, algorithm = 'SHA1', digits = 6, period = 30, type, counter = 0 }: Pick<FoundAccount, 'secret'> & Partial<Seeded>): string[] {
  // Without a type this gives three codes in the order previous, current, next: with a 30-second
  // period they are reckoned for 30 seconds ago, now and 30 seconds ahead. An hotp account gives a
  // single code, so callers must look at the length before picking the current one. Steam is not
  // handled here; an account of that type would fall through to the plain TOTP sum.
  const key = Secret.fromBase32(secret);
  if (type === 'hotp') return [new HOTP({ secret: key, algorithm, digits }).generate({ counter })];
  const totp = new TOTP({ secret: key, algorithm, digits, period });
  return [-1, 0, 1].map((step) => totp.generate({ timestamp: Date.now() + step * period * 1000 }));
}

// The whole suite runs once per size, and the callback below runs anew each time, so each width
// gets its own user, passphrase and random secrets.
describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('at $width px', (viewport) => {
  let flow: FlowPage & { user: TestUser };
  let page: Page;
  const passphrase = `Moving ${randomSecret().slice(0, 10)}`;
  // Names must stay unique, because accounts are later looked up and keyed by name. The number
  // matters too: without Steam twelve are left, which the transfer test expects to fill exactly
  // two QR codes.
  const accounts: Seeded[] = [
    ...Array.from({ length: 11 }, (_, i) => ({ name: `Service ${i}: user${i}`, secret: randomSecret(), createdSeconds: i + 1 })),
    { name: 'Forum: carol', secret: randomSecret(), type: 'hotp', digits: 8, counter: 5, createdSeconds: 20 },
    { name: 'Steam: gabe', secret: randomSecret(), type: 'steam', createdSeconds: 21 },
  ];
  const dialog = () => page.getByRole('dialog', { name: DIALOG });
  const shot = async (state: string) => {
    // The width is part of the file name, so the second run does not overwrite the pictures of the
    // first.
    if (shotDir) await page.screenshot({ path: join(shotDir, `export-other-${state}-${viewport.width}.png`), fullPage: true });
  };
  const expectAccessible = async () => expect(await seriousAxeFindings(page)).toEqual([]);

  /** Settings, then "Export for another app", then the format, all by keyboard. */
  async function openFormat(label: RegExp): Promise<void> {
    // Both tests share one page, which may still be on Settings from the test before; going there
    // again is then skipped.
    if (!(await page.getByRole('heading', { level: 1, name: 'Settings' }).isVisible())) {
      await page.getByRole('button', { name: 'Profile & Settings' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    }
    await page.getByRole('button', { name: 'Export for another app' }).focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    const first = dialog().getByRole('radio', { name: /^List of otpauth/ });
    await tabTo(page, first);
    const target = dialog().getByRole('radio', { name: label });
    // Arrow keys move the choice inside a radio group, where Tab would leave it. Three presses are
    // the most allowed, and the check after the loop turns a format not reached by then into a
    // failure.
    for (let i = 0; i < 3 && !(await target.isChecked()); i++) await page.keyboard.press('ArrowDown');
    expect(await target.isChecked()).toBe(true);
  }

  /** The same accounts, in the list's order, each making the same code now as the account seeded. */
  function expectSameAccounts(found: FoundAccount[], expected: Seeded[]): void {
    // Both sides are sorted, so this compares which names there are and how often, not their
    // order. It also guarantees that the lookup by name below finds something.
    expect(found.map((f) => f.name).sort()).toEqual(expected.map((a) => a.name).sort());
    for (const account of expected) {
      const read = found.find((f) => f.name === account.name)!;
      expect(read.type).toBe(account.type);
      // `codesNow` cannot reckon Steam codes, so for these only the name and type are compared.
      if (account.type === 'steam') continue;
      const ours = codesNow({ ...read, type: read.type as 'hotp' | undefined });
      // Takes the current code of the imported account: index 0 for hotp, the middle one of three
      // otherwise. The seeded account's codes are reckoned a moment later; if a new period began
      // in between, ours is now its "previous" code and still matches.
      expect(codesNow(account), `code of ${account.name}`).toContain(ours[ours.length === 1 ? 0 : 1]);
    }
  }

  beforeAll(async () => {
    flow = await openNewUserDashboard(browser(), baseUrl, `exp${viewport.width}`);
    page = flow.page;
    await page.setViewportSize(viewport);
    await seedAccounts(baseUrl, flow.user, accounts);
    // The accounts were seeded through the server, behind the open page's back, so it has to load
    // again to list them.
    await page.reload();
    // The session may open the vault by itself after a reload; otherwise it asks for the passphrase.
    const unlock = vaultDialog(page).getByRole('heading', { name: 'Unlock Vault' });
    // Either state may come first, and both may match at once; `first()` keeps the wait to a
    // single element, which Playwright requires.
    await unlock.or(allCards(page).first()).first().waitFor();
    if (await unlock.isVisible()) await unlockVault(page, flow.user.passphrase);
    await allCards(page).nth(accounts.length - 1).waitFor();
  });
  afterAll(async () => {
    // Stays unset when the setup failed before the dashboard opened, and then there is nothing to
    // check or close.
    if (flow) {
      expectNotLogged(flow, { passphrase, ...Object.fromEntries(accounts.map((a) => [a.name, a.secret])) });
      await closeFlows([flow]);
    }
  });

  it('saves an Aegis vault sealed with a passphrase typed twice, which our import opens', async () => {
    await openFormat(/^Aegis vault file/);
    // Placeholders match by substring unless `exact` is set, and "Enter passphrase again" contains
    // this one.
    const field = dialog().getByPlaceholder('Enter passphrase', { exact: true });
    await tabTo(page, field);
    await typeSecret(field, passphrase);
    await page.keyboard.press('Enter');
    const again = dialog().getByPlaceholder('Enter passphrase again');
    // Enter in the first field must move the focus here, because the Enter that saves is pressed
    // from this field. The move may come a little after the key press, hence the poll.
    await expect.poll(() => again.evaluate((element) => element === document.activeElement)).toBe(true);
    await typeSecret(again, passphrase);
    await shot('aegis');
    await expectAccessible();
    // Started before the key press and awaited after it; a wait begun later could miss the event.
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^mervox-authenticator-aegis-encrypted-\d{4}-\d{2}-\d{2}\.json$/);
    await dialog().waitFor({ state: 'detached' });
    const text = (await readFile(await saved.path())).toString('utf8');
    for (const { secret } of accounts) expect(text).not.toContain(secret);

    // A wrong passphrase has to be told apart from an unreadable file, so the kind of problem is
    // checked and not just the failure.
    expect(await readImportFile(text, { password: 'not the passphrase', crypto: nodeCrypto() })).toMatchObject({ ok: false, problem: 'wrong-password' });
    const outcome = await readImportFile(text, { password: passphrase, crypto: nodeCrypto() });
    if (!outcome.ok) throw new Error(outcome.message);
    expectSameAccounts(outcome.result.entries, accounts);
  });

  it('shows the Google transfer codes after the warning, one after another, and a phone reads them all', async () => {
    await openFormat(/^Google Authenticator QR codes/);
    await tabTo(page, dialog().getByRole('button', { name: 'Show QR codes' }));
    await page.keyboard.press('Enter');
    const accept = dialog().getByRole('button', { name: 'I understand, show the codes' });
    // The focus must arrive on this button without a Tab, since the Enter after the pictures is
    // what accepts the warning.
    await expect.poll(() => accept.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await dialog().getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Google Authenticator has no Steam codes')]);
    expect(await dialog().getByRole('img', { name: /^QR code/ }).count()).toBe(0);
    await shot('transfer-warning');
    await expectAccessible();

    await page.keyboard.press('Enter');
    const addresses: string[] = [];
    // Ends only through the `break` at the last code. The index is part of the image's name, so
    // after Next the wait cannot be met by the code shown before.
    for (let index = 1; ; index++) {
      const image = dialog().getByRole('img', { name: new RegExp(`^QR code ${index} of \\d+$`) });
      await image.waitFor();
      // From "QR code 1 of 2" the part after " of " gives 2.
      const total = Number((await image.getAttribute('alt'))!.split(' of ')[1]);
      // Decodes a screenshot of the element, so the code has to be readable as drawn at this
      // width.
      const read = await qrReader.decode(new Blob([new Uint8Array(await image.screenshot())], { type: 'image/png' }));
      addresses.push(typeof read === 'string' ? read : read.data);
      if (index === 1) {
        await shot('transfer-code');
        await expectAccessible();
      }
      // The step's main button keeps the focus: Next, and Done at the last code.
      const next = dialog().getByRole('button', { name: index === total ? 'Done' : 'Next' });
      await expect.poll(() => next.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      if (index === total) break;
    }
    await dialog().waitFor({ state: 'detached' });
    expect(addresses.length).toBe(2);

    // The accounts are spread over both codes, so the addresses go to the reader together, one per
    // line.
    const outcome = await readImportFile(addresses.join('\n'));
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.result.skipped).toEqual([]);
    expectSameAccounts(outcome.result.entries, accounts.filter((a) => a.type !== 'steam'));
  });
});

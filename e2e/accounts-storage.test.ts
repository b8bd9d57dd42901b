// What the server keeps of accounts made in the browser: names and ciphertext, never a plain secret.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addAccount, cardOf, chooseCardAction, editDialog, uploadQrImage, waitForCard } from './flows/accounts-dashboard';
import { qrPng } from './flows/accounts-images';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { openNewUserDashboard } from './flows/accounts-session';
import { flowFile } from './flows/session';
import { base32ToBytes, grouped, randomSecret } from './flows/accounts-totp';

// A server of this file's own, so its data folder holds exactly what these flows wrote.
const flows = flowFile();

/** Every file under the server's data folder (database, its journal files, the mail outbox). */
async function dataFiles(dir: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) parts.push(await readFile(join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(parts);
}

/** The forms in which a secret could sit in a file: as typed, in either case, grouped, or as its key bytes. */
function secretForms(secret: string): Buffer[] {
  const key = base32ToBytes(secret);
  const texts = [secret, secret.toLowerCase(), grouped(secret), key.toString('hex'), key.toString('base64')];
  return [...texts.map((text) => Buffer.from(text, 'utf8')), key];
}

/** Says which kinds of value leaked, never the values themselves. */
function leaks(files: Buffer, values: Record<string, Buffer[]>): string[] {
  return Object.entries(values)
    .filter(([, forms]) => forms.some((form) => files.includes(form)))
    .map(([what]) => what);
}

describe('the server data folder', () => {
  it('holds the account names but no secret, passphrase or password after adding, QR import and editing', async () => {
    const flow = await openNewUserDashboard(flows.browser, flows.server.url, 'rest');
    const { page, user } = flow;
    try {
      const typed = randomSecret();
      const scanned = randomSecret();
      const replaced = randomSecret();
      const edited = randomSecret();

      await addAccount(page, 'GitHub: alice', grouped(typed));
      await waitForNotice(page, 'success', 'Account added!');
      await addAccount(page, 'Coinbase: bob', replaced);
      await waitForCard(cardOf(page, 'Coinbase', 'bob'));
      await uploadQrImage(page, 'scan.png', await qrPng(`otpauth://totp/Binance:carol?secret=${scanned}`));
      await waitForNotice(page, 'success', 'QR code for Binance:carol added!');

      // A new secret for an existing account, saved in place.
      const card = cardOf(page, 'Coinbase', 'bob');
      await waitForCard(card);
      await chooseCardAction(card, 'Edit');
      const dialog = editDialog(page);
      await dialog.getByPlaceholder('Secret (BASE32)').fill(edited);
      const before = await noticeCount(page);
      await dialog.getByRole('button', { name: 'Save Changes' }).click();
      await waitForNotice(page, 'success', 'Account updated.Undo', before);
      await waitForCard(cardOf(page, 'Binance', 'carol'));

      const files = await dataFiles(flows.server.dataDir);
      // The check looks at the right files: what the server may keep in plain is there.
      for (const name of ['GitHub: alice', 'Coinbase: bob', 'Binance:carol', user.email]) {
        expect(files.includes(Buffer.from(name, 'utf8')), `"${name}" is stored`).toBe(true);
      }
      expect(
        leaks(files, {
          'the typed secret': secretForms(typed),
          'the scanned secret': secretForms(scanned),
          'the replaced secret': secretForms(replaced),
          'the edited secret': secretForms(edited),
          'the vault passphrase': [Buffer.from(user.passphrase, 'utf8')],
          'the account password': [Buffer.from(user.password, 'utf8')],
        }),
      ).toEqual([]);
    } finally {
      await flow.context.close();
    }
  });
});

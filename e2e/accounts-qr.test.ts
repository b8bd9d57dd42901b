// Adding accounts from QR images made in the test: the real zxing reader in Chromium, online and offline.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addSection, allCards, cardLines, cardOf, readsFinished, shownCode, uploadQrImage, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { picturePng, qrPng } from './flows/accounts-images';
import { noticeCount, noticesOf, waitForNotice, type Notice } from './flows/accounts-notices';
import { closeFlows, dashboardFlows, expectNotLogged, openNewUserDashboard, type FlowPage } from './flows/accounts-session';
import { codesAround, grouped, randomSecret } from './flows/accounts-totp';
import { installServiceWorker } from './service-worker';

const baseUrl = inject('baseUrl');
const OFFLINE_MESSAGE = 'No internet connection. Please check your network and try again.';
const UNREADABLE = 'Could not read QR code. Make sure the image is clear.';
/** Once "Add account" is no longer busy, its read and save have ended: nothing can be saved late. */
const readFinished = readsFinished;

const flows = dashboardFlows();

/**
 * Given the notices from a count taken earlier onwards, this tells whether anything was reported
 * as saved since then.
 */
const successes = (notices: Notice[]) => notices.filter((n) => n.kind === 'success');

/**
 * Name first, then secret. Two empty strings mean that the image left nothing behind in the form.
 */
async function formValues(page: Page): Promise<[string, string]> {
  const form = addSection(page);
  return [await form.getByPlaceholder('Account Name').inputValue(), await form.getByPlaceholder('Secret (BASE32)').inputValue()];
}

describe('a valid key address', () => {
  it('adds the account under the whole label, with the secret form-decoded and blank-free, and the code is right', async () => {
    const flow = await flows.newUserDashboard('qr');
    const { page } = flow;
    const secret = randomSecret();
    // "+" and "%20" both read as blanks in the secret.
    const secretParam = grouped(secret).replace(/ /g, (_, at: number) => (at % 2 ? '+' : '%20'));
    // There is no issuer parameter, so the provider on the card has to come from the part of the
    // label before the colon.
    const address = `otpauth://totp/ACME%20Co:carol%40example.com?secret=${secretParam}`;
    await uploadQrImage(page, 'acme.png', await qrPng(address));

    // No count is passed, as this user is new and has had no such notice before.
    const shown = await waitForNotice(page, 'success', 'QR code for ACME Co:carol@example.com added!');
    expect(shown.filter((n) => n.kind === 'error')).toEqual([]);
    const card = cardOf(page, 'ACME Co', 'carol@example.com');
    await waitForCard(card);
    expect((await cardLines(card)).slice(0, 2)).toEqual(['ACME Co', 'carol@example.com']);
    await waitForCode(card);
    // The time is taken before and after the read, as the code may change while it is being read.
    const from = Date.now();
    const code = await shownCode(card);
    expect(codesAround(secret, from, Date.now())).toContain(code);
    // The save clears the form it filled.
    await expect(formValues(page)).resolves.toEqual(['', '']);

    // The same address again, from another image: the save is refused and only its error shows.
    const before = await noticeCount(page);
    // Only the letter case of the label differs. The refusal shows that names are compared without
    // regard to case, while the message quotes the name as the new image spells it.
    await uploadQrImage(page, 'acme-again.png', await qrPng(address.replace('ACME%20Co', 'acme%20co')));
    const again = await waitForNotice(page, 'error', 'An account with name "acme co:carol@example.com" already exists.', before);
    // Has to come before the look for successes: a save still running could report one just after
    // the check had passed.
    await readFinished(page);
    expect(successes((await noticesOf(page)).slice(before))).toEqual([]);
    expect(again.filter((n) => n.kind === 'error')).toHaveLength(1);
    expect(await allCards(page).count()).toBe(1);
    expectNotLogged(flow, { secret });
  });
});

describe('images that add nothing', () => {
  // One user is enough for every row, because none of them may add an account: each row expects to
  // find no card at all.
  let shared: FlowPage;

  beforeAll(async () => {
    shared = await openNewUserDashboard(flows.browser(), baseUrl, 'qrbad');
  });

  afterAll(async () => {
    if (shared) await closeFlows([shared]);
  });

  // Text rows become QR images, while buffers are uploaded as they are. The web address carries a
  // secret parameter, so that alone does not make it a key address. "+%20+" decodes to three
  // blanks, which leave nothing once blanks are dropped. "%E0%A4" is the start of a three-byte
  // UTF-8 character without its end, so decoding it fails.
  it.each<{ what: string; content: string | Buffer; message: string }>([
    { what: 'a web address', content: 'https://example.com/login?secret=JBSWY3DPEHPK3PXP', message: 'Invalid QR code format' },
    { what: 'the scheme in capitals', content: 'OTPAUTH://TOTP/Example:alice?secret=JBSWY3DPEHPK3PXP', message: 'Invalid QR code format' },
    { what: 'a key address without a secret', content: 'otpauth://totp/Example:alice?issuer=Example', message: 'QR missing secret or name' },
    { what: 'a key address with a blank secret', content: 'otpauth://totp/Example:alice?secret=+%20+', message: 'QR missing secret or name' },
    { what: 'a key address without a label', content: 'otpauth://totp/?secret=JBSWY3DPEHPK3PXP', message: 'QR missing secret or name' },
    { what: 'a label with a broken escape', content: 'otpauth://totp/Bad%E0%A4:x?secret=JBSWY3DPEHPK3PXP', message: UNREADABLE },
    { what: 'a picture without any code', content: picturePng(), message: UNREADABLE },
    { what: 'a file that is no image', content: Buffer.from('not an image at all'), message: UNREADABLE },
  ])('$what gives $message', async ({ what, content, message }) => {
    const image = typeof content === 'string' ? await qrPng(content) : content;
    const { page } = shared;
    const before = await noticeCount(page);
    // Runs of other characters become one hyphen, giving "a-web-address.png". Even the file that
    // is no image is named .png, so its content has to be what gives it away.
    await uploadQrImage(page, `${what.replace(/\W+/g, '-')}.png`, image);
    const shown = await waitForNotice(page, 'error', message, before);
    await readFinished(page);
    expect(successes((await noticesOf(page)).slice(before))).toEqual([]);
    // One failure must give one message, not one from the reader and another from the save.
    expect(shown.filter((n) => n.kind === 'error')).toHaveLength(1);
    expect(await allCards(page).count()).toBe(0);
    // A refused image must not leave half an account in the form for a later save to pick up.
    await expect(formValues(page)).resolves.toEqual(['', '']);
  });
});

describe('offline', () => {
  it('still reads the image, with the reader and its wasm from our own origin, and claims no save it could not make', async () => {
    const flow = await flows.newUserDashboard('qroff');
    const { page, context } = flow;
    // The precached app shell is what answers while offline.
    await installServiceWorker(page, new URL('/dashboard', baseUrl).href);
    await page.getByRole('heading', { name: 'Add New Account' }).waitFor();

    // The worker has to be installed before this point, as it needs the network to fill its cache.
    await context.setOffline(true);
    // The app counts itself offline once the loss has lasted a moment; its banner says so.
    await page.getByText(/^You're offline/).waitFor();
    const requests: Request[] = [];
    // Listening starts before the upload, so that the loading of the reader is caught, and after
    // the network went away, so that earlier page loads are not counted.
    context.on('request', (request) => requests.push(request));
    const secret = randomSecret();
    const before = await noticeCount(page);
    await uploadQrImage(page, 'offline.png', await qrPng(`otpauth://totp/Offline%20Bank:gina?secret=${secret}`));

    // Read: the form holds what the image said. Saved: no, the write needs the network.
    await waitForNotice(page, 'error', OFFLINE_MESSAGE, before);
    // The failed save keeps the form filled, unlike a good one, which clears it, so the account is
    // not lost.
    await expect(formValues(page)).resolves.toEqual(['Offline Bank:gina', secret]);
    await readFinished(page);
    expect(successes((await noticesOf(page)).slice(before))).toEqual([]);
    expect(await allCards(page).count()).toBe(0);

    // The reader loads on its first use, which was this one, offline.
    const wasm = requests.filter((request) => /\/zxing[^/]*\.wasm$/.test(new URL(request.url()).pathname));
    // Without this, the check on foreign addresses would also pass when the reader's file was
    // never asked for.
    expect(wasm.length).toBeGreaterThan(0);
    // Only http and https count, since data and blob addresses are not fetched from another host.
    // An origin covers scheme, host and port, so another port on the same host would be foreign
    // too.
    const foreign = requests
      .map((request) => new URL(request.url()))
      .filter((url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== new URL(baseUrl).origin);
    // Compared as text against an empty list, so that a failure names the addresses that were
    // called.
    expect(foreign.map(String)).toEqual([]);
    expectNotLogged(flow, { secret });
  });
});

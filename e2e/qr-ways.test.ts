// The other ways to a QR code in a real browser against the real server: a pasted image, a dropped
// file, the camera (Chromium's fake capture device playing a video made here), and "Show QR" read
// back by the app's own reader. Screenshots at a desktop and a phone width go to /tmp/shots-qr-ways.
import { createRequire } from 'node:module';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createQrDecoder } from '../src/platform/web/qr-decoder';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { addButton, addSection, allCards, cardOf, readsFinished, uploadQrImage, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { picturePng, qrPng } from './flows/accounts-images';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { closeFlows, expectNotLogged, openNewUserDashboard, type FlowPage } from './flows/accounts-session';
import { codesAround, randomSecret } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
const staticDir = inject('staticDir');
const SHOTS = '/tmp/shots-qr-ways';
/**
 * The order matters: shoot leaves the page at the last size, and the Show QR test goes back to the
 * first one by its index.
 */
const VIEWPORTS = [
  { label: '1280', width: 1280, height: 800 },
  { label: '390', width: 390, height: 844 },
] as const;
const UNREADABLE = 'Could not read QR code. Make sure the image is clear.';
const DROP_HINT = 'Drop a QR image to add the account';

// [Note: the fake camera]
// Chromium plays a YUV4MPEG2 file as its camera, in a loop. One browser sees a QR code, the other a
// picture without any, so its dialog stays open for the screenshots and the ways out.
const FAKE_CAMERA_ARGS = (video: string) => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
/**
 * Also the width that the blank camera test expects the preview's video element to report.
 */
const VIDEO_WIDTH = 640;
const VIDEO_HEIGHT = 480;
/**
 * At the ten frames a second given in the header, five frames make half a second of video, which
 * Chromium then repeats.
 */
const VIDEO_FRAMES = 5;

/** A grey-scale picture as a video of a few equal frames (colour planes neutral). */
function y4m(luma: (x: number, y: number) => number): Buffer {
  // One byte of brightness for each pixel, row after row: column 3 of row 2 is at 2 * 640 + 3 =
  // 1283.
  const y = Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT);
  for (let row = 0; row < VIDEO_HEIGHT; row++) for (let col = 0; col < VIDEO_WIDTH; col++) y[row * VIDEO_WIDTH + col] = luma(col, row);
  // In 4:2:0 each of the two colour planes has half the width and half the height: 320 * 240 * 2 =
  // 153600 bytes together. 128 is the middle value, which means no colour.
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // Size, ten frames a second, progressive, square pixels and the 4:2:0 layout. The header carries
  // no byte counts, so a player works out the length of a frame from the size and layout; both
  // must match the planes built above.
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: VIDEO_FRAMES }, () => frame)]);
}

/** A QR code of the text, dark on light, in the middle of the picture with its quiet zone. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The 8 added modules leave room for a quiet zone of four on each side. For a code of 37 modules
  // this is floor(408 / 45) = 9 pixels a module, so the code is 333 pixels wide and starts at
  // column 153 and row 73. A whole number keeps all modules the same size.
  const cell = Math.floor((VIDEO_HEIGHT * 0.85) / (modules.size + 8));
  const left = Math.floor((VIDEO_WIDTH - cell * modules.size) / 2);
  const top = Math.floor((VIDEO_HEIGHT - cell * modules.size) / 2);
  return y4m((x, y) => {
    const col = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    // Pixels left of or above the code give a negative col or row, those beyond it an index of at
    // least modules.size. Both must be kept away from modules.get and painted light.
    const inside = col >= 0 && row >= 0 && col < modules.size && row < modules.size;
    // 16 and 235 are black and white in limited-range video. The matrix is asked by row first,
    // unlike the (x, y) order of the picture function.
    return inside && modules.get(row, col) ? 16 : 235;
  });
}

/**
 * Diagonal waves between 38 and 218, about 151 pixels from crest to crest: a picture with contrast
 * and movement across it, but nothing a QR reader could take for a code.
 */
const stripesVideo = () => y4m((x, y) => 128 + Math.round(90 * Math.sin((x + y) / 24)));

// The app's own reader in Node, with its WebAssembly from the package (the page fetches it from us).
const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
/**
 * Reads the screenshot in the Show QR test; it is set in beforeAll, because loading its
 * WebAssembly is asynchronous.
 */
let reader: ReturnType<typeof createQrDecoder>;

/**
 * Three browsers, because the camera's video is a launch argument and cannot be changed for a
 * single context or page.
 */
let browser: Browser;
let qrCamera: Browser;
let blankCamera: Browser;
let videoDir: string;
const flows: FlowPage[] = [];
/**
 * Made once for the whole run, unlike the secrets of the other tests: the video that shows it has
 * to exist before the browser starts.
 */
const CAMERA_SECRET = randomSecret();
const CAMERA_ADDRESS = `otpauth://totp/Camera:dave?secret=${CAMERA_SECRET}&issuer=Camera`;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // A fresh directory for each run, so that two runs at the same time do not overwrite each
  // other's videos.
  videoDir = await mkdtemp(join(tmpdir(), 'mervox-camera-'));
  await writeFile(join(videoDir, 'qr.y4m'), qrVideo(CAMERA_ADDRESS));
  await writeFile(join(videoDir, 'blank.y4m'), stripesVideo());
  // Hands the reader the WebAssembly bytes directly, so it has nothing to fetch when it runs in
  // Node.
  reader = createQrDecoder({ overrides: { wasmBinary: (await readFile(wasmPath)).buffer as ArrayBuffer } });
  // Starts after both videos are written, since their paths go into the launch arguments.
  [browser, qrCamera, blankCamera] = await Promise.all([
    launchChromium(),
    launchChromium({ extraArgs: FAKE_CAMERA_ARGS(join(videoDir, 'qr.y4m')) }),
    launchChromium({ extraArgs: FAKE_CAMERA_ARGS(join(videoDir, 'blank.y4m')) }),
  ]);
});
afterEach(async () => {
  await closeFlows(flows);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: some of the browsers may never have
  // been assigned. The directory goes last, as the camera browsers play their videos from it.
  await Promise.all([browser?.close(), qrCamera?.close(), blankCamera?.close()]);
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

/** A new user's dashboard, whose scripts are recorded from the first load on. */
async function freshDashboard(tag: string, on: Browser = browser): Promise<FlowPage & { scripts: string[] }> {
  // The listener goes on filling this same array after the function has returned, so a test can
  // ask again later and see the scripts loaded since.
  const scripts: string[] = [];
  const flow = await openNewUserDashboard(on, baseUrl, tag, {
    beforeStart: async (context) => {
      await context.grantPermissions(['camera'], { origin: baseUrl });
      context.on('request', (request) => {
        // The service worker fetches every file ahead for offline use; only the page's own imports count.
        if (request.serviceWorker()) return;
        // Only the path is kept, without origin and query, because scriptContaining looks for the
        // file under the build's directory.
        const { pathname } = new URL(request.url());
        if (pathname.endsWith('.js')) scripts.push(pathname);
      });
    },
  });
  // Registered before the test gets the page, so afterEach closes it even if the test fails at its
  // first step.
  flows.push(flow);
  return { ...flow, scripts };
}

/** The whole dashboard takes dropped images. */
const dropZone = (page: Page) => page.locator('.dashboard');
/** Once "Add account" is no longer busy, the read and its save have ended. */
const readFinished = readsFinished;

/** Images and files handed to the page as base64, turned into Files there. */
interface PageFile {
  name: string;
  type: string;
  base64: string;
}
const pageFile = (name: string, type: string, bytes: Buffer): PageFile => ({ name, type, base64: bytes.toString('base64') });

/** Dispatches a paste holding the files at the focused element (or the page), as the browser does for a copied file. */
async function pasteFiles(page: Page, files: PageFile[]): Promise<void> {
  // Sends a made-up paste event and leaves the clipboard alone, unlike the tests that press
  // Ctrl+V. That allows files of any type and name, which the clipboard API would not take.
  await page.evaluate((list) => {
    const data = new DataTransfer();
    // atob gives a string with one character for each byte; charCodeAt turns these back into the
    // bytes of the file.
    for (const { name, type, base64 } of list) data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type }));
    // The event bubbles, so a listener further up the page receives it, and it is cancelable, so a
    // handler's preventDefault takes effect as with a real paste.
    (document.activeElement ?? document.body).dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, files);
}

/** Drags the files onto the element (dragenter, dragover) and drops them there unless `hold`. */
async function dragFiles(target: Locator, files: PageFile[], { hold = false } = {}): Promise<void> {
  await target.evaluate(
    (element, { list, keep }) => {
      // One DataTransfer serves all the events of the drag, as in a real one, so the handlers see
      // the same files from entering to dropping.
      const data = new DataTransfer();
      for (const { name, type, base64 } of list) data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type }));
      // Bubbling carries the events from the field or heading they are fired at up to the
      // dashboard around it.
      const fire = (type: string) => element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      fire('dragenter');
      fire('dragover');
      // With `hold` the drag stays over the element: no drop and no dragleave follows, so the drop
      // state can be looked at for as long as the test needs.
      if (!keep) fire('drop');
    },
    { list: files, keep: hold },
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  // Leaves the page at the last viewport, 390 pixels wide; a test that needs the desktop size
  // afterwards has to set it again.
  for (const { label, width, height } of VIEWPORTS) {
    await page.setViewportSize({ width, height });
    expect(await seriousAxeFindings(page), `axe at ${label} px`).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${name}-${label}.png` });
  }
}

/**
 * Gives the visible text of the focused element, not its aria-label. With nothing focused,
 * activeElement is the body and its whole text comes back, which does not equal any single
 * button's label.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('pasting a QR image', () => {
  it('reads an image pasted from the clipboard with Ctrl+V while no field has the focus, a text paste into a field stays text, and a pasted key address is added', async () => {
    const flow = await freshDashboard('qr-paste');
    const { page } = flow;
    const secret = randomSecret();
    const png = await qrPng(`otpauth://totp/Pasted:erin?secret=${secret}`);
    // Puts a real PNG on the clipboard, so that the key press below makes the browser build the
    // paste event itself.
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, png.toString('base64'));
    // A new dashboard may have put the focus somewhere; without it the paste goes to the page as a
    // whole instead of a field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+V');
    await waitForNotice(page, 'success', 'QR code for Pasted:erin added!');
    const card = cardOf(page, 'Pasted', 'erin');
    await waitForCard(card);
    // A code changes when its time step ends, so the one on the card is compared with the codes of
    // a stretch of time. That stretch is worked out before waitForCode is awaited, and the extra
    // second covers a change in between.
    const from = Date.now();
    expect(codesAround(secret, from, Date.now() + 1000)).toContain(await waitForCode(card));

    // A text pasted into a field is typed there, and nothing is read.
    const before = await noticeCount(page);
    await page.evaluate(() => navigator.clipboard.writeText('Typed: frank'));
    const name = addSection(page).getByPlaceholder('Account Name');
    await name.focus();
    await page.keyboard.press('Control+V');
    // Once the text is in the field the paste has been handled, so the notice and card counts
    // below are taken after it, not before.
    await expect.poll(() => name.inputValue()).toBe('Typed: frank');
    expect(await noticeCount(page)).toBe(before);
    expect(await allCards(page).count()).toBe(1);
    await name.fill('');

    // A key address copied as text, pasted while no field has the focus, is added like the image's.
    const copied = randomSecret();
    await page.evaluate((text) => navigator.clipboard.writeText(text), `otpauth://totp/Copied:gina?secret=${copied}&issuer=Copied`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+V');
    await waitForNotice(page, 'success', 'Account added!', before);
    const copiedCard = cardOf(page, 'Copied', 'gina');
    await waitForCard(copiedCard);
    expect(codesAround(copied, Date.now(), Date.now() + 1000)).toContain(await waitForCode(copiedCard));
    expectNotLogged(flow, { secret, copied });
  });

  // Each file is given as a function, because making a QR image is asynchronous; awaiting the
  // result also works for those that return at once. The text file holds a key address, so its
  // refusal must come from its type and not from its content.
  it.each([
    ['an image without a code', () => pageFile('photo.png', 'image/png', picturePng()), UNREADABLE],
    ['a QR code of a web address', async () => pageFile('site.png', 'image/png', await qrPng('https://example.com/')), 'Invalid QR code format'],
    ['a file that is not an image', () => pageFile('notes.txt', 'text/plain', Buffer.from('otpauth://totp/a?secret=JBSWY3DP')), 'The pasted file is not an image. Paste a picture of the QR code.'],
  ])('says what is wrong with %s and adds nothing', async (_what, file, message) => {
    const { page } = await freshDashboard('qr-paste-bad');
    await pasteFiles(page, [await file()]);
    await waitForNotice(page, 'error', message);
    // The error notice alone does not prove that the read has ended. Counting cards earlier could
    // miss an account that was still being saved.
    await readFinished(page);
    expect(await allCards(page).count()).toBe(0);
  });
});

describe('dropping a QR image on the dashboard', () => {
  it('shows the drop state while a file is over the dashboard and adds the account from the dropped image', async () => {
    const flow = await freshDashboard('qr-drop');
    const { page } = flow;
    const secret = randomSecret();
    // Asks for eight digits, a value other than the usual six, so the check of the shown code
    // proves that the settings in the address were kept.
    const image = pageFile('drop.png', 'image/png', await qrPng(`otpauth://totp/Dropped:gina?secret=${secret}&digits=8`));

    // Fired at a text field inside the dashboard, to show that the drop state does not depend on
    // which child the file is over.
    await dragFiles(addSection(page).getByPlaceholder('Account Name'), [image], { hold: true });
    await expect.poll(() => dropZone(page).getAttribute('class')).toContain('add-drop--over');
    expect(await page.getByRole('status').filter({ hasText: DROP_HINT }).innerText()).toBe(DROP_HINT);
    await shoot(page, 'drop-state');

    // A second drag that enters again without having left, so two dragenter events come before the
    // one drop. The drop state must be gone all the same.
    await dragFiles(addSection(page).getByPlaceholder('Account Name'), [image]);
    await waitForNotice(page, 'success', 'QR code for Dropped:gina added!');
    expect(await dropZone(page).getAttribute('class')).not.toContain('add-drop--over');
    const card = cardOf(page, 'Dropped', 'gina');
    await waitForCard(card);
    expect(await waitForCode(card)).toMatch(/^\d{8}$/);
    expectNotLogged(flow, { secret });
  });

  // Neither of the two images holds a code, yet the message is about their number: that is decided
  // before the content of either gets reported.
  it.each([
    ['a file that is not an image', [pageFile('notes.txt', 'text/plain', Buffer.from('hello'))], 'The dropped file is not an image. Drop a picture of the QR code.'],
    ['two images', [pageFile('a.png', 'image/png', picturePng()), pageFile('b.png', 'image/png', picturePng())], 'Drop one QR image at a time.'],
  ])('says what is wrong with %s and adds nothing', async (_what, files, message) => {
    const { page } = await freshDashboard('qr-drop-bad');
    await dragFiles(page.getByRole('heading', { name: 'Your Accounts' }), files);
    await waitForNotice(page, 'error', message);
    expect(await allCards(page).count()).toBe(0);
    expect(page.url()).toMatch(/\/dashboard$/);
  });
});

describe('scanning with the camera', () => {
  it('opens by keyboard, shows the preview, reads the code, stops the camera and adds the account', async () => {
    const flow = await freshDashboard('qr-camera', qrCamera);
    const { page } = flow;
    // Must come before the dialog opens, since streams requested earlier are not counted.
    await watchCameraTracks(page);
    // "Scan QR" is the first of the ways, where the menu puts the focus.
    await addButton(page).focus();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Scan QR');
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'success', 'QR code for Camera:dave added!');
    await page.getByRole('dialog', { name: 'Scan QR Code' }).waitFor({ state: 'detached' });
    // One stream opened and no track running: the camera was really stopped, not just hidden along
    // with the dialog.
    expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });
    const card = cardOf(page, 'Camera', 'dave');
    await waitForCard(card);
    expect(codesAround(CAMERA_SECRET, Date.now() - 1000, Date.now() + 1000)).toContain(await waitForCode(card));
    expectNotLogged(flow, { secret: CAMERA_SECRET });
  });

  it('keeps looking at a picture without a code, and Escape or Cancel stop the camera', async () => {
    const { page } = await freshDashboard('qr-camera-blank', blankCamera);
    await watchCameraTracks(page);
    const dialog = page.getByRole('dialog', { name: 'Scan QR Code' });

    await addButton(page).focus();
    await page.keyboard.press('Enter');
    // The first Enter opens the menu with the focus on "Scan QR"; this one chooses it.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // Playing: the preview shows the camera's picture.
    await expect.poll(() => dialog.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(VIDEO_WIDTH);
    expect(await focused(page)).toBe('Cancel');
    await shoot(page, 'camera-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });
    // The focus is back on the button that opened the menu, and the two key presses below start
    // from there.
    expect(await focused(page)).toBe('Add account');

    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // Waits until the second camera stream runs. Cancelling earlier would leave nothing to stop,
    // and the count after it would prove little.
    await expect.poll(async () => (await cameraTracks(page)).live).toBe(1);
    await page.keyboard.press('Enter'); // on Cancel
    await dialog.waitFor({ state: 'detached' });
    // `opened` counts on over the life of the page, so the second scan makes it 2.
    expect(await cameraTracks(page)).toEqual({ opened: 2, live: 0 });
    expect(await allCards(page).count()).toBe(0);
  });
});

// Every camera stream the page opens, to tell whether its tracks still run.
async function watchCameraTracks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Kept before the method is replaced, and bound, because getUserMedia throws when it is called
    // without its MediaDevices object.
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    // The page keeps a reference to the same array, so cameraTracks sees the streams pushed later.
    // It belongs to this document and is lost on a reload.
    Object.defineProperty(window, '__cameraStreams', { value: streams });
    // Passes the app's own stream through unchanged. A refused request throws before the push, so
    // `opened` counts successful ones.
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
    // A track reads 'live' until it is stopped or its source ends. Tracks are counted, not
    // streams, so the 1 expected during a scan also means that no microphone was opened with the
    // camera.
    const live = streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
    return { opened: streams.length, live };
  });
}

describe('Show QR', () => {
  it('warns, then draws the key address on the device, loaded only then, and our reader reads it back', async () => {
    const flow = await freshDashboard('qr-show');
    const { page, scripts } = flow;
    const secret = randomSecret();
    // Neither the reader nor the drawing code comes with the dashboard.
    expect(await scriptContaining(scripts, 'zxing_reader')).toBeNull();
    // The two markers are text inside string literals, which a build leaves as it is, while file
    // and function names may change.
    expect(await scriptContaining(scripts, 'shape-rendering="crispEdges"')).toBeNull();
    // The label says ACME and the issuer ACME Corp, so the test can tell them apart: the card goes
    // by the issuer, the QR dialog shows the label. Eight digits and a period of 60 differ from
    // the usual values and must survive the way back.
    await uploadQrImage(page, 'acme.png', await qrPng(`otpauth://totp/ACME:carol%40example.com?secret=${secret}&issuer=ACME%20Corp&digits=8&period=60`));
    const card = cardOf(page, 'ACME Corp', 'carol@example.com');
    await waitForCard(card);
    await readFinished(page);
    expect(await scriptContaining(scripts, 'zxing_reader')).not.toBeNull();
    // Reading a picture brought in the reader but not yet the code that draws one.
    expect(await scriptContaining(scripts, 'shape-rendering="crispEdges"')).toBeNull();

    // Keyboard only: the menu, its item, the warning, the code, and back.
    const actions = card.getByRole('button', { name: 'Account actions' });
    await actions.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Show QR');
    await page.keyboard.press('Enter');
    const warning = page.getByRole('alertdialog', { name: 'Show QR code?' });
    await warning.waitFor();
    expect(await warning.innerText()).toContain('Anyone who sees this code can generate your codes. Show it only to scan it into another app you trust.');
    // The focus starts on Cancel, so an Enter pressed by reflex does not reveal the key.
    expect(await focused(page)).toBe('Cancel');
    await shoot(page, 'show-qr-warning');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Show QR');
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: 'QR Code' });
    const image = dialog.getByRole('img', { name: 'QR code for ACME:carol@example.com' });
    await image.waitFor();
    expect(await dialog.innerText()).toContain('ACME:carol@example.com');
    // The key is in the picture alone and must not appear anywhere as text.
    expect(await page.locator('body').innerText()).not.toContain(secret);
    expect(await focused(page)).toBe('Close');
    await shoot(page, 'show-qr');

    // Undoes the phone width that shoot left behind, before the code is photographed for reading.
    await page.setViewportSize(VIEWPORTS[0]);
    // Decodes a screenshot of the image instead of its source, so the test covers what another
    // phone's camera would see on the screen.
    const read = await reader.decode(new Blob([new Uint8Array(await image.screenshot())], { type: 'image/png' }));
    // The same address as in the uploaded picture, character for character, with its escapes and
    // the order of its parameters.
    expect(read).toBe(`otpauth://totp/ACME:carol%40example.com?secret=${secret}&issuer=ACME%20Corp&digits=8&period=60`);
    expect(await scriptContaining(scripts, 'shape-rendering="crispEdges"')).not.toBeNull();

    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Compares the element itself, as the button's name is not unique once there are several
    // cards.
    expect(await actions.evaluate((button) => button === document.activeElement)).toBe(true);
    expectNotLogged(flow, { secret });
  });
});

/** The first of the scripts (paths of the build) whose text holds the marker, or null. */
async function scriptContaining(scripts: string[], marker: string): Promise<string | null> {
  // The Set drops repeated requests and keeps the order of loading, so each file is read at most
  // once and the first match wins.
  for (const script of new Set(scripts)) {
    // A script that cannot be read from the build counts as empty, and the search goes on to the
    // next one.
    const text = await readFile(join(staticDir, script), 'utf8').catch(() => '');
    if (text.includes(marker)) return script;
  }
  return null;
}

// The Android integration in Chromium, inside a fake shell (see fake-android-bridge.ts): the rooted-device
// warning at desktop and phone widths, operated by keyboard, with an axe scan; the back button and opened
// links moving the real router. Screenshots go to /tmp/shots-android for a look by eye.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { fakeAndroid, installFakeAndroidBridge, type FakeAndroidOptions } from './fake-android-bridge';
import { addAccount, cardOf, chooseCardAction, editDialog, waitForCard } from './flows/accounts-dashboard';
import { dashboardFlows, expectNotLogged, type FlowPage } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';

const SHOTS = '/tmp/shots-android';
const WARNING = 'Rooted Device Warning';
/**
 * The page keeps these two marks in localStorage; the tests only read them, through rootMarks.
 */
const SEEN = 'mervox-root-warning-seen';
const SUPPRESS = 'mervox-root-warning-suppress';

const flows = dashboardFlows(SHOTS);

/**
 * The bridge goes into the context before goto, so the first document already starts inside the
 * shell; installed later, it would miss the root check made at start. The path is relative, so the
 * context has to carry a base URL.
 */
async function openInShell(path: string, options: FakeAndroidOptions): Promise<FlowPage> {
  const flow = await flows.openFlowPage();
  await installFakeAndroidBridge(flow.context, options);
  await flow.page.goto(path);
  return flow;
}

/**
 * The callback runs in the page and cannot see this module's constants, so both keys travel as its
 * argument. getItem gives null for a key that was not written, which is how "no mark" reads in the
 * expectations.
 */
const rootMarks = (page: Page) =>
  page.evaluate(([seen, suppress]) => ({ seen: localStorage.getItem(seen), suppress: localStorage.getItem(suppress) }), [SEEN, SUPPRESS]);

/** Once the shell has answered the root check and the page has drawn what followed. */
async function rootCheckSettled(page: Page): Promise<void> {
  // The poll ends when the count reads 1; a count already past 1 never matches, and the poll times
  // out.
  await expect.poll(async () => (await fakeAndroid(page).record()).rootChecks).toBe(1);
  // The first frame callback runs before its frame is painted, the nested one in the following
  // frame, so a dialog caused by the answer has had time to be drawn. Callers then use count(),
  // which does not wait.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

// At 1280 Enter presses the focused OK and leaves only the seen mark. At 390 Tab first moves on to
// the next control, so Enter there also stores suppress. Both ways of closing have to keep the
// warning away after a reload.
describe.each([
  { label: '1280', width: 1280, height: 800, keys: ['Enter'], marks: { seen: '1', suppress: null } },
  { label: '390', width: 390, height: 844, keys: ['Tab', 'Enter'], marks: { seen: '1', suppress: '1' } },
])('rooted-device warning at $label px', ({ label, width, height, keys, marks }) => {
  it('shows over the login screen with OK focused, closes by keyboard and stays closed at the next start', async () => {
    const { page } = await openInShell('/login', { rooted: true });
    await page.setViewportSize({ width, height });
    const dialog = page.getByRole('dialog', { name: WARNING });
    await dialog.waitFor();
    // Focus may arrive after the dialog is in the page, hence the poll. The key sequences below
    // count from OK, so they would hit another control if they started earlier.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    // Let the backdrop fade in: a half-faded dialog would be measured at its passing colours.
    await page.waitForFunction(() =>
      [...document.getAnimations()].every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/root-warning-${label}.png` });

    for (const key of keys) await page.keyboard.press(key);
    await dialog.waitFor({ state: 'detached' });
    expect(await rootMarks(page)).toEqual(marks);

    // A reload keeps localStorage, so this start sees the marks just written. The root check has
    // to settle before the count, because zero dialogs would also be true of a page that has not
    // asked yet.
    await page.reload();
    await rootCheckSettled(page);
    expect(await dialog.count()).toBe(0);
  });
});

describe('the privacy screen', () => {
  it('is switched on through the privacy-screen plugin of the shell at the first start', async () => {
    const { page } = await openInShell('/login', { rooted: false });
    // Calls to other plugins are filtered out; the one-element list then requires a single
    // PrivacyScreen call, and that call to be enable.
    await expect.poll(async () => (await fakeAndroid(page).calls()).filter((call) => call.startsWith('PrivacyScreen.'))).toEqual(['PrivacyScreen.enable']);
  });
});

describe('the shell in use', () => {
  it('back closes the warning first, then links and back move through the history; no reset code is logged', async () => {
    const flow = await openInShell('/login', { rooted: true });
    const { page } = flow;
    const shell = fakeAndroid(page);
    await page.getByRole('dialog', { name: WARNING }).waitFor();
    // A back press reaches the page only through a registered listener, so this has to hold before
    // the first press.
    expect(await shell.listeners('App', 'backButton')).toBeGreaterThan(0);

    // This press is spent on the dialog: the path stays /login, and the marks are those of a plain
    // OK, seen without suppress.
    await shell.back(true);
    await page.getByRole('dialog', { name: WARNING }).waitFor({ state: 'detached' });
    expect(await rootMarks(page)).toEqual({ seen: '1', suppress: null });
    expect(new URL(page.url()).pathname).toBe('/login');

    await shell.openUrl('https://mervox.example/terms?x=1');
    await page.waitForURL((url) => url.pathname + url.search === '/terms?x=1');
    // Going back to /login works only if the opened link was added to the history instead of
    // replacing the login entry.
    await shell.back(true);
    await page.waitForURL((url) => url.pathname === '/login');

    const code = `code-${Date.now().toString(36)}`;
    // The link spells the parameter oobcode, while the route is awaited with oobCode: the page has
    // to carry the value over to the spelling it reads.
    await shell.openUrl(`https://mervox.example/reset-password?oobcode=${code}`);
    await page.waitForURL((url) => url.pathname === '/reset-password' && url.searchParams.get('oobCode') === code);

    // Remembers how many lines were logged so far, so the search below looks only at what the next
    // link causes.
    const warned = flow.consoleLines.length;
    const dropped = `${code}-dropped`;
    // Without a scheme and host this does not parse as an absolute URL. The dropped value begins
    // with the first code, so a log line that printed it would contain that code too.
    await shell.openUrl(`reset-password?oobCode=${dropped}`);
    await expect.poll(() => flow.consoleLines.slice(warned).some((line) => line.startsWith('Failed to parse deep link:'))).toBe(true);
    // The refused link must not navigate: the address still holds the first code, without the
    // "-dropped" ending.
    expect(new URL(page.url()).searchParams.get('oobCode')).toBe(code);
    expectNotLogged(flow, { 'reset code': code });
  });

  it('signed in: back closes the edit dialog, leaves settings for the dashboard once, and there minimises', async () => {
    const flow = await flows.newUserDashboard('android-back', {
      // With rooted false no warning opens, so the first back press below is left for the edit
      // dialog.
      beforeStart: (context) => installFakeAndroidBridge(context, { rooted: false }),
    });
    const { page } = flow;
    const shell = fakeAndroid(page);
    await addAccount(page, 'GitHub', randomSecret());
    // The account was added as plain "GitHub", with no "issuer: name" form, so the issuer is null.
    const card = cardOf(page, null, 'GitHub');
    await waitForCard(card);

    await chooseCardAction(card, 'Edit');
    await editDialog(page).waitFor();
    await shell.back(true);
    await editDialog(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/dashboard');

    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await shell.back(true);
    await page.getByRole('button', { name: 'Profile & Settings' }).waitFor();
    // One press is one step: the dashboard stays after the history has settled.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(new URL(page.url()).pathname).toBe('/dashboard');

    // The same press that left settings a moment ago must now minimise the app and leave the path
    // alone, even though it again passes true.
    await shell.back(true);
    await expect.poll(async () => (await shell.record()).minimized).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/dashboard');
  });

  it.each([
    ['a device that is not rooted', { rooted: false }],
    ['a shell without the root plugin', { rooted: null }],
  ])('shows no warning and stores no mark on %s', async (_case, options: FakeAndroidOptions) => {
    const { page } = await openInShell('/login', options);
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    // Without the plugin no root check is ever counted, so rootCheckSettled would time out; two
    // frames are the wait that remains.
    if (options.rooted !== null) await rootCheckSettled(page);
    else await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByRole('dialog', { name: WARNING }).count()).toBe(0);
    // The seen mark belongs to a warning that was shown, not to a start of the app, so it stays
    // null here.
    expect(await rootMarks(page)).toEqual({ seen: null, suppress: null });
  });
});

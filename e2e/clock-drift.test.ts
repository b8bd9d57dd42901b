// A device whose clock runs two minutes ahead of the server still shows the server's codes: online
// from a fresh measurement, offline from the one kept on the device. The settings screen says how far
// off the clock is; screenshots of it at 1280 and 390 px go to /tmp/shots-clock for a look by eye.
import { Secret, TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { addAccount, cardOf, countdownOf, shownCode, waitForCard } from './flows/accounts-dashboard';
import { randomSecret } from './flows/accounts-totp';
import {
  bannerText,
  dashboardTitle,
  expectNoPageFaults,
  flowFile,
  registerWithVault,
  SHOT_VIEWPORTS,
  STEP_TIMEOUT_MS,
  submitUnlock,
  waitForServiceWorkerControl,
  type FlowSession,
} from './flows/session';

const SHOTS = '/tmp/shots-clock';
const DEVICE_AHEAD_MS = 2 * 60 * 1000;
const OFFSET_KEY = 'mervox-clock-offset:v1';
const STEP_MS = 30_000;
// The offset is measured to within half a round trip, and a shown code may be a tick old.
const SLACK_MS = 1000;
// "2 min 0 s fast", give or take the second the measurement may be off.
const FAST_LINE = /^This device's clock is (1 min 59 s|2 min 0 s|2 min 1 s) fast; codes are corrected\.$/;

const flows = flowFile({ shotDir: SHOTS });

/** A fresh context whose pages all read a clock two minutes ahead of this machine's (and the server's). */
async function aheadSession(): Promise<FlowSession> {
  const session = await flows.openSession();
  await session.context.clock.install({ time: Date.now() + DEVICE_AHEAD_MS });
  return session;
}

/** The codes of the server's time from `fromMs` to `toMs`, widened by the slack. */
function serverCodes(secret: string, fromMs: number, toMs: number): string[] {
  const key = Secret.fromBase32(secret);
  const codes: string[] = [];
  for (let at = Math.floor((fromMs - SLACK_MS) / STEP_MS) * STEP_MS; at <= toMs + SLACK_MS; at += STEP_MS) {
    codes.push(TOTP.generate({ secret: key, timestamp: at }));
  }
  return codes;
}

/** Waits until the card shows a code of the server's time (this machine's clock), not the device's. */
async function expectServerCode(card: Locator, secret: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const from = Date.now();
        const shown = await shownCode(card).catch(() => '');
        return serverCodes(secret, from, Date.now()).includes(shown);
      },
      { timeout: STEP_TIMEOUT_MS },
    )
    .toBe(true);
  // The countdown runs on the same time: the seconds left in the server's window, not the device's.
  const from = Date.now();
  const { seconds, shown } = await countdownOf(card);
  const leftAt = (ms: number) => 30 - (Math.floor(ms / 1000) % 30);
  const allowed = [leftAt(from - SLACK_MS), leftAt(from), leftAt(Date.now()), leftAt(Date.now() + SLACK_MS)];
  expect(allowed).toContain(seconds);
  expect(allowed).toContain(shown);
}

/** The offset the page keeps on the device, once one was measured. */
const keptOffset = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as { offsetMs: number }).offsetMs;
  }, OFFSET_KEY);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

describe('a device clock two minutes ahead', () => {
  it("shows the server's code and countdown, and the settings say the clock is 2 min fast", async () => {
    const session = await aheadSession();
    const { page } = session;
    await registerWithVault(session, 'clock-ahead', { remember: false, recovery: [] });
    const secret = randomSecret();
    await addAccount(page, 'Drift Check', secret);
    const card = cardOf(page, null, 'Drift Check');
    await waitForCard(card);
    await expectServerCode(card, secret);
    expect(Math.abs((await keptOffset(page))! + DEVICE_AHEAD_MS)).toBeLessThan(SLACK_MS);

    await openSettings(page);
    const line = page.getByText(/^This device's clock is/);
    await expect.poll(async () => (await line.innerText()).trim()).toMatch(FAST_LINE);
    // A note, not a control: Tab goes from the last display control past the Tags section, which has
    // no tags to offer yet, straight on to the backup buttons.
    await page.getByRole('combobox', { name: 'Clear copied codes' }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Export to CSV');

    for (const { label, width, height } of SHOT_VIEWPORTS) {
      await page.setViewportSize({ width, height });
      await expect(page.getByRole('main').count()).resolves.toBe(1);
      expect(await page.locator('h1:visible, h2:visible').evaluateAll((nodes) => nodes.map((node) => node.tagName))).toEqual(['H1', ...Array<string>(9).fill('H2')]);
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/settings-${label}.png`, fullPage: true });
      await line.screenshot({ path: `${SHOTS}/line-${label}.png` });
    }

    // Escape leaves the screen; the dashboard still shows the server's code.
    await page.keyboard.press('Escape');
    await waitForCard(card);
    await expectServerCode(card, secret);
    expectNoPageFaults(session.problems);
  });

  it('still shows the server\'s code when it starts offline, from the offset kept on the device', async () => {
    const session = await aheadSession();
    const { page, context } = session;
    const who = await registerWithVault(session, 'clock-offline', { remember: false, recovery: [] });
    const secret = randomSecret();
    await addAccount(page, 'Offline Drift', secret);
    const card = cardOf(page, null, 'Offline Drift');
    await waitForCard(card);
    await expectServerCode(card, secret);
    await waitForServiceWorkerControl(page);
    await expect.poll(() => keptOffset(page)).not.toBeNull();

    await context.setOffline(true);
    await bannerText(page, "You're offline, but ready.").waitFor();
    const answeredTimes: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/time') answeredTimes.push(response.url());
    });
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);
    await submitUnlock(page, who.passphrase);
    await dashboardTitle(page).waitFor();
    await waitForCard(card);
    await expectServerCode(card, secret);
    // Nothing was measured offline: the code came from the kept offset.
    expect(answeredTimes).toEqual([]);
    expectNoPageFaults(session.problems);
  });
});

// A time-based, a counter-based and a Steam account side by side, at a desktop and a phone width: the
// counter-based card has no countdown and takes its next code by keyboard from "Next code", stored on
// the server; the Steam card shows Steam's five characters. The page's clock is pinned, and every
// expected code is reckoned apart from the app (the otpauth library, and Node's HMAC for Steam).
// SCREENSHOT_DIR=<folder> keeps pictures of the dashboard, for a person to look at.
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { HOTP, Secret, TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings } from './axe';
import { cardOf, uploadQrImage, waitForCard, waitForCode } from './flows/accounts-dashboard';
import { qrPng } from './flows/accounts-images';
import { waitForNotice } from './flows/accounts-notices';
import { closeFlows, expectNotLogged, openNewUserDashboard, waitForDashboard, type FlowPage } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { browserForFile } from './flows/file-browser';

/**
 * For each viewport, a new user gets three accounts from QR images, and the cards are compared
 * with codes reckoned in Node for the same instant or counter. The two cases of a block share one
 * page and must run in order: the second goes on from the accounts and the counter value the first
 * one left. At the end the secrets are checked against what the flow logged, before it is closed.
 */
const baseUrl = inject('baseUrl');
const shotDir = process.env.SCREENSHOT_DIR;
const browser = browserForFile(shotDir);

/**
 * The library's default settings are enough here, since the addresses below name no digits, period
 * or algorithm.
 */
const hotpCode = (secret: string, counter: number) => new HOTP({ secret: Secret.fromBase32(secret) }).generate({ counter });
const totpCode = (secret: string, atMs: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: atMs });

/**
 * The 30-second step number, as eight big-endian bytes, is signed with HMAC-SHA1. The low four
 * bits of the last byte choose where to read four bytes; the furthest start, 15, ends at byte 18
 * of the 20. The top bit is cleared, leaving 31 bits.
 */
function steamCode(secret: string, atMs: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / 30)));
  const mac = createHmac('sha1', Buffer.from(Secret.fromBase32(secret).bytes)).update(message).digest();
  let value = mac.readUInt32BE(mac[19] & 0x0f) & 0x7fffffff;
  let code = '';
  // Five base-26 digits, lowest first: a value of 27 gives index 1, then 1, then three zeros, so
  // "33222". Small values are thus padded by the first character.
  for (let i = 0; i < 5; i++) {
    code += '23456789BCDFGHJKMNPQRTVWXY'[value % 26];
    value = Math.floor(value / 26);
  }
  return code;
}

/** The code as the card shows it, any kind, without the space between groups. */
const shownCode = async (card: Locator) => ((await card.locator('.account-card__digits').textContent()) ?? '').replace(/\s/g, '');

describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('at $width px', (viewport) => {
  let flow: FlowPage;
  let page: Page;
  // Starts from a whole minute and adds 15.4 s, which lies near the middle of a 30-second window,
  // well away from a change of code. Reckoned once per viewport, so the page and the expected
  // codes use the same number.
  const pinnedAt = Math.floor(Date.now() / 60_000) * 60_000 + 15_400;
  const secrets = { totp: randomSecret(), hotp: randomSecret(), steam: randomSecret() };

  beforeAll(async () => {
    flow = await openNewUserDashboard(browser(), baseUrl, `kinds${viewport.width}`, {
      beforeStart: async (context) => {
        // The app gets no server time to correct its clock by; an answer would pull the codes away
        // from the pinned instant.
        await context.route('**/api/time', (route) => route.abort());
        // Date stays at this instant while timers go on running, so the page still works but its
        // codes do not change.
        await context.clock.setFixedTime(pinnedAt);
      },
    });
    page = flow.page;
    await page.setViewportSize(viewport);
  });
  afterAll(async () => {
    // Unset when the setup failed, and then there is nothing to check or close.
    if (flow) {
      expectNotLogged(flow, secrets);
      await closeFlows([flow]);
    }
  });

  it('adds the three kinds from their key addresses and shows each its own way', async () => {
    const addresses: [string, string][] = [
      ['github.png', `otpauth://totp/GitHub:alice?secret=${secrets.totp}&issuer=GitHub`],
      ['forum.png', `otpauth://hotp/Forum:carol?secret=${secrets.hotp}&issuer=Forum&counter=4`],
      ['steam.png', `otpauth://steam/Steam:gabe?secret=${secrets.steam}&issuer=Steam`],
    ];
    for (const [name, address] of addresses) {
      await uploadQrImage(page, name, await qrPng(address));
      // Splitting the address at slashes puts the label fourth, and cutting at the question mark
      // leaves, for instance, "GitHub:alice".
      await waitForNotice(page, 'success', `QR code for ${address.split('/')[3].split('?')[0]} added!`);
    }
    const github = cardOf(page, 'GitHub', 'alice');
    const forum = cardOf(page, 'Forum', 'carol');
    const steam = cardOf(page, 'Steam', 'gabe');
    for (const card of [github, forum, steam]) await waitForCard(card);

    expect(await waitForCode(github)).toBe(totpCode(secrets.totp, pinnedAt));
    // The address said counter=4, and the first code shown must be the one for 4 itself, not for
    // 5.
    expect(await waitForCode(forum)).toBe(hotpCode(secrets.hotp, 4));
    await expect.poll(() => shownCode(steam)).toBe(steamCode(secrets.steam, pinnedAt));
    expect(await github.locator('.countdown').count()).toBe(1);
    expect(await steam.locator('.countdown').count()).toBe(1);
    expect(await forum.locator('.countdown').count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    if (shotDir) await page.screenshot({ path: join(shotDir, `kinds-${viewport.width}.png`), fullPage: true });
  });

  it('takes the next counter by keyboard, and the reload reads the stored counter back', async () => {
    const forum = cardOf(page, 'Forum', 'carol');
    const next = forum.getByRole('button', { name: 'Next code for Forum:carol' });
    await next.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownCode(forum)).toBe(hotpCode(secrets.hotp, 5));
    // The focus has to stay on the button after the press, or the Space below would go elsewhere.
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Next code');
    await page.keyboard.press('Space');
    await expect.poll(() => shownCode(forum)).toBe(hotpCode(secrets.hotp, 6));

    await page.reload();
    await waitForDashboard(page);
    const again = cardOf(page, 'Forum', 'carol');
    await waitForCard(again);
    // Two presses took the counter from 4 to 6. The reload cleared the page's memory, so showing
    // the code for 6 means the stored value was read, and that loading did not advance it.
    expect(await waitForCode(again)).toBe(hotpCode(secrets.hotp, 6));
    if (shotDir) await page.screenshot({ path: join(shotDir, `kinds-next-${viewport.width}.png`), fullPage: true });
  });
});

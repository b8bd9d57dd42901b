// Finding and taking a code at a glance, in Chromium against the real server: in a card's last seconds
// its next code shows beside the countdown (on Playwright's clock) and a press copies it; "Compact
// list" puts one account to a row, enough rows to the screen as it opens, with the cards' menu and keyboard.
// SCREENSHOT_DIR=<folder> keeps pictures of both modes at both widths.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app-server';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { allCards } from './flows/accounts-dashboard';
import { seedAccounts, type SeedAccount } from './flows/accounts-seed';
import { base32ToBytes, hotp, randomSecret, STEP_SECONDS, stepOf } from './flows/accounts-totp';
import { dashboardTitle, expectNoPageFaults, openSession, registerWithVault, startFlowServer, STEP_TIMEOUT_MS, type FlowSession } from './flows/session';

const shotDir = process.env.SCREENSHOT_DIR;
const SIZES = [
  { width: 1280, height: 800, rows: 20 },
  { width: 390, height: 844, rows: 12 },
] as const;

let server: RunningServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let session: FlowSession;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startFlowServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await session?.context.close();
});

/** A user with these accounts on the opened dashboard, the app's clock Playwright's. */
async function openDashboard(tag: string, accounts: Omit<SeedAccount, 'createdSeconds'>[]): Promise<void> {
  session = await openSession(browser, server.url, { permissions: ['clipboard-read', 'clipboard-write'] });
  page = session.page;
  // No server time: the codes follow the page's own clock, which the flow moves.
  await session.context.route('**/api/time', (route) => route.abort());
  await session.context.clock.install();
  const who = await registerWithVault(session, tag, { remember: true, recovery: [] });
  await seedAccounts(server.url, who, accounts.map((account, i) => ({ ...account, createdSeconds: i + 1 })));
  await page.reload();
  await dashboardTitle(page).waitFor();
  await expect.poll(() => allCards(page).count()).toBeGreaterThan(0);
}

/** Whether a drawn card stands over another: the rows were placed by sizes they no longer have. */
const cardsOverlap = () =>
  page.evaluate(() => {
    const boxes = Array.from(document.querySelectorAll('article'), (card) => card.getBoundingClientRect()).sort((a, b) => a.top - b.top || a.left - b.left);
    return boxes.some((box, i) => boxes.slice(i + 1).some((other) => other.top < box.bottom - 0.5 && other.left < box.right - 0.5 && box.left < other.right - 0.5));
  });

async function shots(state: string): Promise<void> {
  if (!shotDir) return;
  for (const { width, height } of SIZES) {
    await page.setViewportSize({ width, height });
    await expect.poll(cardsOverlap).toBe(false);
    await page.screenshot({ path: join(shotDir, `glance-${state}-${width}.png`) });
  }
}

describe('the next code', () => {
  it('shows in the last 5 seconds, says so in the card name, and a press copies it with its own notice', async () => {
    const secret = randomSecret();
    await openDashboard('next-code', [{ name: 'GitHub: alice', secret }]);
    const card = allCards(page).first();
    const next = card.getByRole('button', { name: /^Copy next \d/ });

    // The page's clock held at 10 seconds before a window ends, then at 5; its timers run as ever.
    const now = await page.evaluate(() => Date.now());
    const at = (stepOf(now) + 2) * STEP_SECONDS * 1000 - 10_000;
    await page.clock.setFixedTime(at);
    const step = stepOf(at);
    const key = base32ToBytes(secret);
    const [current, coming] = [hotp(key, step), hotp(key, step + 1)].map((code) => `${code.slice(0, 3)} ${code.slice(3)}`);
    await expect.poll(() => card.locator('.account-card__code').innerText(), { timeout: STEP_TIMEOUT_MS }).toBe(current);
    expect(await next.count()).toBe(0);

    await page.clock.setFixedTime(at + 5_000);
    await next.waitFor();
    expect(await next.innerText()).toBe(`next ${coming}`);
    await expect.poll(() => page.getByRole('article', { name: `GitHub: alice, code ${current}, next code ${coming}, 5 seconds left` }).count()).toBe(1);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shots('next-code');

    await next.click();
    await page.getByText('Next code copied. Clears in 30 s.').first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(coming.replace(' ', ''));

    // The next window: the copied code is the code now, and the next one has gone.
    await page.clock.setFixedTime(at + 10_000);
    await expect.poll(() => card.locator('.account-card__code').innerText(), { timeout: STEP_TIMEOUT_MS }).toBe(coming);
    expect(await next.count()).toBe(0);
    expectNoPageFaults(session.problems);
  });
});

describe('the compact list', () => {
  // And one whose secret can give no code, first by name: its row keeps the others' height. Some
  // carry a tag, so the chips stand above the list, as they do for a user who tags.
  const accounts = [
    { name: 'Broken: bob', secret: '1' },
    ...Array.from({ length: 80 }, (_, i) => ({
      name: `Service ${String(i + 1).padStart(2, '0')}: user${i + 1}@example.com`,
      secret: randomSecret(),
      ...(i % 4 === 0 && { organization: { tags: ['Work'] } }),
    })),
  ];

  /** Rows wholly in the viewport at the top of the page, as the dashboard opens. */
  const rowsAtTop = () =>
    page.evaluate(() => {
      window.scrollTo(0, 0);
      return Array.from(document.querySelectorAll('article')).filter((card) => {
        const box = card.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }).length;
    });

  /** The controls of the rows drawn smaller than the 24 × 24 px a target needs. */
  const smallTargets = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('article button'))
        .map((button) => ({ label: button.getAttribute('aria-label') ?? button.textContent ?? '', box: button.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 24 || box.height < 24))
        .map(({ label }) => label),
    );

  it('is a display choice kept on the device: one row per account, enough to a screen, with the cards’ menu and keys', async () => {
    await openDashboard('compact', accounts);
    await shots('cards');
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Compact list' });
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await shots('settings');
    await page.getByRole('button', { name: 'Back to Dashboard' }).click();
    await page.locator('.account-list--compact').waitFor();
    await page.getByRole('group', { name: 'Filter by tag' }).waitFor();
    // The rows drawn as cards are measured again as rows.
    const [wide] = SIZES;
    await page.setViewportSize({ width: wide.width, height: wide.height });
    await expect.poll(cardsOverlap).toBe(false);
    await expect.poll(rowsAtTop).toBeGreaterThanOrEqual(wide.rows);

    // Kept on the device across a reload.
    await page.reload();
    await dashboardTitle(page).waitFor();
    await page.locator('.account-list--compact').waitFor();
    await shots('compact');
    for (const { width, height, rows } of SIZES) {
      await page.setViewportSize({ width, height });
      await expect.poll(rowsAtTop).toBeGreaterThanOrEqual(rows);
    }
    // And in a window's last seconds, the next codes in the rows without making them higher.
    const windowEnd = (stepOf(await page.evaluate(() => Date.now())) + 2) * STEP_SECONDS * 1000;
    await page.clock.setFixedTime(windowEnd - 3_000);
    await allCards(page).nth(1).getByRole('button', { name: /^Copy next \d/ }).waitFor();
    await shots('compact-next');
    for (const { width, height, rows } of SIZES) {
      await page.setViewportSize({ width, height });
      await expect.poll(rowsAtTop).toBeGreaterThanOrEqual(rows);
      await expect.poll(cardsOverlap).toBe(false);
      expect(await smallTargets()).toEqual([]);
      expect(await seriousAxeFindings(page)).toEqual([]);
    }

    // The keyboard runs a row as it runs a card: code, copy, then the menu, opened by Enter.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => window.scrollTo(0, 0));
    const row = allCards(page).filter({ hasText: 'Service 03:' });
    await row.locator('.account-card__code').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Copy code');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Actions for Service 03: user3@example.com' });
    await menu.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Edit');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Account actions');

    // The row's menu pins it, as a card's does: first, with its mark and its name saying so.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    const items = await menu.getByRole('menuitem').allInnerTexts();
    for (let i = 0; i < items.length && (await focusedItem()) !== 'Pin to top'; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Pin to top');
    await page.keyboard.press('Enter');
    await page.getByRole('article', { name: /^Service 03: user3@example\.com, pinned,/ }).waitFor();
    expect(await allCards(page).first().locator('.account-card__provider').innerText()).toBe('Service 03');
    await shots('compact-pinned');

    // In the user's own order, Alt+Arrow Down moves a row as it moves a card, and the focus stays with it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('combobox', { name: 'Sort accounts' }).selectOption('custom');
    const providers = async () => (await allCards(page).locator('.account-card__provider').allInnerTexts()).slice(0, 4);
    const [first, second, moving, after] = await providers();
    await allCards(page).filter({ has: page.getByText(moving, { exact: true }) }).getByRole('button', { name: 'Copy code' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(providers, { timeout: STEP_TIMEOUT_MS }).toEqual([first, second, after, moving]);
    expect(await page.evaluate(() => document.activeElement?.closest('article')?.querySelector('.account-card__provider')?.textContent)).toBe(moving);
    expect(await seriousAxeFindings(page)).toEqual([]);
    // The rows keep enough to the screen with their drag handles, at either size.
    for (const { width, height, rows } of SIZES) {
      await page.setViewportSize({ width, height });
      await allCards(page).first().getByRole('button', { name: /^Reorder / }).waitFor();
      await expect.poll(rowsAtTop).toBeGreaterThanOrEqual(rows);
      expect(await smallTargets()).toEqual([]);
    }
    await shots('compact-custom');
    expectNoPageFaults(session.problems);
  });
});

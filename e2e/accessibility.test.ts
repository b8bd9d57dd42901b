// An axe-core scan of every screen and overlay, at a desktop and a phone width, in one flow per width.
// SCREENSHOT_DIR=<folder> also keeps a picture of each state, for a person to look at.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousAxeFindings, type AxeFinding } from './axe';
import { addAccount, cardOf, chooseCardAction, editDialog, openCardMenu, waitForCard } from './flows/accounts-dashboard';
import { noticeCount, waitForNotice } from './flows/accounts-notices';
import { closeFlows, newTestUser, openFlowPage, setUpVault, signUp, vaultDialog, type FlowPage } from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { browserForFile } from './flows/file-browser';

const baseUrl = inject('baseUrl');
/**
 * When unset, this is undefined and the scans take no pictures.
 */
const shotDir = process.env.SCREENSHOT_DIR;

const browser = browserForFile(shotDir);

describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('every screen at $width px', (viewport) => {
  let flow: FlowPage;
  // Filled by the scans, keyed by state name, and only when a scan finds something, so an empty
  // object means a pass. State names must stay unique within the flow: a second scan under the
  // same name could overwrite the first one's findings.
  const findings: Record<string, AxeFinding[]> = {};

  // Collects instead of asserting, so a finding on one screen does not stop the flow and one run
  // reports on the later screens too.
  const scan = async (page: Page, state: string) => {
    // Let entry animations finish: a half-faded element would be measured at its passing colours.
    await page.waitForTimeout(400);
    const found = await seriousAxeFindings(page);
    if (found.length > 0) findings[state] = found;
    // The width is in the file name because both runs write to the same folder: landing-1280.png
    // beside landing-390.png.
    if (shotDir) await page.screenshot({ path: join(shotDir, `${state}-${viewport.width}.png`), fullPage: true });
  };

  beforeAll(async () => {
    flow = await openFlowPage(browser(), baseUrl);
    await flow.page.setViewportSize(viewport);
  });
  afterAll(async () => {
    // The flow is unset when opening it failed; the check keeps teardown from adding a second
    // error.
    if (flow) await closeFlows([flow]);
  });

  // One long test, as later states build on earlier ones: the cards need the signed-up user and
  // the vault.
  it('has no serious or critical finding anywhere', async () => {
    const { page, context } = flow;
    for (const [state, path] of [
      ['landing', '/'],
      ['login', '/login'],
      ['terms', '/terms'],
      ['privacy', '/privacy'],
      ['not-found', '/no-such-page'],
      ['register', '/register'],
    ] as const) {
      await page.goto(path);
      // An empty root would give axe nothing to judge, so wait for the first element drawn in it.
      await page.locator('#root > *').first().waitFor();
      await scan(page, state);
    }

    // Both widths use the same base URL, so the width keeps their user names apart: axe1280 and
    // axe390.
    const user = newTestUser(`axe${viewport.width}`);
    await signUp(page, user);
    await vaultDialog(page).getByRole('heading', { name: 'Set Up Vault' }).waitFor();
    await scan(page, 'vault-setup');
    await setUpVault(page, user.passphrase);
    await scan(page, 'dashboard-empty');

    for (const name of ['GitHub: alice@example.com', 'Bank']) {
      // Both accounts raise the same text, so the count taken beforehand lets the wait tell the
      // new notice from the earlier one.
      const before = await noticeCount(page);
      await addAccount(page, name, randomSecret());
      await waitForNotice(page, 'success', 'Account added!', before);
    }
    const bank = cardOf(page, null, 'Bank');
    await waitForCard(bank);
    await scan(page, 'dashboard');

    await openCardMenu(bank);
    await scan(page, 'card-menu');
    await page.keyboard.press('Escape');

    await chooseCardAction(bank, 'Edit');
    await editDialog(page).waitFor();
    await scan(page, 'edit-dialog');
    await page.keyboard.press('Escape');
    await editDialog(page).waitFor({ state: 'detached' });

    await chooseCardAction(bank, 'Delete');
    await page.getByRole('alertdialog').waitFor();
    await scan(page, 'delete-confirm');
    await page.keyboard.press('Escape');

    await context.setOffline(true);
    await page.getByText("You're offline", { exact: false }).waitFor();
    await scan(page, 'offline');
    // Back online before the later page load, which needs the server.
    await context.setOffline(false);

    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.waitForURL(/\/settings$/);
    await scan(page, 'settings');

    await page.goto('/dashboard');
    // A dialog that does not appear before the timeout is no failure; the scan then takes the page
    // as it stands.
    await vaultDialog(page).waitFor().catch(() => undefined);
    await scan(page, 'after-reload');

    // Comparing the whole object makes a failure show each state with its findings.
    expect(findings).toEqual({});
  });
});

// Two devices of one user: a tab opened before another device changed an account never writes its
// stale copy over that change, says so, and shows the account as it is now; and a tab reads the list
// again when it comes back into view.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAccount, cardOf, chooseCardAction, editDialog, expectCodeOf, expectListed, listedNames } from './flows/accounts-dashboard';
import { noticeCount, noticesOf, waitForNotice } from './flows/accounts-notices';
import {
  dashboardFlows,
  expectNotLogged,
  waitForDashboard,
  type FlowPage,
  type TestUser,
} from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';
import { setPageVisibility } from './flows/page-visibility';
import { expectSameSecret, typeSecret } from './flows/session';

const CHANGED_ELSEWHERE = 'This account was changed on another device.';

const flows = dashboardFlows();

/** Device A with a fresh user and one account, and device B signed in as that user afterwards. */
async function twoDevices(tag: string, name: string, secret: string): Promise<{ a: FlowPage & { user: TestUser }; b: FlowPage }> {
  const a = await flows.newUserDashboard(tag);
  const before = await noticeCount(a.page);
  await addAccount(a.page, name, secret);
  await waitForNotice(a.page, 'success', 'Account added!', before);
  const b = await flows.signedInDashboard(a.user);
  return { a, b };
}

async function saveEdit(page: Page, card: Locator, change: { name?: string; secret?: string }): Promise<Locator> {
  await chooseCardAction(card, 'Edit');
  const dialog = editDialog(page);
  await dialog.waitFor();
  if (change.name !== undefined) await dialog.getByPlaceholder('Account Name').fill(change.name);
  if (change.secret !== undefined) await typeSecret(dialog.getByPlaceholder('Secret (BASE32)'), change.secret);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  return dialog;
}

describe('an account changed on another device', () => {
  it('refuses a stale rename after a re-key there, says so, and shows the account as it is now', async () => {
    const oldSecret = randomSecret();
    const newSecret = randomSecret();
    const { a, b } = await twoDevices('conflict', 'GitHub: alice', oldSecret);
    const stale = cardOf(b.page, 'GitHub', 'alice');
    await expectCodeOf(stale, oldSecret);

    const before = await noticeCount(a.page);
    const rekey = await saveEdit(a.page, cardOf(a.page, 'GitHub', 'alice'), { secret: newSecret });
    await waitForNotice(a.page, 'success', 'Account updated.Undo', before);
    await rekey.waitFor({ state: 'detached' });

    // B still shows the account as it read it, old secret included, and renames it.
    const bNotices = await noticeCount(b.page);
    const dialog = await saveEdit(b.page, stale, { name: 'GitHub: alice.w' });
    await dialog.getByRole('alert').filter({ hasText: CHANGED_ELSEWHERE }).waitFor();
    // The dialog now holds the account as A left it.
    expect(await dialog.getByPlaceholder('Account Name').inputValue()).toBe('GitHub: alice');
    expectSameSecret(await dialog.getByPlaceholder('Secret (BASE32)').inputValue(), newSecret, "B's edit dialog");
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await noticesOf(b.page)).slice(bNotices)).toEqual([]);

    // Both devices show A's version, and nothing was renamed or brought back.
    await expectListed(b.page, ['GitHub: alice']);
    await expectCodeOf(cardOf(b.page, 'GitHub', 'alice'), newSecret);
    await a.page.reload();
    await waitForDashboard(a.page);
    await expectListed(a.page, ['GitHub: alice']);
    await expectCodeOf(cardOf(a.page, 'GitHub', 'alice'), newSecret);
    for (const flow of [a, b]) expectNotLogged(flow, { 'the old secret': oldSecret, 'the new secret': newSecret });
  });

  it.each<[string, (b: FlowPage) => Promise<void>, (b: FlowPage) => Promise<void>]>([
    ['its page becomes visible again', (b) => setPageVisibility(b.page, 'hidden'), (b) => setPageVisibility(b.page, 'visible')],
    [
      'the connection comes back',
      async (b) => {
        await b.context.setOffline(true);
        await b.page.getByRole('status').filter({ hasText: "You're offline" }).waitFor();
      },
      (b) => b.context.setOffline(false),
    ],
  ])('reads the list again when %s', async (_when, leave, comeBack) => {
    const secret = randomSecret();
    const { a, b } = await twoDevices('comeback', 'Bank: carol', secret);
    await expectListed(b.page, ['Bank: carol']);
    await leave(b);

    const before = await noticeCount(a.page);
    const rename = await saveEdit(a.page, cardOf(a.page, 'Bank', 'carol'), { name: 'Bank: carol.k' });
    await waitForNotice(a.page, 'success', 'Account updated.Undo', before);
    await rename.waitFor({ state: 'detached' });
    // Nothing told B yet.
    expect(await listedNames(b.page)).toEqual(['Bank: carol']);

    await comeBack(b);
    await expectListed(b.page, ['Bank: carol.k']);
    await expectCodeOf(cardOf(b.page, 'Bank', 'carol.k'), secret);
  });
});

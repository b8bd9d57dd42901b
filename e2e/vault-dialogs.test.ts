// The vault's passphrase dialogs as a new user meets them, at a desktop and a phone width, against the
// real server: Set Up Vault's rules ticking as the passphrase is typed, a refused unlock retried by
// the keyboard alone, wrong recovery answers, and a wrong current passphrase in Change Vault
// Passphrase. No placeholder is cut or holds a rule; every state is pictured in /tmp/shots-vault-dialogs
// for a look by eye, and scanned by axe.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app-server';
import { seriousAxeFindings } from './axe';
import { waitForApp } from './browser';
import { waitForNotice } from './flows/accounts-notices';
import { closeFlows, newTestUser, openFlowPage, signUp, waitForDashboard, type FlowPage, type TestUser } from './flows/accounts-session';
import { browserForFile } from './flows/file-browser';
import { startFlowServer, typeSecret } from './flows/session';

const SHOTS = '/tmp/shots-vault-dialogs';
/**
 * The whole group below runs once per entry. The width also goes into the user's name and the
 * picture file names, so two entries of the same width would overwrite each other's pictures.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
/**
 * The order matters: ticked() pairs each rule with a flag by index, and the result is compared
 * with the checklist's items in page order.
 */
const RULES = ['At least 12 characters', 'A letter (A–Z)', 'A digit (0–9)'];
const WRONG_PASSPHRASE = 'Incorrect passphrase. Please try again Or Click Recover Vault.';
const WRONG_ANSWERS = "The recovery answers don't match. Check them and try again.";
const QUESTION = "Your First Pet's name";

const browser = browserForFile(SHOTS);
let server: RunningServer;

beforeAll(async () => {
  server = await startFlowServer();
});
afterAll(async () => {
  // When the server failed to start, this is still undefined; the `?.` keeps that first error from
  // being joined by a second one here.
  await server?.stop();
});

/** The focused element's id and the selected range of its text. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    // Not every focused element is an input. With the focus lost to a body without an id, the
    // result names BODY and the selection is undefined, so a failed comparison tells where the
    // focus went.
    const active = document.activeElement as HTMLInputElement | null;
    return { id: active?.id || active?.tagName, selected: [active?.selectionStart, active?.selectionEnd] };
  });

/** Placeholders in view that are wider than the room their field gives them. */
const cutPlaceholders = (page: Page) =>
  page.evaluate(() => {
    // The canvas is never added to the page; it only measures text, so the layout under test stays
    // as it is.
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no 2d context to measure with');
    // An input that is not rendered has no client rects and no width to compare, so it is left
    // out, as are empty placeholders.
    return [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((input) => input.placeholder !== '' && input.getClientRects().length > 0)
      .filter((input) => {
        const style = getComputedStyle(input);
        // Without this the canvas would measure in its own default font, and the widths would say
        // nothing about the field.
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth counts the padding but not the border, so both paddings come off: 300 px
        // with 12 px on each side leaves 276 px for the text.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return context.measureText(input.placeholder).width > room;
      })
      .map((input) => input.placeholder);
  });

/** The checklist's items as they read, "(done)" or "(not yet)" included. */
const checklist = (dialog: Locator) => dialog.getByRole('listitem').allTextContents();
const strength = (dialog: Locator) => dialog.getByRole('meter', { name: 'Strength' }).getAttribute('aria-valuetext');
/**
 * Builds the full list to expect: [false, true, true] gives "At least 12 characters (not yet)", "A
 * letter (A–Z) (done)" and "A digit (0–9) (done)".
 */
const ticked = (done: boolean[]) => RULES.map((rule, i) => `${rule}${done[i] ? ' (done)' : ' (not yet)'}`);

// The tests share one page and one user and run in order, each starting on the screen the one
// before it left: sign-up, locked vault, unlock, Settings. Run alone or reordered, most of them
// would not find their dialog.
describe.each(WIDTHS)('at $width px', (viewport) => {
  let flow: FlowPage;
  let user: TestUser;
  let page: Page;

  /** A picture for the eye, the placeholders whole, and no serious axe finding. */
  const look = async (state: string) => {
    // Taken before the checks, so a state that fails them still leaves its picture.
    await page.screenshot({ path: `${SHOTS}/${state}-${viewport.width}.png`, fullPage: true });
    expect(await cutPlaceholders(page), `${state}: cut placeholders`).toEqual([]);
    expect(await seriousAxeFindings(page), state).toEqual([]);
  };

  beforeAll(async () => {
    flow = await openFlowPage(browser(), server.url);
    page = flow.page;
    await page.setViewportSize(viewport);
    // Both widths sign up on the same server, so the width in the name tells their users apart.
    user = newTestUser(`dialogs${viewport.width}`);
  });
  afterAll(async () => {
    await closeFlows(flow ? [flow] : []);
  });

  it('Set Up Vault shows its rules ticking as the passphrase is typed, with a strength meter; an error goes once its rule is met', async () => {
    await signUp(page, user);
    const dialog = page.getByRole('dialog', { name: 'Set Up Vault' });
    await dialog.waitFor();
    const field = dialog.getByLabel('Vault passphrase', { exact: true });
    for (const rule of RULES) await expect(dialog.getByText(rule, { exact: true }).isVisible()).resolves.toBe(true);
    expect(await checklist(dialog)).toEqual(ticked([false, false, false]));
    expect(await strength(dialog)).toBe('None');
    await look('setup-empty');

    // Six characters with a letter and a digit: only the length rule stays open.
    await field.pressSequentially('pine 4');
    expect(await checklist(dialog)).toEqual(ticked([false, true, true]));
    expect(await strength(dialog)).toBe('Weak');
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: 'Passphrase must be at least 12 characters' }).waitFor();
    expect((await focusOf(page)).id).toBe('mervox-vault-passphrase');
    await look('setup-half');

    // Typed on: the refusal goes as soon as the length is met.
    await field.pressSequentially(' holl');
    // "pine 4 holl" is 11 characters, one short, so the refusal must still stand; the "o" makes it
    // 12.
    await expect(dialog.getByRole('alert').count()).resolves.toBe(1);
    await field.pressSequentially('o');
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(0);
    expect(await checklist(dialog)).toEqual(ticked([true, true, true]));
    // The trial text has to go, because the later tests unlock with user.passphrase exactly.
    await field.fill('');
    await typeSecret(field, user.passphrase);
    expect(await checklist(dialog)).toEqual(ticked([true, true, true]));
    expect(['Good', 'Strong']).toContain(await strength(dialog));
    await dialog.getByRole('combobox', { name: 'Recovery question 1' }).selectOption({ label: QUESTION });
    await typeSecret(dialog.getByLabel('Answer 1', { exact: true }), 'biscuit');
    // Left unticked so that the reload in the next test asks for the passphrase instead of opening
    // the vault by itself.
    await dialog.getByLabel('Remember on this device').setChecked(false);
    await look('setup-valid');

    // Names match by substring unless exact is set, so "Set Up" alone could also match a longer
    // name.
    await dialog.getByRole('button', { name: 'Set Up', exact: true }).click();
    await waitForDashboard(page);
  });

  it('wrong recovery answers are told as such, and the answers take the focus back', async () => {
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Unlock Vault' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Recover Vault' }).click();
    const recovery = page.getByRole('dialog', { name: 'Recover Vault' });
    // The answer field is labelled with the question chosen at setup, hence the same constant.
    const answer = recovery.getByLabel(QUESTION, { exact: true });
    await typeSecret(answer, 'not my pet');
    const fresh = recovery.getByLabel('New vault passphrase', { exact: true });
    // A passphrase that meets every rule, so only the answers can be the reason for the refusal.
    // As the recovery is refused, the old passphrase stays valid for the next test.
    await typeSecret(fresh, `${user.passphrase} new`);
    expect(await checklist(recovery)).toEqual(ticked([true, true, true]));
    await recovery.getByRole('button', { name: 'Recover', exact: true }).click();
    await recovery.getByRole('alert').filter({ hasText: WRONG_ANSWERS }).waitFor();
    // The whole answer is selected, 0 to 10 here, so the next typing replaces it. Polled because
    // the focus may move after the alert appears.
    await expect.poll(() => focusOf(page)).toEqual({ id: 'mervox-recovery-first-pet', selected: [0, 'not my pet'.length] });
    await look('recovery-refused');
    await recovery.getByRole('button', { name: 'Back', exact: true }).click();
    await dialog.waitFor();
  });

  it('unlock by the keyboard alone: after a wrong passphrase and Enter, the next try typed at once opens the vault', async () => {
    const dialog = page.getByRole('dialog', { name: 'Unlock Vault' });
    const field = dialog.getByLabel('Vault passphrase', { exact: true });
    // Back from the recovery view, the focus is in the field already.
    expect((await focusOf(page)).id).toBe('mervox-vault-passphrase');
    const wrong = 'not the passphrase 1';
    // Typed to the page, not to a locator: the keys go wherever the focus is, so a misplaced focus
    // fails the test.
    await page.keyboard.type(wrong);
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: WRONG_PASSPHRASE }).waitFor();
    await expect.poll(() => focusOf(page)).toEqual({ id: 'mervox-vault-passphrase', selected: [0, wrong.length] });
    await look('unlock-refused');

    await page.keyboard.type(user.passphrase);
    // Equal length shows that the second try replaced the selected text; appended to the wrong
    // one, it would be 20 characters longer.
    expect(await field.inputValue()).toHaveLength(user.passphrase.length);
    await page.keyboard.press('Enter');
    await waitForDashboard(page);
  });

  it('Change Vault Passphrase keeps "Current passphrase is incorrect" in the dialog after the notice, until that field changes', async () => {
    await page.getByRole('button', { name: 'Profile & Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: 'Change Vault Passphrase' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change Vault Passphrase' });
    await dialog.waitFor();
    await expect(dialog.getByText('At least 12 characters, with both letters and numbers.').isVisible()).resolves.toBe(true);
    const current = dialog.getByLabel('Current Passphrase', { exact: true });
    const wrong = 'not the current one 1';
    await typeSecret(current, wrong);
    // New and confirmed passphrase match and meet the rules, which leaves the current one as the
    // only fault.
    await typeSecret(dialog.getByLabel('New Passphrase', { exact: true }), `${user.passphrase} new`);
    await typeSecret(dialog.getByLabel('Confirm New Passphrase', { exact: true }), `${user.passphrase} new`);
    await dialog.getByRole('button', { name: 'Update Passphrase' }).click();
    // A notice under the pointer would stay: they stand at the bottom right, at the top on a phone.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await waitForNotice(page, 'error', 'Current passphrase is incorrect. Please try again.');
    await expect.poll(() => focusOf(page)).toEqual({ id: 'settings-currentPassphrase', selected: [0, wrong.length] });

    // The notice passes; the reason stays, on the field.
    await page.locator('.Toastify__toast', { hasText: 'Current passphrase is incorrect. Please try again.' }).waitFor({ state: 'detached' });
    // The exact match keeps the notice out: its text starts the same but goes on with "Please try
    // again."
    const line = dialog.getByText('Current passphrase is incorrect', { exact: true });
    await expect(line.isVisible()).resolves.toBe(true);
    expect(await current.getAttribute('aria-invalid')).toBe('true');
    await look('change-refused');

    // The field still has the focus with its text selected, so one key changes it, and that alone
    // must clear the message.
    await page.keyboard.type('x');
    await line.waitFor({ state: 'detached' });
    // Cancelling changes nothing and leaves Settings open, where the next test begins.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the Recovery Questions dialog keeps its answer fields whole', async () => {
    // Set up with the vault, so the screen offers to update them.
    await page.getByRole('button', { name: 'Update Recovery Questions' }).click();
    const dialog = page.getByRole('dialog', { name: 'Recovery Questions' });
    // Index 2 is the third option, counted from zero. Choosing a second question puts its answer
    // field under the placeholder check too.
    await dialog.getByRole('combobox', { name: 'Recovery question 2' }).selectOption({ index: 2 });
    await look('recovery-questions');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the sign-in screens name their rules in view, and no placeholder is cut', async () => {
    for (const path of ['/register', '/reset-password?oobCode=made-up']) {
      // The shared page is signed in, so each of these screens gets a page of its own.
      const other = await openFlowPage(browser(), server.url);
      try {
        await other.page.setViewportSize(viewport);
        await other.page.goto(path);
        await waitForApp(other.page);
        // One pattern serves both paths; waiting for the button makes sure the form is there
        // before its placeholders are measured.
        await other.page.getByRole('button', { name: /Create Account|Update password/ }).waitFor();
        expect(await cutPlaceholders(other.page), path).toEqual([]);
        // first() is needed because isVisible() throws when a locator matches more than one
        // element.
        await expect(other.page.getByText(/at least 8 characters/i).first().isVisible()).resolves.toBe(true);
      } finally {
        // Closed here even when a check fails, since afterAll closes only the shared page.
        await closeFlows([other]);
      }
    }
  });
});

// The modal dialogs in a real browser: the vault dialog (set-up and unlock) and the delete confirmation
// take the focus, keep Tab inside, leave the page behind inert, answer Escape and the backdrop as each
// should, give the focus back, keep their buttons reachable on a short phone screen and keep text
// contrast at 4.5:1 or more in every state. Screenshots go to /tmp/shots-dialogs for a look by eye.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './browser';
import { addAccount, cardOf, waitForCard } from './flows/accounts-dashboard';
import {
  closeFlows,
  expectNotLogged,
  newTestUser,
  openFlowPage,
  openNewUserDashboard,
  signUp,
  vaultDialog,
  waitForDashboard,
  type FlowPage,
} from './flows/accounts-session';
import { randomSecret } from './flows/accounts-totp';

const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots-dialogs';
const DIALOG_WAIT_MS = 20_000;
// More presses than any of these dialogs has controls, so a full round is seen.
const TAB_PRESSES = 12;
// Chromium stops letting a page refuse Escape after a few presses without user activation.
const ESCAPE_PRESSES = 5;
const MIN_CONTRAST = 4.5;

const VIEWPORTS = [
  { label: '1280', width: 1280, height: 800 },
  { label: '390', width: 390, height: 844 },
];

// Runs in the page: what has the focus, what behind a dialog can still take it, text contrast.
const PROBE = `
(() => {
  const nameOf = (el) => !el ? 'none'
    : (el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent || '').trim().slice(0, 40) || el.tagName.toLowerCase());
  const parse = (value) => {
    const m = /rgba?\\(([^)]*)\\)/.exec(value);
    if (!m) return null;
    const [r, g, b, a = '1'] = m[1].split(/[\\s,\\/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  const over = (top, alpha, bottom) => [0, 1, 2].map((i) => top[i] * alpha + bottom[i] * (1 - alpha));
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const opacityOf = (el) => { let o = 1; for (let n = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity); return o; };
  // Background layers from the element down to the first opaque one not faded by opacity.
  const backgroundOf = (el) => {
    const layers = [];
    for (let n = el; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (!c || c[3] === 0) continue;
      const o = opacityOf(n);
      layers.push([c, c[3] * o]);
      if (c[3] === 1 && o === 1) break;
    }
    let rgb = [0, 0, 0];
    for (const [c, alpha] of layers.reverse()) rgb = over(c, alpha, rgb);
    return rgb;
  };
  const ratio = (el, pseudo) => {
    const fg = parse(getComputedStyle(el, pseudo).color);
    const bg = backgroundOf(el);
    const text = over(fg, fg[3] * opacityOf(el), bg);
    const [hi, lo] = [luminance(text), luminance(bg)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  };
  const hasOwnText = (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
  window.__dialogProbe = {
    closes: 0,
    focus(dialog) {
      const active = document.activeElement;
      return { inside: !!active && active !== dialog && dialog.contains(active), name: nameOf(active) };
    },
    // Elements outside the dialog that would take the focus in a page without it.
    behind(dialog) {
      const outside = [...document.querySelectorAll('a[href], button, input, select, textarea, [tabindex]')]
        .filter((el) => !dialog.contains(el) && !el.disabled && el.checkVisibility());
      const focusable = outside.filter((el) => { el.focus(); return document.activeElement === el; }).map(nameOf);
      return { outside: outside.length, focusable };
    },
    lowContrast(root) {
      const found = [];
      for (const el of root.querySelectorAll('*')) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const field = el.matches('input:not([type=checkbox]), select, textarea');
        if (!field && !hasOwnText(el)) continue;
        const pseudo = el.matches('input, textarea') && el.value === '' ? '::placeholder' : undefined;
        const value = ratio(el, pseudo);
        if (value < ${MIN_CONTRAST}) found.push(nameOf(el) + ' ' + value.toFixed(2));
      }
      return found;
    },
  };
  document.addEventListener('close', (e) => { if (e.target instanceof HTMLDialogElement) window.__dialogProbe.closes++; }, true);
})();`;

interface Probe {
  closes: number;
  focus(dialog: Element): { inside: boolean; name: string };
  behind(dialog: Element): { outside: number; focusable: string[] };
  lowContrast(root: Element): string[];
}
type ProbeWindow = Window & { __dialogProbe: Probe };

let browser: Browser;
const flows: FlowPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SHOTS, { recursive: true });
});

afterEach(async () => {
  await closeFlows(flows);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A screenshot once the backdrop has faded in. Scroll-driven effects and endless ones (the cards'
 * countdown bars) never finish, so they are left out.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.timeline !== document.timeline || a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function newPage(width: number, height: number): Promise<FlowPage> {
  const flow = await openFlowPage(browser, baseUrl);
  flows.push(flow);
  await flow.context.addInitScript({ content: PROBE });
  await flow.page.setViewportSize({ width, height });
  return flow;
}

const focusOf = (dialog: Locator) => dialog.evaluate((d) => (window as unknown as ProbeWindow).__dialogProbe.focus(d));

async function expectFocusInside(dialog: Locator, name?: string): Promise<void> {
  const focus = await focusOf(dialog);
  expect(focus.inside, `focus on ${focus.name}`).toBe(true);
  if (name !== undefined) expect(focus.name).toBe(name);
}

/** Tab and Shift+Tab never leave the dialog, and a round of Tab comes back to where it started. */
async function expectTabStaysInside(page: Page, dialog: Locator): Promise<void> {
  const start = (await focusOf(dialog)).name;
  const seen: string[] = [];
  for (let i = 0; i < TAB_PRESSES; i++) {
    await page.keyboard.press('Tab');
    const focus = await focusOf(dialog);
    expect(focus.inside, `Tab ${i + 1} left the dialog for ${focus.name}`).toBe(true);
    seen.push(focus.name);
  }
  expect(seen, 'a full round of Tab').toContain(start);
  for (let i = 0; i < TAB_PRESSES; i++) {
    await page.keyboard.press('Shift+Tab');
    const focus = await focusOf(dialog);
    expect(focus.inside, `Shift+Tab ${i + 1} left the dialog for ${focus.name}`).toBe(true);
  }
}

/** Nothing behind takes the focus or a click: a probe button laid over the page gets neither. */
async function expectPageInert(page: Page, dialog: Locator, options: { realControls: boolean }): Promise<void> {
  const behind = await dialog.evaluate((d) => (window as unknown as ProbeWindow).__dialogProbe.behind(d));
  if (options.realControls) expect(behind.outside).toBeGreaterThan(0);
  expect(behind.focusable).toEqual([]);
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'behind-probe';
    button.textContent = 'behind';
    Object.assign(button.style, { position: 'fixed', left: '0', top: '0', width: '12px', height: '12px', zIndex: '2147483647' });
    button.addEventListener('click', () => button.setAttribute('data-clicked', ''));
    document.body.append(button);
  });
  const probeButton = page.locator('#behind-probe');
  expect(await probeButton.evaluate((b) => (b.focus(), document.activeElement === b))).toBe(false);
}

async function probeWasClicked(page: Page): Promise<boolean> {
  return page.locator('#behind-probe').evaluate((b) => {
    const clicked = b.hasAttribute('data-clicked');
    b.remove();
    return clicked;
  });
}

/** A click on the backdrop, over the probe: the probe gets nothing, the dialog stays, the focus stays put. */
async function expectClickBesideIgnored(page: Page, dialog: Locator): Promise<void> {
  const before = (await focusOf(dialog)).name;
  await page.mouse.click(6, 6);
  expect(await probeWasClicked(page)).toBe(false);
  expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  await expectFocusInside(dialog, before);
}

/** Escape, pressed until Chromium has closed the dialog on its own once, never ends a dialog that cannot be dismissed. */
async function expectEscapeKeepsOpen(page: Page, dialog: Locator): Promise<void> {
  const closesBefore = await page.evaluate(() => (window as unknown as ProbeWindow).__dialogProbe.closes);
  for (let i = 0; i < ESCAPE_PRESSES; i++) {
    await page.keyboard.press('Escape');
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await expectFocusInside(dialog);
    if ((await page.evaluate(() => (window as unknown as ProbeWindow).__dialogProbe.closes)) > closesBefore) return;
  }
  throw new Error('Chromium never closed the dialog by itself: the reopening path was not exercised');
}

async function expectContrast(dialog: Locator, state: string): Promise<void> {
  const low = await dialog.evaluate((d) => (window as unknown as ProbeWindow).__dialogProbe.lowContrast(d));
  expect(low, `text under ${MIN_CONTRAST}:1 (${state})`).toEqual([]);
}

/** Contrast at rest, with each coloured button hovered, and with every control disabled. */
async function expectContrastInAllStates(page: Page, dialog: Locator, buttons: string[]): Promise<void> {
  await expectContrast(dialog, 'at rest');
  for (const name of buttons) {
    await dialog.getByRole('button', { name, exact: true }).hover();
    await expectContrast(dialog, `${name} hovered`);
  }
  await page.mouse.move(0, 0);
  // The disabled look is what an operation in flight shows; it is set here so it can be looked at calmly.
  const changed = await dialog.evaluate((d) => {
    const controls = [...d.querySelectorAll<HTMLButtonElement>('button, input, select')].filter((c) => !c.disabled);
    for (const c of controls) c.disabled = true;
    return controls.length;
  });
  expect(changed).toBeGreaterThan(1);
  await expectContrast(dialog, 'disabled');
  await dialog.evaluate((d) => {
    for (const c of d.querySelectorAll<HTMLButtonElement>('button, input, select')) c.disabled = false;
  });
}

describe.each(VIEWPORTS)('at $label px wide', ({ label, width, height }) => {
  it('the vault dialog holds the focus, ignores Escape and the backdrop, at set-up and at unlock after a reload', async () => {
    const flow = await newPage(width, height);
    const { page } = flow;
    const user = newTestUser('dialogs');
    await signUp(page, user);
    const dialog = vaultDialog(page);
    await dialog.getByRole('heading', { name: 'Set Up Vault' }).waitFor({ timeout: DIALOG_WAIT_MS });
    await shoot(page, `vault-setup-${label}`);

    await expectFocusInside(dialog, 'Vault passphrase');
    await expectTabStaysInside(page, dialog);
    await expectPageInert(page, dialog, { realControls: false });
    await expectClickBesideIgnored(page, dialog);
    await expectEscapeKeepsOpen(page, dialog);

    await dialog.getByRole('button', { name: 'Set Up', exact: true }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Please enter vault passphrase' }).waitFor();
    await shoot(page, `vault-setup-error-${label}`);
    await expectContrastInAllStates(page, dialog, ['Set Up', 'Logout']);

    // Not remembered, so the reload asks for the passphrase.
    await dialog.getByPlaceholder('Vault passphrase').fill(user.passphrase);
    await dialog.getByRole('checkbox', { name: 'Remember on this device' }).uncheck();
    await dialog.getByRole('button', { name: 'Set Up', exact: true }).click();
    await waitForDashboard(page);

    await page.reload();
    await dialog.getByRole('heading', { name: 'Unlock Vault' }).waitFor({ timeout: DIALOG_WAIT_MS });
    await shoot(page, `vault-unlock-${label}`);
    await expectFocusInside(dialog, 'Vault passphrase');
    await expectTabStaysInside(page, dialog);
    await expectPageInert(page, dialog, { realControls: false });
    await expectClickBesideIgnored(page, dialog);
    await expectEscapeKeepsOpen(page, dialog);
    await expectContrastInAllStates(page, dialog, ['Unlock', 'Logout']);

    await dialog.getByPlaceholder('Vault passphrase').fill(user.passphrase);
    await page.keyboard.press('Enter');
    await waitForDashboard(page);
    await dialog.waitFor({ state: 'detached' });
    expectNotLogged(flow, { passphrase: user.passphrase, password: user.password });
  });

  it('the delete confirmation holds the focus, closes by Escape, backdrop, Cancel or the browser, and gives the focus back', async () => {
    const flow = await openNewUserDashboard(browser, baseUrl, 'dialogs-delete', {
      beforeStart: async (context) => {
        await context.addInitScript({ content: PROBE });
      },
    });
    flows.push(flow);
    const { page } = flow;
    await page.setViewportSize({ width, height });
    await addAccount(page, 'PayPal: carol', randomSecret());
    const card = cardOf(page, 'PayPal', 'carol');
    await waitForCard(card);
    const actions = card.getByRole('button', { name: 'Account actions' });
    const confirm = page.getByRole('alertdialog', { name: 'Delete account' });
    const openConfirm = async () => {
      await actions.click();
      // The menu may live outside the card (a popover); its items keep their roles.
      await page.getByRole('menu').getByRole('menuitem', { name: 'Delete' }).click();
      await confirm.waitFor();
    };
    const expectClosedWithFocusOnActions = async () => {
      await confirm.waitFor({ state: 'detached' });
      expect(await actions.evaluate((button) => button === document.activeElement), 'focus back on the card\'s actions button').toBe(true);
    };

    await openConfirm();
    await shoot(page, `delete-confirm-${label}`);
    await expectFocusInside(confirm, 'Cancel');
    await page.keyboard.press('Tab');
    await expectFocusInside(confirm, 'Delete');
    await page.keyboard.press('Tab');
    await expectFocusInside(confirm, 'Cancel');
    await page.keyboard.press('Shift+Tab');
    await expectFocusInside(confirm, 'Delete');
    await expectTabStaysInside(page, confirm);
    await expectPageInert(page, confirm, { realControls: true });
    await expectContrastInAllStates(page, confirm, ['Delete', 'Cancel']);
    await page.keyboard.press('Escape');
    await expectClosedWithFocusOnActions();
    expect(await probeWasClicked(page)).toBe(false);

    // A press on the backdrop, where the probe lies behind it: the dialog closes, the probe gets nothing.
    await openConfirm();
    await expectPageInert(page, confirm, { realControls: true });
    await page.mouse.click(6, 6);
    await expectClosedWithFocusOnActions();
    expect(await probeWasClicked(page)).toBe(false);

    // A press that starts in the box and ends on the backdrop keeps it.
    await openConfirm();
    const box = (await confirm.getByRole('heading', { name: 'Delete account' }).boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(3, 3);
    await page.mouse.up();
    expect(await confirm.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);

    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expectClosedWithFocusOnActions();

    // Closed by the browser itself while still wanted open: taken as a cancel.
    await openConfirm();
    await confirm.evaluate((d: HTMLDialogElement) => d.close());
    await expectClosedWithFocusOnActions();

    await openConfirm();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    await card.waitFor({ state: 'detached' });
  });
});

it('on a 390x640 screen the set-up with three recovery questions keeps "Set Up" in view', async () => {
  const flow = await newPage(390, 640);
  const { page } = flow;
  const user = newTestUser('dialogs-short');
  await signUp(page, user);
  const dialog = vaultDialog(page);
  await dialog.getByRole('heading', { name: 'Set Up Vault' }).waitFor({ timeout: DIALOG_WAIT_MS });
  await dialog.getByPlaceholder('Vault passphrase').fill(user.passphrase);
  const answers = { 'first-pet': `pet${randomBytes(4).toString('hex')}`, 'first-school': 'school', 'birth-city': 'city' };
  for (const [index, [id, answer]] of Object.entries(answers).entries()) {
    await dialog.getByRole('combobox', { name: `Recovery question ${index + 1}` }).selectOption(id);
    await dialog.getByPlaceholder(`answer ${index + 1} (lowercase)`).fill(answer);
  }
  const setUp = dialog.getByRole('button', { name: 'Set Up', exact: true });
  // The last answer field has the focus, at the bottom of a box taller than the screen.
  const state = await setUp.evaluate((button) => {
    const rect = button.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    const scrolling = [...button.closest('dialog')!.querySelectorAll('*')].some(
      (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY),
    );
    return {
      inViewport: rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth,
      onTop: hit === button || button.contains(hit),
      contentScrolls: scrolling,
    };
  });
  expect(state).toEqual({ inViewport: true, onTop: true, contentScrolls: true });
  await shoot(page, `vault-setup-questions-390x640`);
  await setUp.click();
  await waitForDashboard(page);
  expectNotLogged(flow, { passphrase: user.passphrase, password: user.password, answer: answers['first-pet'] });
});

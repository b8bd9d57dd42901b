// The press on "Unlock with passkey" to the dashboard's account list, beside the press on "Unlock"
// with the passphrase pasted, in one run: Chromium with its virtual authenticator (PRF), the
// production build served by the real server. A user with a vault, a few accounts and a passkey in
// its slot reloads to the unlock dialog and unlocks, the two ways taking turns. Timed in the page (the
// click event to the frame that shows the list) and from outside (the mouse press sent to the list
// seen), median of 5 each, with their ratio and where the passkey's wait went.
// Runs alone with `node --import tsx bench/passkey-unlock-chromium.ts`, or `npm run bench -- passkey`.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { buildClient, freePort, startAppServer } from '../e2e/app-server';
import { launchChromium, pageFaults, watchContext, waitForApp } from '../e2e/browser';
import { addAccount, allCards } from '../e2e/flows/accounts-dashboard';
import { addPasskey, addVirtualAuthenticator } from '../e2e/flows/passkeys';

const RUNS = 5;
const ACCOUNTS = 3;
const STEP_TIMEOUT_MS = 30_000;
/** Account cards are the only articles the app draws, however the list lays them out. */
const CARD_SELECTOR = 'article';

type Way = 'passkey' | 'passphrase';
const WAYS: readonly Way[] = ['passkey', 'passphrase'];
const BUTTON: Record<Way, string> = { passkey: 'Unlock with passkey', passphrase: 'Unlock' };
const WAY_TEXT: Record<Way, string> = {
  passkey: '"Unlock with passkey" (the authenticator answers at once)',
  passphrase: 'passphrase pasted, then "Unlock" (Argon2id at the production cost)',
};

// Runs in every document before the app: notes the press on either unlock button, the frame that
// shows the list, and the page's requests after the press.
const RECORDER = `
(() => {
  const record = { press: null, shown: null };
  window.__passkeyBench = record;
  const buttons = ${JSON.stringify(Object.values(BUTTON))};
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && buttons.includes(button.textContent.trim())) record.press = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (record.press === null || record.shown !== null) return;
    if (document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)}).length >= ${ACCOUNTS}) {
      record.shown = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => { record.shown = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Unlocked {
  inPageMs: number;
  outsideMs: number;
  /** The page's requests from the press, as offsets from it. */
  requests: { name: string; startMs: number; endMs: number }[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const vaultDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /Vault$/ }) });

/** Registers on the page's origin, sets up a vault (not remembered), adds the accounts and a passkey. */
async function prepareUser(page: Page, base: string, passphrase: string): Promise<void> {
  const password = `bench-${randomBytes(12).toString('hex')}`;
  await page.goto(`${base}/register`);
  await waitForApp(page);
  await page.locator('#mervox-register-email').fill(`passkey-${randomBytes(4).toString('hex')}@example.com`);
  await page.locator('#mervox-register-password').fill(password);
  await page.locator('#mervox-terms-agree-register').check();
  await page.getByRole('button', { name: 'Register' }).click();
  const dialog = vaultDialog(page);
  await dialog.getByRole('heading', { name: 'Set Up Vault' }).waitFor();
  await dialog.getByPlaceholder('Vault passphrase').fill(passphrase);
  await dialog.getByLabel('Remember on this device', { exact: true }).setChecked(false);
  await dialog.getByRole('button', { name: 'Set Up', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  for (let i = 0; i < ACCOUNTS; i++) {
    // Base32 of random bytes: hex digits 0, 1, 8 and 9 are not base32, so they become letters.
    await addAccount(page, `Bench ${i + 1}`, randomBytes(10).toString('hex').toUpperCase().replace(/[0189]/g, 'K'));
    await allCards(page).nth(i).waitFor();
  }
  await addPasskey(page, password, 'Bench passkey');
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
}

async function unlockOnce(page: Page, passphrase: string, way: Way): Promise<Unlocked> {
  await page.reload();
  const dialog = vaultDialog(page);
  await dialog.getByRole('heading', { name: 'Unlock Vault' }).waitFor();
  if (way === 'passphrase') await dialog.getByPlaceholder('Vault passphrase').fill(passphrase);
  const box = await dialog.getByRole('button', { name: BUTTON[way], exact: true }).boundingBox();
  if (!box) throw new Error(`"${BUTTON[way]}" is not on the screen`);
  const start = performance.now();
  // A plain press at the button, as a person's: Playwright's click spends frames on its checks first.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length >= count, [CARD_SELECTOR, ACCOUNTS] as const, {
    polling: 'raf',
  });
  const outsideMs = performance.now() - start;
  await page.waitForFunction(() => ((window as unknown as { __passkeyBench: { shown: number | null } }).__passkeyBench.shown ?? -1) > 0);
  const raw = await page.evaluate(() => {
    const record = (window as unknown as { __passkeyBench: { press: number; shown: number } }).__passkeyBench;
    const requests = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => Math.max(e.startTime, e.responseEnd) >= record.press)
      .map((e) => ({ name: new URL(e.name).pathname.replace(/\/user\/[^/]+/, '/user/…'), startMs: e.startTime - record.press, endMs: Math.max(e.startTime, e.responseEnd) - record.press }));
    return { inPageMs: record.shown - record.press, requests };
  });
  return { ...raw, outsideMs };
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-passkey-'));
  try {
    await buildClient(undefined, outDir);
    // A relying-party id must be a domain: the app is served as localhost, not 127.0.0.1.
    const port = await freePort();
    const server = await startAppServer({ staticDir: outDir, port, env: { PUBLIC_URL: `http://localhost:${port}` } });
    try {
      const browser = await launchChromium();
      try {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        context.setDefaultTimeout(STEP_TIMEOUT_MS);
        const problems = await watchContext(context);
        await context.addInitScript({ content: RECORDER });
        const page = await context.newPage();
        await addVirtualAuthenticator(page, true);
        // A throwaway passphrase for a throwaway server; never printed.
        const passphrase = `bench ${randomBytes(6).toString('hex')} 42`;
        await prepareUser(page, server.url.replace('127.0.0.1', 'localhost'), passphrase);
        for (const way of WAYS) await unlockOnce(page, passphrase, way); // warm-up: caches, compiled code

        const measured = new Map<Way, Unlocked[]>(WAYS.map((way) => [way, []]));
        // Taking turns, so a slower stretch of the machine falls on both.
        for (let i = 0; i < RUNS; i++) for (const way of WAYS) measured.get(way)!.push(await unlockOnce(page, passphrase, way));

        console.log(`Unlock to the account list with ${ACCOUNTS} accounts, median of ${RUNS} each, taking turns:`);
        const medians = new Map<Way, { inPage: number; outside: number }>();
        for (const [way, runs] of measured) {
          const inPage = runs.map((r) => r.inPageMs);
          const outside = runs.map((r) => r.outsideMs);
          medians.set(way, { inPage: median(inPage), outside: median(outside) });
          console.log(`  ${WAY_TEXT[way]}:`);
          console.log(`    press → account list drawn (in the page): ${median(inPage).toFixed(0)} ms  (runs: ${list(inPage)})`);
          console.log(`    press → account list seen (from outside): ${median(outside).toFixed(0)} ms  (runs: ${list(outside)})`);
        }
        const passkey = medians.get('passkey')!;
        const passphraseTimes = medians.get('passphrase')!;
        console.log(`  passkey / passphrase, in the page:  ${(passkey.inPage / passphraseTimes.inPage).toFixed(2)}x`);
        console.log(`  passkey / passphrase, from outside: ${(passkey.outside / passphraseTimes.outside).toFixed(2)}x`);
        const runs = measured.get('passkey')!;
        const middle = [...runs].sort((a, b) => a.inPageMs - b.inPageMs)[Math.floor(runs.length / 2)];
        console.log(`  the median passkey unlock's requests (from the press; the rest is the ceremony and the unwrap):`);
        for (const r of middle.requests) console.log(`    ${r.startMs.toFixed(0).padStart(6)} → ${r.endMs.toFixed(0).padStart(5)} ms  fetch ${r.name}`);
        const faults = pageFaults(problems);
        if (faults.length > 0) throw new Error(`the app reported: ${faults.join('; ')}`);
        await context.close();
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();

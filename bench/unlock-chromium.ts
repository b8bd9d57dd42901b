// The press on "Unlock" to the dashboard's account list, in Chromium, on the production build served by
// the real server: a user with a vault and a few accounts reloads, enters the passphrase (typed, or
// pasted and submitted at once) and presses Unlock. Timed in the page (the click event to the frame
// that shows the list) and from outside (the mouse press sent to the list seen), median of 5, beside
// native libargon2 derivations in the same run. Where the wait went comes from the page's own entries
// (requests, the Argon2 worker's messages) and from a performance trace of one more unlock.
// Then the reopen of a vault remembered on the device: a reload until the first code is drawn, with
// the master key the device keeps sealed, and with a passphrase remembered by an older version (one
// derivation, after which the app moves it over), beside the same native derivations.
// Runs alone with `node --import tsx bench/unlock-chromium.ts`, or through `npm run bench -- unlock`.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import argon2 from 'argon2';
import type { BrowserContext, Page } from 'playwright-core';
import { buildClient, startAppServer } from '../e2e/app-server';
import { launchChromium, pageFaults, watchContext, waitForApp } from '../e2e/browser';
import { addAccount, allCards } from '../e2e/flows/accounts-dashboard';
import { traceUnlock } from './support/unlock-trace';

const RUNS = 5;
const ACCOUNTS = 3;
const STEP_TIMEOUT_MS = 30_000;
// The vault's production cost, as the app derives it.
const PARAMS = { timeCost: 3, memoryCost: 64 * 1024, parallelism: 1, hashLength: 32 };
/** A task longer than this holds back a frame at 60 Hz. */
const FRAME_MS = 16;
/** Time per key when the passphrase is typed: a fast typist's. */
const KEY_DELAY_MS = 40;
const TARGET_RATIO = 1.5;
const REOPEN_TARGET_RATIO = 1.0;
/** Account cards are the only articles the app draws, however the list lays them out. */
const CARD_SELECTOR = 'article';

type Entry = 'typed' | 'pasted';
const ENTRIES: readonly Entry[] = ['typed', 'pasted'];
const ENTRY_TEXT: Record<Entry, string> = {
  typed: `passphrase typed (${KEY_DELAY_MS} ms a key), then Unlock`,
  pasted: 'passphrase pasted and Unlock pressed at once',
};

interface Phase {
  what: string;
  startMs: number;
  endMs: number;
}

interface Unlocked {
  /** From the click event to the frame that first shows every account card. */
  inPageMs: number;
  /** From the mouse press sent to the list seen by a wait that checks every frame. */
  outsideMs: number;
  phases: Phase[];
}

// Runs in every document before the app: notes the press on Unlock, the frame that shows the list,
// the frame that shows the first code, and each worker's start, messages and first answer.
const RECORDER = `
(() => {
  const record = { press: null, shown: null, firstCode: null, workers: [] };
  window.__unlockBench = record;
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Unlock') record.press = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (record.press === null || record.shown !== null) return;
    if (document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)}).length >= ${ACCOUNTS}) {
      record.shown = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => { record.shown = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver(() => {
    if (record.firstCode !== null) return;
    const digits = document.querySelectorAll('.account-card__digits');
    if ([...digits].some((element) => /\\d{3}/.test(element.textContent))) {
      record.firstCode = -1;
      requestAnimationFrame(() => requestAnimationFrame(() => { record.firstCode = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url, options) {
      super(url, options);
      const entry = { url: String(url), created: performance.now(), posts: [], answered: null };
      record.workers.push(entry);
      this.addEventListener('message', () => { entry.answered ??= performance.now(); });
      const post = this.postMessage.bind(this);
      this.postMessage = (...args) => { entry.posts.push(performance.now()); return post(...args); };
    }
  };
})();`;

interface PageRecord {
  press: number | null;
  shown: number | null;
  workers: { url: string; created: number; posts: number[]; answered: number | null }[];
  resources: { name: string; start: number; end: number }[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function nativeDerivations(runs: number): Promise<number[]> {
  const salt = randomBytes(16);
  const password = randomBytes(16);
  const options = { ...PARAMS, raw: true as const, type: argon2.argon2id as typeof argon2.argon2id, salt };
  await argon2.hash(password, options); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await argon2.hash(password, options);
    times.push(performance.now() - start);
  }
  return times;
}

const vaultDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByPlaceholder('Vault passphrase') });

/** Registers, sets up a vault (not remembered, no recovery questions) and adds the accounts. */
async function prepareUser(page: Page, base: string, passphrase: string): Promise<void> {
  await page.goto(`${base}/register`);
  await waitForApp(page);
  await page.locator('#mervox-register-email').fill(`unlock-${randomBytes(4).toString('hex')}@example.com`);
  await page.locator('#mervox-register-password').fill(`bench-${randomBytes(12).toString('hex')}`);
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
}

/** Reloads to the unlock form and enters the passphrase; gives the press and the wait for the list. */
async function enterPassphrase(page: Page, passphrase: string, entry: Entry) {
  await page.reload();
  const dialog = vaultDialog(page);
  await dialog.getByRole('heading', { name: 'Unlock Vault' }).waitFor();
  const field = dialog.getByPlaceholder('Vault passphrase');
  if (entry === 'typed') await field.pressSequentially(passphrase, { delay: KEY_DELAY_MS });
  else await field.fill(passphrase);
  const box = await dialog.getByRole('button', { name: 'Unlock', exact: true }).boundingBox();
  if (!box) throw new Error('the Unlock button is not on the screen');
  // A plain press at the button, as a person's: Playwright's click would first spend frames on its
  // actionability checks, and its locator waits poll at growing intervals.
  const press = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const listShown = async () => {
    await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length >= count, [CARD_SELECTOR, ACCOUNTS] as const, {
      polling: 'raf',
    });
  };
  return { press, listShown };
}

async function unlockOnce(page: Page, passphrase: string, entry: Entry): Promise<Unlocked> {
  const { press, listShown } = await enterPassphrase(page, passphrase, entry);
  const start = performance.now();
  await press();
  await listShown();
  const outsideMs = performance.now() - start;
  await page.waitForFunction(() => ((window as unknown as { __unlockBench: { shown: number | null } }).__unlockBench.shown ?? -1) > 0);
  const raw = await page.evaluate((): PageRecord => {
    const record = (window as unknown as { __unlockBench: Omit<PageRecord, 'resources'> }).__unlockBench;
    const resources = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }));
    return { ...record, resources };
  });
  const pressed = raw.press ?? 0;
  const at = (t: number) => t - pressed;
  const phases: Phase[] = [
    // A worker's own script reports no response end in the page's entries: show it as a point.
    ...raw.resources
      .filter((r) => Math.max(r.start, r.end) >= pressed)
      .map((r) => ({ what: `fetch ${r.name}`, startMs: at(r.start), endMs: at(Math.max(r.start, r.end)) })),
    ...raw.workers
      .filter((w) => (w.answered ?? w.created) >= pressed)
      .flatMap((w) => {
        const name = new URL(w.url).pathname;
        const hashPost = w.posts.at(-1) ?? w.created;
        const hashing = { what: `worker ${name}: hash asked for, to its answer`, startMs: at(hashPost), endMs: at(w.answered ?? hashPost) };
        if (w.posts.length < 2) return [hashing];
        return [{ what: `worker ${name}: started and told to prepare`, startMs: at(w.created), endMs: at(w.posts[0]) }, hashing];
      }),
  ].sort((a, b) => a.startMs - b.startMs);
  return { inPageMs: at(raw.shown ?? pressed), outsideMs, phases };
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const span = (p: Phase) => `${p.startMs.toFixed(0).padStart(6)} → ${p.endMs.toFixed(0).padStart(5)} ms  ${p.what}`;

function report(entry: Entry, runs: Unlocked[], nativeMs: number): void {
  const inPage = runs.map((r) => r.inPageMs);
  const outside = runs.map((r) => r.outsideMs);
  const target = entry === 'typed' ? `   (target at most ${TARGET_RATIO.toFixed(2)}x)` : '';
  console.log(`  ${ENTRY_TEXT[entry]}:`);
  console.log(`    press on Unlock → account list drawn (in the page): ${median(inPage).toFixed(0)} ms  (runs: ${list(inPage)})`);
  console.log(`    press → account list seen (from outside):          ${median(outside).toFixed(0)} ms  (runs: ${list(outside)})`);
  console.log(`    in the page / native derivation: ${(median(inPage) / nativeMs).toFixed(2)}x${target}`);
  console.log(`    from outside / native derivation: ${(median(outside) / nativeMs).toFixed(2)}x`);
  const middle = [...runs].sort((a, b) => a.inPageMs - b.inPageMs)[Math.floor(runs.length / 2)];
  console.log(`    where the median run's ${middle.inPageMs.toFixed(0)} ms went (from the press):`);
  for (const phase of middle.phases) console.log(`      ${span(phase)}`);
}

/** Unlocks once by hand with "Remember on this device" ticked: the device keeps the sealed master key. */
async function rememberOnDevice(page: Page, passphrase: string): Promise<void> {
  await page.reload();
  const dialog = vaultDialog(page);
  await dialog.getByRole('heading', { name: 'Unlock Vault' }).waitFor();
  await dialog.getByPlaceholder('Vault passphrase').fill(passphrase);
  await dialog.getByLabel('Remember on this device', { exact: true }).setChecked(true);
  await dialog.getByRole('button', { name: 'Unlock', exact: true }).click();
  await allCards(page).nth(ACCOUNTS - 1).waitFor();
}

type Reopen = 'sealed' | 'older';
const REOPEN_TEXT: Record<Reopen, string> = {
  sealed: 'the master key the device keeps sealed',
  older: 'a passphrase remembered by an older version (one derivation)',
};

interface Reopened {
  /** From the navigation's start to the frame that first shows a code. */
  firstCodeMs: number;
  phases: Phase[];
}

/**
 * Reloads until the first code is drawn. For `older`, the sealed key is swapped for the plain
 * passphrase an older version kept, which the app reads, derives from and moves over again.
 */
async function reopenOnce(page: Page, email: string, passphrase: string, how: Reopen): Promise<Reopened> {
  const lower = email.toLowerCase();
  await page.evaluate(
    ([sealedKey, passphraseKey, value, older]) => {
      if (!older) return;
      localStorage.removeItem(sealedKey);
      localStorage.setItem(passphraseKey, value);
    },
    [`mervox-vault-device-unlock:v1:${lower}`, `mervox-vault-passphrase:${lower}`, passphrase, how === 'older'] as const,
  );
  await page.reload();
  await page.waitForFunction(() => ((window as unknown as { __unlockBench: { firstCode: number | null } }).__unlockBench.firstCode ?? -1) > 0);
  const raw = await page.evaluate(() => {
    const record = (window as unknown as { __unlockBench: { firstCode: number } }).__unlockBench;
    const resources = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => new URL(e.name).pathname.startsWith('/api/') || /argon2/.test(e.name))
      .map((e) => ({ name: new URL(e.name).pathname + new URL(e.name).search, start: e.startTime, end: e.responseEnd }));
    return { firstCode: record.firstCode, resources };
  });
  const phases = raw.resources.map((r) => ({ what: `fetch ${r.name}`, startMs: r.start, endMs: Math.max(r.start, r.end) }));
  return { firstCodeMs: raw.firstCode, phases: phases.sort((a, b) => a.startMs - b.startMs) };
}

function reportReopen(how: Reopen, runs: Reopened[], nativeMs: number): void {
  const times = runs.map((r) => r.firstCodeMs);
  const target = how === 'sealed' ? `   (target at most ${REOPEN_TARGET_RATIO.toFixed(2)}x)` : '';
  console.log(`  with ${REOPEN_TEXT[how]}:`);
  console.log(`    navigation start → first code drawn: ${median(times).toFixed(0)} ms  (runs: ${list(times)})`);
  console.log(`    reopen / native derivation: ${(median(times) / nativeMs).toFixed(2)}x${target}`);
  const middle = [...runs].sort((a, b) => a.firstCodeMs - b.firstCodeMs)[Math.floor(runs.length / 2)];
  console.log(`    the median run's requests (from the navigation's start):`);
  for (const phase of middle.phases) console.log(`      ${span(phase)}`);
}

async function reportTrace(context: BrowserContext, page: Page, passphrase: string): Promise<void> {
  const { press, listShown } = await enterPassphrase(page, passphrase, 'typed');
  const trace = await traceUnlock(context, page, press, listShown);
  console.log('  one more typed unlock, traced (the trace itself slows it):');
  if (trace.hash) console.log(`    the worker's hash task: ${trace.hash.startMs.toFixed(0)} → ${trace.hash.endMs.toFixed(0)} ms from the click`);
  console.log(
    `    main thread: ${trace.mainBusyMs.toFixed(0)} ms of tasks; longest while the hash ran ${trace.longestMainTaskInHashMs.toFixed(0)} ms ` +
      `(target at most ${FRAME_MS} ms), longest at all ${trace.longestMainTaskMs.toFixed(0)} ms`,
  );
  console.log(`    its tasks of 4 ms or more: ${trace.tasks.map((t) => `${t.durationMs.toFixed(0)} ms at ${t.startMs.toFixed(0)}`).join(', ') || 'none'}`);
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'mervox-bench-unlock-'));
  try {
    await buildClient(undefined, outDir);
    const server = await startAppServer({ staticDir: outDir });
    try {
      const browser = await launchChromium();
      try {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        context.setDefaultTimeout(STEP_TIMEOUT_MS);
        const problems = await watchContext(context);
        await context.addInitScript({ content: RECORDER });
        const page = await context.newPage();
        // A throwaway passphrase for a throwaway server; never printed.
        const passphrase = `bench ${randomBytes(6).toString('hex')} 42`;
        await prepareUser(page, server.url, passphrase);
        await unlockOnce(page, passphrase, 'pasted'); // warm-up: caches, service worker, compiled code
        const measured = new Map<Entry, Unlocked[]>();
        for (const entry of ENTRIES) {
          const runs: Unlocked[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await unlockOnce(page, passphrase, entry));
          measured.set(entry, runs);
        }
        const native = await nativeDerivations(RUNS);
        const nativeMs = median(native);
        console.log(`Unlock with ${ACCOUNTS} accounts, Argon2id t=3 m=64 MiB p=1, median of ${RUNS}:`);
        console.log(`  native libargon2, one derivation, one lane: ${nativeMs.toFixed(0)} ms  (runs: ${list(native)})`);
        for (const [entry, runs] of measured) report(entry, runs, nativeMs);
        await reportTrace(context, page, passphrase);

        await rememberOnDevice(page, passphrase);
        const email = await page.evaluate(() => {
          const key = Object.keys(localStorage).find((k) => k.startsWith('mervox-vault-device-unlock:v1:'));
          return key ? key.slice('mervox-vault-device-unlock:v1:'.length) : '';
        });
        if (!email) throw new Error('the vault was not remembered on the device');
        await reopenOnce(page, email, passphrase, 'sealed'); // warm-up
        const reopened = new Map<Reopen, Reopened[]>();
        for (const how of ['sealed', 'older'] as const) {
          const runs: Reopened[] = [];
          for (let i = 0; i < RUNS; i++) runs.push(await reopenOnce(page, email, passphrase, how));
          reopened.set(how, runs);
        }
        const reopenNative = median(await nativeDerivations(RUNS));
        console.log(`Reopen of a remembered vault with ${ACCOUNTS} accounts, median of ${RUNS}:`);
        console.log(`  native libargon2, one derivation, one lane: ${reopenNative.toFixed(0)} ms`);
        for (const [how, runs] of reopened) reportReopen(how, runs, reopenNative);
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

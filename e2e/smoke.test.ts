// The built app, served by the real server, loads cleanly under its CSP.
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, unexpectedConsoleErrors, waitForApp, watchContext, type PageProblems } from './browser';

const baseUrl = inject('baseUrl');

let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;

// One browser process serves the whole file, while each test gets its own context, so cookies,
// storage and recorded problems don't carry over.
beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  // Watching begins before the page exists, so problems of its very first load are recorded too.
  problems = await watchContext(context);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/**
 * Waits for load, then the app, then a quiet network, so late requests and errors are recorded
 * before a test checks for them. Returns the HTTP status, or 0 when the navigation gave no
 * response.
 */
async function openAndSettle(path: string): Promise<number> {
  const response = await page.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
  await waitForApp(page);
  await page.waitForLoadState('networkidle');
  return response?.status() ?? 0;
}

function expectNoProblems() {
  expect(unexpectedConsoleErrors(problems)).toEqual([]);
  expect(problems.pageErrors).toEqual([]);
  expect(problems.cspViolations).toEqual([]);
  expect(problems.failedRequests).toEqual([]);
}

describe('the page', () => {
  it.each([
    ['/', 'MERVOX Authenticator'],
    ['/login', 'Login · MERVOX Authenticator'],
    ['/a/deep/link?with=query#and-hash', 'Page Not Found · MERVOX Authenticator'],
  ])('%s renders with no error and no CSP violation', async (path, title) => {
    // The unknown deep link must answer 200 as well; only its title tells that the page was not
    // found.
    expect(await openAndSettle(path)).toBe(200);
    await expect(page.title()).resolves.toBe(title);
    expect(await page.locator('#root').innerText()).not.toBe('');
    expectNoProblems();
  });

  // The last column is the number of inline scripts, and equally of inline styles, expected in the
  // HTML.
  it.each([
    ['the index page', '/dashboard', 0],
    ['the landing page drawn ahead', '/', 1],
    ['the login page drawn ahead', '/login', 1],
  ])('%s is served under the CSP, which names the hashes of its inline elements and allows no other', async (_label, path, inline) => {
    const response = await fetch(new URL(path, baseUrl));
    // Split into whole directives, so the checks below compare each one in full: an additional
    // source or another order fails.
    const directives = (response.headers.get('content-security-policy') ?? '').split('; ');
    const html = await response.text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // The whitespace before src keeps an attribute such as data-src from counting as a source.
    const inlineScripts = scripts.filter(([, attributes]) => !/\ssrc=/.test(attributes)).map(([, , body]) => body);
    // Strictly greater, so at least one script must be loaded by src.
    expect(scripts.length).toBeGreaterThan(inlineScripts.length);
    for (const [, attributes, body] of scripts.filter(([, attributes]) => /\ssrc=/.test(attributes))) {
      expect(attributes).toMatch(/\bsrc="\/[^"]+"/);
      expect(body.trim()).toBe('');
    }
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) => text);
    expect([styles.length, inlineScripts.length]).toEqual([inline, inline]);
    // Hashed here from the page as received; Chromium's own check of them is every flow's CSP watch.
    const sources = (texts: string[]) => texts.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
    // With no inline script, as on /dashboard, the directive must be exactly script-src 'self'
    // 'wasm-unsafe-eval'; with one, a single hash follows.
    expect(directives).toContain(["script-src 'self' 'wasm-unsafe-eval'", ...sources(inlineScripts)].join(' '));
    expect(directives).toContain(["style-src 'self'", ...sources(styles)].join(' '));
    // Hashes of style and script elements don't cover style attributes or on... handlers, which
    // the CSP would block, so the HTML may contain neither.
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });
});

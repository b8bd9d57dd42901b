// The built app, served by the real server, loads cleanly under its CSP.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, unexpectedConsoleErrors, waitForApp, watchContext, type PageProblems } from './browser';

const baseUrl = inject('baseUrl');

let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
  // Watching starts before the page exists, so problems from its very first request are caught as
  // well.
  problems = await watchContext(context);
  page = await context.newPage();
});

afterEach(async () => {
  // A new context for each test keeps storage and recorded problems from leaking into the next
  // one.
  await context?.close();
});

async function openAndSettle(path: string): Promise<number> {
  const response = await page.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
  await waitForApp(page);
  // Late requests get time to finish or fail before the problems are read.
  await page.waitForLoadState('networkidle');
  // A navigation without a response gives 0, which fails the check for 200.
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
    // Even the unknown deep link must answer 200: the server sends the app, and the app itself
    // shows "Page Not Found".
    expect(await openAndSettle(path)).toBe(200);
    await expect(page.title()).resolves.toBe(title);
    expect(await page.locator('#root').innerText()).not.toBe('');
    expectNoProblems();
  });

  it('is served under the CSP, with no inline script or style to break it', async () => {
    // Fetched outside the browser, so the HTML is checked as sent, before any script changes it.
    const response = await fetch(baseUrl);
    const csp = response.headers.get('content-security-policy') ?? '';
    // The policy must end right after these sources, so an added 'unsafe-inline' would fail.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(csp).toMatch(/style-src 'self'(;|$)/);
    const html = await response.text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without a match the loop below would pass with nothing checked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/[^"]+"/);
      expect(body.trim()).toBe('');
    }
    expect(html).not.toMatch(/<style\b/i);
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });
});

// One Chromium for a test file: started before its tests, closed after them; and contexts of it checked for page faults.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchChromium, watchContext, type PageProblems } from '../browser';

/** Gives the file's browser once its tests run; `shotDir`, when set, is made for the screenshots. */
export function browserForFile(shotDir?: string): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    if (shotDir) mkdirSync(shotDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is there only while the tests run');
    return browser;
  };
}

export interface WatchedContexts {
  /**
   * A fresh context on the shared server, closed when its test ends and by then without an uncaught
   * error or a CSP violation; `alsoCheck` holds it to whatever else its test expects.
   */
  open(options?: BrowserContextOptions, alsoCheck?: (problems: PageProblems) => void): Promise<BrowserContext>;
}

/** The file's browser, as browserForFile gives it, handing out watched contexts. */
export function watchedContexts(shotDir?: string): WatchedContexts {
  const browser = browserForFile(shotDir);
  const baseUrl = inject('baseUrl');
  let open: { context: BrowserContext; problems: PageProblems; alsoCheck?: (problems: PageProblems) => void }[] = [];
  afterEach(async () => {
    const done = open;
    open = [];
    for (const { context, problems, alsoCheck } of done) {
      await context.close();
      expect(problems.pageErrors).toEqual([]);
      expect(problems.cspViolations).toEqual([]);
      alsoCheck?.(problems);
    }
  });
  return {
    async open(options = {}, alsoCheck) {
      const context = await browser().newContext({ baseURL: baseUrl, ...options });
      open.push({ context, problems: await watchContext(context), alsoCheck });
      return context;
    },
  };
}

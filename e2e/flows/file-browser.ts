// One Chromium for a test file: started before its tests, closed after them.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../browser';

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

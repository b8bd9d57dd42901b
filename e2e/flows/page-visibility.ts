// Headless Chromium never hides a page: switching tabs or minimising leaves it "visible". A flow that
// needs the page hidden and shown again tells the page so as the browser would: the document's
// visibility state changes, then the visibilitychange event fires.
import type { Page } from 'playwright-core';

export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

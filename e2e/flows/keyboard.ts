// Reaching a control the way a keyboard user does.
import type { Locator, Page } from 'playwright-core';

/** Tabs until `target` holds the focus (it may hold it already); fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit: number): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

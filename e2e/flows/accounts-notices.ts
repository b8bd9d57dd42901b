// The notices a flow saw, in order. They close by themselves after 1.5 s, so a recorder in the page
// keeps every one that was ever shown; a flow can then also tell that a notice did NOT appear.
import type { BrowserContext, Page } from 'playwright-core';

export type NoticeKind = 'success' | 'error' | 'info' | 'warning';

export interface Notice {
  kind: NoticeKind | 'other';
  text: string;
}

const NOTICE_WAIT_MS = 15_000;
const NOTICE_POLL_MS = 50;

// A toast carries its kind in a class; its text is the message (the close button has none).
const RECORDER = `
(() => {
  const seen = new WeakSet();
  const notices = [];
  Object.defineProperty(window, '__mervoxNotices', { value: notices });
  const kindOf = (el) => (['success', 'error', 'info', 'warning'].find((k) => el.classList.contains('Toastify__toast--' + k)) || 'other');
  const scan = () => {
    for (const el of document.querySelectorAll('.Toastify__toast')) {
      if (seen.has(el)) continue;
      const text = (el.textContent || '').trim();
      if (!text) continue;
      seen.add(el);
      notices.push({ kind: kindOf(el), text });
    }
  };
  const start = () => new MutationObserver(scan).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})();`;

export async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: RECORDER });
}

/** Every notice shown in the page since it loaded. */
export function noticesOf(page: Page): Promise<Notice[]> {
  return page.evaluate(() => [...((window as unknown as { __mervoxNotices?: Notice[] }).__mervoxNotices ?? [])]);
}

/** Waits until a notice with this kind and exact text has been shown, counting from `after` notices. */
export async function waitForNotice(page: Page, kind: NoticeKind, text: string, after = 0): Promise<Notice[]> {
  const deadline = Date.now() + NOTICE_WAIT_MS;
  for (;;) {
    const notices = (await noticesOf(page)).slice(after);
    if (notices.some((n) => n.kind === kind && n.text === text)) return notices;
    if (Date.now() > deadline) {
      throw new Error(`no ${kind} notice "${text}"; shown: ${JSON.stringify(notices)}`);
    }
    await page.waitForTimeout(NOTICE_POLL_MS);
  }
}

export async function noticeCount(page: Page): Promise<number> {
  return (await noticesOf(page)).length;
}

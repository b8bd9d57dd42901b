/*
 * Checks the onboarding rules as plain functions, without rendering a screen or sending touch
 * events. Swipes, back presses and page flags are tested by comparing return values, while leaving
 * the onboarding is tested by its effect on an in-memory store. The swipe cases take their page
 * count from the real page list, so the two can't drift apart. Each case builds its own input and
 * no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { memoryLocalStore } from '../platform/testing';
import { finishOnboarding, onboardingBack, onboardingPages, pageAfterSwipe } from './onboarding';

/**
 * Taken from the list itself, so the "last page" row below stays on the last page when pages are
 * added or removed. The maker name only fills in text and has no effect on the length.
 */
const COUNT = onboardingPages('MERVOX').length;

describe('swipe', () => {
  // The distance is start minus end, and both limits are strict: 300 - 249 = 51 turns the page,
  // 300 - 250 = 50 doesn't. On the last page a distance of 200 passes the threshold but fails the
  // page check, so the index stays at COUNT - 1. The null rows guard the early return: in
  // arithmetic null counts as 0, so without it 300 - null would give 300 and move page 2 to page
  // 3, and null - 100 would give -100 and move it back to page 1.
  it.each([
    // start, end, page, result
    [300, 249, 0, 1], // 51 px to the left: next
    [300, 250, 0, 0], // exactly 50: nothing
    [250, 300, 1, 1], // exactly -50: nothing
    [249, 300, 1, 0], // 51 px to the right: previous
    [300, 100, COUNT - 1, COUNT - 1], // left on the last page
    [100, 300, 0, 0], // right on the first page
    [300, null, 2, 2], // a tap: no movement recorded
    [null, 100, 2, 2],
  ])('from %j to %j on page %i gives page %i', (start, end, page, result) => {
    expect(pageAfterSwipe(start, end, page, COUNT)).toBe(result);
  });
});

describe('hardware back button', () => {
  // The page number is looked at before the history: page 1 with history behind it still steps
  // back one page. Only on page 0 does the history decide, and there 'none' means the carousel
  // itself does nothing with the press.
  it.each([
    [3, false, 'previous'],
    [1, true, 'previous'],
    [0, false, 'leave'],
    [0, true, 'none'],
  ] as const)('on page %i with history behind %s: %s', (page, canGoBack, kind) => {
    expect(onboardingBack(page, canGoBack).kind).toBe(kind);
  });
});

describe('pages', () => {
  // The flags are optional and left out on most pages, so Boolean turns undefined into false
  // before the comparison. Comparing whole arrays also pins the page count and the position of
  // each flag. 'Acme' appears in none of the fixed texts, so finding it shows that the argument
  // reached the description.
  it('has five pages; only the last is last and only the second has the maker link', () => {
    const pages = onboardingPages('Acme');
    expect(pages.map((p) => Boolean(p.isLast))).toEqual([false, false, false, false, true]);
    expect(pages.map((p) => Boolean(p.hasLinkButton))).toEqual([false, true, false, false, false]);
    expect(pages[1].description).toContain('Acme');
  });
});

describe('leaving', () => {
  // The store starts with an old entry route to show that it is overwritten, and comparing all
  // entries also catches any extra key being written. The keys are spelled out instead of
  // imported, so renaming a stored key fails here; a device that holds the old key would otherwise
  // lose its "seen" mark unnoticed.
  it.each(['/login', '/register'] as const)('marks the onboarding as seen and stores %s as the entry route', (route) => {
    const local = memoryLocalStore({ 'mervox-auth-entry-route': 'stale' });
    finishOnboarding(local, route);
    expect(local.entries()).toEqual({ 'mervox-mobile-landing-seen': 'true', 'mervox-auth-entry-route': route });
  });
});

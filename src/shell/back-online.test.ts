/*
 * Follows the watch that turns the app's isOnline field into a short "Back online." notice. The
 * tests flip the field in a real app store, move fake time forward and read the watch's own state,
 * so exact millisecond limits can be checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from './app-state';
import { BACK_ONLINE_MIN_GAP_MS, BACK_ONLINE_SHOW_MS, createBackOnlineWatch } from './back-online';

describe('back-online watch', () => {
  let app: AppStore;
  beforeEach(() => {
    vi.useFakeTimers();
    // Starts each test from the same clock reading; advancing the timers moves the faked date
    // along with them.
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  const watchFrom = (online: boolean) => {
    app = createAppStore(online);
    const watch = createBackOnlineWatch(app);
    const stop = watch.start();
    const setOnline = (isOnline: boolean) => app.setState({ isOnline });
    return { watch, stop, setOnline };
  };

  it('starting offline shows the offline state at once and no "Back online."', () => {
    const { watch } = watchFrom(false);
    expect(watch.getState()).toEqual({ isOnline: false, backOnline: false });
  });

  it('the first return shows "Back online." for exactly the show time', () => {
    const { watch, setOnline } = watchFrom(false);
    setOnline(true);
    expect(watch.getState().backOnline).toBe(true);
    vi.advanceTimersByTime(BACK_ONLINE_SHOW_MS - 1);
    expect(watch.getState().backOnline).toBe(true);
    vi.advanceTimersByTime(1);
    expect(watch.getState().backOnline).toBe(false);
  });

  it.each([
    ['a return within the gap shows nothing', BACK_ONLINE_MIN_GAP_MS, false],
    ['a return just past the gap shows it again', BACK_ONLINE_MIN_GAP_MS + 1, true],
  ])('%s', (_label, sinceFirst, shownAgain) => {
    const { watch, setOnline } = watchFrom(false);
    setOnline(true);
    // Going offline one millisecond early puts the second return exactly sinceFirst after the
    // first. At the gap itself nothing shows; one millisecond more is enough.
    vi.advanceTimersByTime(sinceFirst - 1);
    setOnline(false);
    vi.advanceTimersByTime(1);
    setOnline(true);
    expect(watch.getState()).toEqual({ isOnline: true, backOnline: shownAgain });
  });

  it('going offline while "Back online." shows replaces it at once, and the old hide cannot clear a later show', () => {
    const { watch, setOnline } = watchFrom(false);
    setOnline(true);
    vi.advanceTimersByTime(1000);
    setOnline(false);
    expect(watch.getState()).toEqual({ isOnline: false, backOnline: false });
    // The second return comes 1000 ms plus the gap after the first, so it is late enough to show
    // again.
    vi.advanceTimersByTime(BACK_ONLINE_MIN_GAP_MS);
    setOnline(true);
    vi.advanceTimersByTime(BACK_ONLINE_SHOW_MS - 1);
    expect(watch.getState().backOnline).toBe(true);
  });

  it('stop cancels a pending hide and stops following', () => {
    const { watch, setOnline, stop } = watchFrom(false);
    setOnline(true);
    stop();
    // The return has just scheduled the hide, so a count of zero means stop cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    setOnline(false);
    // The store now says offline; the watch keeps its last value because it no longer listens.
    expect(watch.getState().isOnline).toBe(true);
  });
});

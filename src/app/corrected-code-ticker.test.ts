/*
 * Checks that codes and countdowns follow the server-corrected time instead of the device time.
 * Fake timers set the device clock, `start` builds a fake server clock with an optional stored
 * offset and runs the ticker on the store, and `shown` reads back what the ticker wrote for the
 * one account. The system time must be set before `start`, since the ticker computes as soon as it
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateTotp, type Account } from '../accounts';
import { CLOCK_OFFSET_KEY } from '../platform/clock-offset';
import { fakeServerClock, type FakeServerClock } from '../platform/testing/server-clock';
import { memoryLocalStore } from '../platform/testing/local-store';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { startCorrectedCodeTicker } from './corrected-code-ticker';

// The SHA-1 key of RFC 6238 in base32; its code at 59 s is 287082.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const account: Account = { id: 'a', secret: RFC_KEY, name: 'a', userId: 'u@example.com' };
/**
 * Local store content with an offset already measured, so the clock has its correction from the
 * first computation on.
 */
const kept = (offsetMs: number) => ({ [CLOCK_OFFSET_KEY]: JSON.stringify({ offsetMs, measuredAt: 1 }) });

describe('startCorrectedCodeTicker', () => {
  let store: AppStore;
  let clock: FakeServerClock;
  let stop: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    store = createAppStore(true);
    store.setState({ accounts: [account] });
  });
  // The ticker is stopped while the fake timers are still installed, so its timer is cleared on
  // the clock that created it.
  afterEach(() => {
    stop?.();
    stop = undefined;
    vi.useRealTimers();
  });

  const start = (local: Record<string, string> = {}) => {
    clock = fakeServerClock({ local: memoryLocalStore(local) });
    stop = startCorrectedCodeTicker(accessTo(store), clock);
  };
  const shown = () => ({ code: store.getState().codes.a, left: store.getState().countdowns.a });

  it("computes at the corrected time and ticks on the corrected clock's whole seconds", () => {
    vi.setSystemTime(58_700);
    start(kept(1_500)); // corrected: 60.200 s, the first second of the next window
    expect(shown()).toEqual({ code: generateTotp(RFC_KEY, 60_000), left: 30 });
    // 60.200 s plus 799 ms is 60.999 s corrected, one millisecond short of the next tick.
    vi.advanceTimersByTime(799);
    expect(shown().left).toBe(30);
    vi.advanceTimersByTime(1); // corrected 61.000 s; the device is at 59.500 s
    expect(shown().left).toBe(29);
  });

  // With the device at 60.5 s, 900 ms would give 61.4 s and a countdown of 29, so 30 shows it was
  // ignored. An offset of -1100 ms gives 59.4 s, the last second of the window before.
  it.each([
    ['within a second is left alone', 900, { code: generateTotp(RFC_KEY, 60_000), left: 30 }],
    ['just over a second is applied', -1_100, { code: '287082', left: 1 }],
  ])('an offset %s', (_label, offset, expected) => {
    vi.setSystemTime(60_500);
    start(kept(offset));
    expect(shown()).toEqual(expected);
  });

  it('recomputes at once when a measurement changes the offset, and keeps ticking on the new seconds', () => {
    vi.setSystemTime(59_000);
    start();
    expect(shown()).toEqual({ code: '287082', left: 1 });
    expect(clock.syncing()).toBe(true);

    vi.advanceTimersByTime(300);
    // 59.3 s on the device plus 31.2 s lands in the window from 90 to 120 s, so code and countdown
    // both change without a tick in between.
    clock.measured(31_200); // corrected: 90.500 s
    expect(shown()).toEqual({ code: generateTotp(RFC_KEY, 90_000), left: 30 });
    vi.advanceTimersByTime(499);
    expect(shown().left).toBe(30);
    vi.advanceTimersByTime(1);
    expect(shown().left).toBe(29);
    // One timer: the old ticker is gone.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops ticking, syncing and hearing the clock once stopped', () => {
    vi.setSystemTime(59_000);
    start();
    stop!();
    stop = undefined;
    expect(clock.syncing()).toBe(false);
    const before = store.getState().codes;
    clock.measured(60_000);
    vi.advanceTimersByTime(5_000);
    // `toBe` compares identity, so even equal codes written as a new object would count as a tick.
    // The measurement just before would have moved the time into another window.
    expect(store.getState().codes).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Drives the clock with a frozen device time, an in-memory store and a measuring function the test
 * controls, so every expected time is plain arithmetic. The cases go from reading a kept record,
 * through the size an offset needs before it is applied, to what a new measurement changes in
 * memory, in the store and for listeners. Failing requests run through the real sync loop, and the
 * last case covers how several users share one loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_OFFSET_KEY, readOffsetRecord } from '../clock-offset';
import { fakeEnvironment } from '../testing/environment';
import { memoryLocalStore } from '../testing/local-store';
import { startClockSync } from './clock-sync';
import { createServerClock } from './server-clock';

afterEach(() => {
  vi.useRealTimers();
});

const DEVICE_NOW = 1_700_000_000_000;
const device = { now: () => DEVICE_NOW };
/**
 * Both values are unknown so the table can build broken records too; by default the measurement is
 * one minute old.
 */
const kept = (offsetMs: unknown, measuredAt: unknown = DEVICE_NOW - 60_000) => JSON.stringify({ offsetMs, measuredAt });

/** A clock whose measurements the test hands in through `report`. */
function clockWith(initial: Record<string, string> = {}) {
  const local = memoryLocalStore(initial);
  let report: ((offsetMs: number) => void) | null = null;
  // Keeps the clock's callback while the loop runs and drops it on stop, so measuring() shows
  // whether a loop is active and a later report does nothing.
  const measure = vi.fn((hear: (offsetMs: number) => void) => {
    report = hear;
    return () => {
      report = null;
    };
  });
  const clock = createServerClock({ local, device, measure });
  return { clock, local, measure, report: (offsetMs: number) => report?.(offsetMs), measuring: () => report !== null };
}

describe('the kept offset', () => {
  // Anything but a whole number with a time reads as no offset. JSON.parse turns 1e400 into
  // Infinity, so that row passes the parser and has to be refused by the record check.
  it.each([
    ['a record', kept(-125_000), -125_000],
    ['a record of a slow device', kept(3_600_000), 3_600_000],
    ['no record', null, null],
    ['a text that is not JSON', '{"offsetMs": -12', null],
    ['JSON null', 'null', null],
    ['a list', '[-125000, 1]', null],
    ['an offset as text', kept('-125000'), null],
    ['a fraction', kept(-125_000.5), null],
    ['a missing time', JSON.stringify({ offsetMs: -125_000 }), null],
    ['a huge number', '{"offsetMs": 1e400, "measuredAt": 1}', null],
  ])('reads %s', (_label, text, offset) => {
    expect(readOffsetRecord(text)?.offsetMs ?? null).toBe(offset);
    const { clock } = clockWith(text === null ? {} : { [CLOCK_OFFSET_KEY]: text });
    expect(clock.offsetMs()).toBe(offset);
    expect(clock.now()).toBe(DEVICE_NOW + (offset ?? 0));
  });
});

describe('the corrected time', () => {
  // Up to 1000 ms either way the offset is known but not applied; from 1001 ms it is applied in
  // full, not just the part above the limit.
  it.each([
    [null, 0],
    [0, 0],
    [1000, 0],
    [-1000, 0],
    [1001, 1001],
    [-1001, -1001],
    [-120_000, -120_000],
  ])('with an offset of %s ms is the device time plus %s ms', (offset, applied) => {
    const { clock, report } = clockWith();
    const stop = clock.startSync();
    if (offset !== null) report(offset);
    expect(clock.offsetMs()).toBe(offset);
    expect(clock.now()).toBe(DEVICE_NOW + applied);
    stop();
  });
});

describe('a measurement', () => {
  it('replaces the kept one, is stored with its time, and is heard only when it changes', () => {
    const { clock, local, report } = clockWith({ [CLOCK_OFFSET_KEY]: kept(-125_000) });
    const heard: (number | null)[] = [];
    const unsubscribe = clock.onChange(() => heard.push(clock.offsetMs()));
    clock.startSync();

    // Rounded to -118400 before it is compared and stored, so the whole number reported next
    // counts as unchanged and listeners stay quiet.
    report(-118_400.4);
    expect(clock.now()).toBe(DEVICE_NOW - 118_400);
    expect(JSON.parse(local.get(CLOCK_OFFSET_KEY)!)).toEqual({ offsetMs: -118_400, measuredAt: DEVICE_NOW });
    report(-118_400);
    expect(heard).toEqual([-118_400]);

    unsubscribe();
    report(2_000);
    expect(heard).toEqual([-118_400]);
    expect(clock.offsetMs()).toBe(2_000);
  });

  it('still corrects this run when the device store fails', () => {
    const { clock, local, report } = clockWith();
    // The offset is set in memory before the store is written, so the correction holds for this
    // run though nothing is kept.
    local.failing = true;
    clock.startSync();
    report(-60_000);
    expect(clock.now()).toBe(DEVICE_NOW - 60_000);
    expect(local.entries()).toEqual({});
  });

  it('keeps the old offset when the requests fail', async () => {
    vi.useFakeTimers();
    const local = memoryLocalStore({ [CLOCK_OFFSET_KEY]: kept(-125_000) });
    const before = local.get(CLOCK_OFFSET_KEY);
    const fetchServerNow = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const clock = createServerClock({
      local,
      device,
      measure: (report) => startClockSync({ fetchServerNow, report, env: fakeEnvironment() }),
    });
    const heard = vi.fn();
    clock.onChange(heard);
    const stop = clock.startSync();
    // Advancing by zero lets the first request and its rejection run without reaching a later
    // attempt.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(fetchServerNow).toHaveBeenCalledTimes(1);
    expect(clock.offsetMs()).toBe(-125_000);
    expect(clock.now()).toBe(DEVICE_NOW - 125_000);
    expect(local.get(CLOCK_OFFSET_KEY)).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('startSync', () => {
  it('runs one measuring loop for all its users, until the last one stops', () => {
    const { clock, measure, measuring } = clockWith();
    const first = clock.startSync();
    const second = clock.startSync();
    expect(measure).toHaveBeenCalledTimes(1);
    first();
    // A second call of the same stop must not count: without that guard the user count would fall
    // from 2 to 0 and end the loop under the second user.
    first();
    expect(measuring()).toBe(true);
    second();
    expect(measuring()).toBe(false);
    clock.startSync();
    expect(measure).toHaveBeenCalledTimes(2);
  });
});

/*
 * Tests the limit on password reset requests by driving a limiter over an in-memory store with a
 * clock set by hand. Requests are recorded at chosen moments, or a stored record is written
 * directly, and the check must then report how many recent requests count and when the next is
 * allowed. Further cases cover damaged records, stores that fail, and the wording of the waiting
 * time.
 */
import { describe, expect, it } from 'vitest';
import { memoryLocalStore } from '../platform/testing/local-store';
import { createResetLimiter, formatWaitTime, RESET_LIMIT_KEY, type ResetRequestEntry } from './reset-limiter';

/**
 * An arbitrary fixed start; the cases give their times as offsets from it, in milliseconds.
 */
const T0 = 1_700_000_000_000;
const S = 1000;

/** A limiter over a fresh store whose clock the test moves by hand. */
function rig(initial?: string) {
  // Without an initial text the key is absent altogether, which is a different start from a record
  // that exists but is damaged.
  const local = memoryLocalStore(initial === undefined ? {} : { [RESET_LIMIT_KEY]: initial });
  let time = T0;
  const limiter = createResetLimiter(local, () => time);
  return {
    local,
    limiter,
    // Sets the clock to an offset from T0, not from the last call, and returns the limiter so that
    // a call can follow directly.
    at(ms: number) {
      time = T0 + ms;
      return limiter;
    },
    stored: (): ResetRequestEntry[] => (JSON.parse(local.get(RESET_LIMIT_KEY) ?? '{}') as { requests: ResetRequestEntry[] }).requests,
  };
}

const record = (requests: unknown) => JSON.stringify({ requests });

describe('the limit in time', () => {
  // In the second row the reported time is 1150 s, which is 300 s after the last request at 850 s.
  // The limit itself ends sooner: past 900 s the first request no longer counts and two remain.
  it.each([
    // request times, retryAt while limited, the last moment still limited (all from the first request)
    ['three close together', [0, 1 * S, 2 * S], 900 * S, 900 * S],
    ['a late burst: shown later, ends when the first leaves the window', [0, 800 * S, 850 * S], 1150 * S, 900 * S],
  ])('%s', (_name, times, retryAt, lastLimited) => {
    const r = rig();
    times.forEach((t, i) => r.at(t).recordResetRequest(`user${i}@example.com`));
    expect(r.at(times[2]).checkResetLimit()).toEqual({ totalRecentCount: 3, retryAt: T0 + retryAt });
    expect(r.at(lastLimited).checkResetLimit()).toEqual({ totalRecentCount: 3, retryAt: T0 + retryAt });
    // One millisecond later the oldest entry is out of the window, the count falls to 2 and
    // retryAt returns to 0.
    expect(r.at(lastLimited + 1).checkResetLimit()).toEqual({ totalRecentCount: 2, retryAt: 0 });
  });

  // The window includes its edge: an entry 900 s old still counts. In the last row the check comes
  // at 1000 s, when even the newest entry, from 2 s, is 998 s old.
  it.each([
    ['two recent requests', [0, 1 * S], 2 * S, { totalRecentCount: 2, retryAt: 0 }],
    ['an entry exactly 900000 ms old still counts', [0, 100 * S, 200 * S], 900 * S, { totalRecentCount: 3, retryAt: 900 * S }],
    ['entries dated in the future count', [0, 60 * S, 120 * S], 30 * S, { totalRecentCount: 3, retryAt: 900 * S }],
    ['old entries count no more', [0, 1 * S, 2 * S], 1000 * S, { totalRecentCount: 0, retryAt: 0 }],
  ])('%s', (_name, stamps, checkAt, expected) => {
    const r = rig(record(stamps.map((t) => ({ email: 'a@b.c', ts: T0 + t }))));
    const result = r.at(checkAt).checkResetLimit();
    // Turns retryAt into an offset from T0 for the comparison, while the 0 that stands for "not
    // limited" is left as 0.
    expect({ ...result, retryAt: result.retryAt && result.retryAt - T0 }).toEqual(expected);
  });

  it('counts requests for different addresses together and never writes on a check', () => {
    const r = rig();
    ['one@example.com', 'two@example.com', 'three@example.com'].forEach((email, i) => r.at(i * S).recordResetRequest(email));
    // The stored text is compared as a whole, so even a rewrite that merely tidied the record
    // would be noticed.
    const before = r.local.get(RESET_LIMIT_KEY);
    expect(r.at(3 * S).checkResetLimit().totalRecentCount).toBe(3);
    expect(r.local.get(RESET_LIMIT_KEY)).toBe(before);
  });
});

describe('the stored record', () => {
  it('stores the address trimmed and lower-cased with the time, and drops entries outside the window', () => {
    // The first entry is 901 s old, one second past the window, and goes when the next request is
    // recorded; the second, 10 s old, stays.
    const r = rig(record([{ email: 'old@example.com', ts: T0 - 901 * S }, { email: 'kept@example.com', ts: T0 - 10 * S }]));
    r.at(0).recordResetRequest('  Mixed.Case@Example.COM ');
    expect(r.stored()).toEqual([
      { email: 'kept@example.com', ts: T0 - 10 * S },
      { email: 'mixed.case@example.com', ts: T0 },
    ]);
  });

  it('keeps only the last 20 entries when a request is recorded over a longer record', () => {
    // All 25 entries are about 100 s old and within the window, so only the cap can remove any.
    // With the new one there are 26; the first six go, which leaves u6 at the front.
    const r = rig(record(Array.from({ length: 25 }, (_, i) => ({ email: `u${i}@example.com`, ts: T0 - 100 * S + i }))));
    r.at(0).recordResetRequest('new@example.com');
    const stored = r.stored();
    expect(stored).toHaveLength(20);
    expect(stored[0].email).toBe('u6@example.com');
    expect(stored.at(-1)).toEqual({ email: 'new@example.com', ts: T0 });
  });

  // Each damaged form reads as no requests at all, and the next recorded request replaces it with
  // a valid record.
  it.each([
    ['not JSON', '{requests: ['],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['no requests field', '{}'],
    ['requests not an array', '{"requests": {"0": {"email": "a@b.c", "ts": 1}}}'],
  ])('counts a record that is %s as empty', (_name, text) => {
    const r = rig(text);
    expect(r.at(0).checkResetLimit()).toEqual({ totalRecentCount: 0, retryAt: 0 });
    r.at(0).recordResetRequest('a@b.c');
    expect(r.stored()).toEqual([{ email: 'a@b.c', ts: T0 }]);
  });

  it('drops junk entries and keeps the good ones in their order', () => {
    const good = [
      { email: 'one@example.com', ts: T0 - 3 * S },
      { email: 'two@example.com', ts: T0 - 2 * S },
      { email: 'three@example.com', ts: T0 - 1 * S },
    ];
    // An entry needs both a string address and a numeric time; the last one fails although its
    // text would convert to a number.
    const junk = [null, 7, 'x', [], { email: 'a@b.c' }, { ts: T0 }, { email: 5, ts: T0 }, { email: 'a@b.c', ts: String(T0) }];
    // Junk is mixed in between the good entries to show that filtering keeps their order.
    const r = rig(record([junk[0], good[0], ...junk.slice(1, 4), good[1], ...junk.slice(4), good[2]]));
    // The window of the oldest good entry decides: 3 s old, so 897 s to go.
    expect(r.at(0).checkResetLimit()).toEqual({ totalRecentCount: 3, retryAt: T0 + 897 * S });
    r.at(0).recordResetRequest('four@example.com');
    expect(r.stored()).toEqual([...good, { email: 'four@example.com', ts: T0 }]);
  });

  it('leaves a device whose store refuses writes unlimited', () => {
    const r = rig();
    // With writes refused nothing is remembered, so five requests still count as none: the limiter
    // holds no count of its own in memory.
    r.local.failing = true;
    for (let i = 0; i < 5; i++) r.at(i * S).recordResetRequest('a@b.c');
    expect(r.at(5 * S).checkResetLimit()).toEqual({ totalRecentCount: 0, retryAt: 0 });
  });

  it('never fails outward when the store itself throws', () => {
    const throwing = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {
        throw new Error('denied');
      },
      remove: () => undefined,
      keys: () => [],
    };
    const limiter = createResetLimiter(throwing, () => T0);
    // Recording swallows the error of the store, and a check that cannot read reports no limit.
    expect(() => limiter.recordResetRequest('a@b.c')).not.toThrow();
    expect(limiter.checkResetLimit()).toEqual({ totalRecentCount: 0, retryAt: 0 });
  });
});

describe('formatWaitTime', () => {
  // Part seconds round up, so 59 001 ms counts as 60 s and reads 1m 00s. Seconds get two digits
  // only when minutes are shown, and negative times read as 0s.
  it.each([
    [0, '0s'],
    [1, '1s'],
    [45_000, '45s'],
    [59_001, '1m 00s'],
    [61_000, '1m 01s'],
    [245_000, '4m 05s'],
    [900_000, '15m 00s'],
    [-1, '0s'],
    [-61_000, '0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatWaitTime(ms)).toBe(text);
  });
});

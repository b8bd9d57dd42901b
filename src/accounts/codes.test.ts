import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { computeCodes, createTotpGenerator, decodeBase32Secret, generateTotp, secondsLeft, startCodeTicker } from './codes';
import type { Account } from './types';

// The SHA-1 key of RFC 6238, "12345678901234567890", in base32.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

function account(id: string, secret: string): Account {
  return { id, secret, name: id, userId: 'u@example.com' };
}

describe('generateTotp', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('matches the published SHA-1 value at %i s', (seconds, code) => {
    expect(generateTotp(RFC_KEY, seconds * 1000)).toBe(code);
  });

  it('keeps leading zeros as six characters', () => {
    const code = generateTotp(RFC_KEY, 1234567890 * 1000);
    expect(code).toBe('005924');
    expect(code).toHaveLength(6);
  });

  it('reads lower case, blanks and padding as the same key', () => {
    const spaced = 'gezd gnbv gy3t qojq\tgezd gnbv gy3t qojq==';
    expect(generateTotp(spaced, 59_000)).toBe('287082');
  });

  it.each([
    ['empty', ''],
    ['outside the alphabet', 'GEZDGNBV1'],
    ['symbols', 'GEZD-GNBV'],
    ['too short to hold a byte', 'A'],
    ['padding only', '===='],
  ])('gives no code for an unusable secret (%s)', (_label, secret) => {
    expect(generateTotp(secret, 59_000)).toBeNull();
    expect(decodeBase32Secret(secret)).toBeNull();
  });

  it('decodes RFC 4648 base32 to the right bytes', () => {
    expect(Array.from(decodeBase32Secret('MZXW6YTBOI')!)).toEqual(Array.from(new TextEncoder().encode('foobar')));
  });
});

describe('createTotpGenerator', () => {
  it('keeps decoded keys yet gives the codes of generateTotp at every moment, unusable secrets included', () => {
    const generate = createTotpGenerator();
    const secrets = ['GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'jbsw y3dp ehpk 3pxp', '', 'not base32!', '===='];
    for (const nowMs of [59_000, 1_111_111_109_000, 1_234_567_890_000, 20_000_000_000_000]) {
      for (const secret of [...secrets, ...secrets]) expect(generate(secret, nowMs)).toBe(generateTotp(secret, nowMs));
    }
  });
});

describe('secondsLeft', () => {
  it.each([
    [0, 30],
    [59_999, 1],
    [59_000, 1],
    [60_000, 30],
    [60_999, 30],
    [61_000, 29],
    [89_000, 1],
  ])('at %i ms leaves %i s', (ms, left) => {
    expect(secondsLeft(ms)).toBe(left);
  });
});

describe('computeCodes', () => {
  it('skips unusable secrets and still computes the others', () => {
    const throwing = (secret: string, now: number) => {
      if (secret === 'BOOM') throw new Error('broken');
      return generateTotp(secret, now);
    };
    const result = computeCodes(
      [account('a', ''), account('b', RFC_KEY), account('c', 'not base32!'), account('d', 'BOOM')],
      59_000,
      throwing,
    );
    expect(result.codes).toEqual({ b: '287082' });
    expect(result.countdowns).toEqual({ b: 1 });
  });
});

describe('startCodeTicker', () => {
  let store: AppStore;
  let stop: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(59_000);
    store = createAppStore(true);
  });
  afterEach(() => {
    stop?.();
    stop = undefined;
    vi.useRealTimers();
  });

  const start = () => {
    stop = startCodeTicker(accessTo(store));
  };

  it('computes at once, before any timer fires', () => {
    store.setState({ accounts: [account('a', RFC_KEY)] });
    start();
    expect(store.getState().codes).toEqual({ a: '287082' });
    expect(store.getState().countdowns).toEqual({ a: 1 });
  });

  it('ticks on the whole seconds of the clock, so a code changes as its window starts', () => {
    vi.setSystemTime(58_700);
    store.setState({ accounts: [account('a', RFC_KEY)] });
    start();
    expect(store.getState().countdowns).toEqual({ a: 2 });
    vi.advanceTimersByTime(299);
    expect(store.getState().countdowns).toEqual({ a: 2 });
    vi.advanceTimersByTime(1); // 59.000 s
    expect(store.getState().countdowns).toEqual({ a: 1 });
    expect(store.getState().codes).toEqual({ a: '287082' });
    vi.advanceTimersByTime(1000); // 60.000 s: the next window
    expect(store.getState().countdowns).toEqual({ a: 30 });
    expect(store.getState().codes.a).toBe(generateTotp(RFC_KEY, 60_000));
    expect(store.getState().codes.a).not.toBe('287082');
  });

  it.each([
    ['another list', [account('b', RFC_KEY), account('c', RFC_KEY)], ['b', 'c']],
    ['an empty list', [], []],
  ])('computes %s at once when the accounts are replaced', (_label, next, ids) => {
    store.setState({ accounts: [account('a', RFC_KEY), account('b', RFC_KEY)] });
    start();
    vi.advanceTimersByTime(400);
    store.setState({ accounts: next });
    expect(Object.keys(store.getState().codes).sort()).toEqual(ids);
    expect(Object.keys(store.getState().countdowns).sort()).toEqual(ids);
  });

  it('replaces both maps in one change, as new objects every tick', () => {
    store.setState({ accounts: [account('a', RFC_KEY)] });
    start();
    const seen: [unknown, unknown][] = [];
    const unsubscribe = store.subscribe((s) => seen.push([s.codes, s.countdowns]));
    vi.advanceTimersByTime(1000);
    const first = store.getState().codes;
    vi.advanceTimersByTime(1000);
    unsubscribe();
    expect(seen).toHaveLength(2);
    expect(store.getState().codes).not.toBe(first);
    expect(store.getState().codes).toEqual(first);
  });

  it('gives an account with an unusable secret no entry and never throws', () => {
    vi.setSystemTime(58_000);
    store.setState({ accounts: [account('bad', ''), account('odd', '0189'), account('ok', RFC_KEY)] });
    expect(start).not.toThrow();
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(store.getState().codes).toEqual({ ok: '287082' });
    expect(store.getState().countdowns).toEqual({ ok: 1 });
  });

  it('stops ticking and stops following the accounts once stopped', () => {
    start();
    stop!();
    store.setState({ accounts: [account('a', RFC_KEY)] });
    vi.advanceTimersByTime(5000);
    expect(store.getState().codes).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });
});

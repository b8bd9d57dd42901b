import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { computeCodes, createTotpGenerator, decodeBase32Secret, generateTotp, secondsLeft, startCodeTicker } from './codes';
import type { Account } from './types';

// The SHA-1 key of RFC 6238, "12345678901234567890", in base32.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
// Its SHA-256 and SHA-512 keys: that text repeated to 32 and to 64 bytes.
const RFC_KEY_256 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA';
const RFC_KEY_512 =
  'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA';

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

  // The published 8-digit values of RFC 6238, appendix B.
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('matches the published 8-digit values of SHA-1, SHA-256 and SHA-512 at %i s', (seconds, sha1, sha256, sha512) => {
    const at = seconds * 1000;
    expect(generateTotp(RFC_KEY, at, { digits: 8 })).toBe(sha1);
    expect(generateTotp(RFC_KEY_256, at, { algorithm: 'SHA256', digits: 8 })).toBe(sha256);
    expect(generateTotp(RFC_KEY_512, at, { algorithm: 'SHA512', digits: 8 })).toBe(sha512);
  });

  it.each([
    // 7 digits are the last seven of the 8-digit value: one truncation, a smaller modulus.
    [{ digits: 7 }, 1111111109, '7081804'],
    // A 60-second step: 1111111109 s is step 18518518, which 30-second steps reach at 555555555 s.
    [{ period: 60 }, 1111111109, generateTotp(RFC_KEY, 555555555 * 1000)],
    [{ period: 10 }, 20, generateTotp(RFC_KEY, 60 * 1000)],
  ])('uses the settings %j at %i s', (settings, seconds, code) => {
    expect(generateTotp(RFC_KEY, seconds * 1000, settings)).toBe(code);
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

  it.each([
    [60, 0, 60],
    [60, 15_000, 45],
    [60, 59_999, 1],
    [60, 60_000, 60],
    [10, 9_000, 1],
    [10, 10_000, 10],
    [300, 1_000, 299],
  ])('with a %i-second period at %i ms leaves %i s', (period, ms, left) => {
    expect(secondsLeft(ms, period)).toBe(left);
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

  it("gives each account the code and countdown of its own settings", () => {
    const accounts = [
      account('plain', RFC_KEY),
      { ...account('long', RFC_KEY_256), algorithm: 'SHA256' as const, digits: 8, period: 60 },
      { ...account('short', RFC_KEY), period: 10 },
    ];
    // 119 s is in the second minute: the 60-second step 1, whose SHA-256 value the RFC gives at 59 s.
    const { codes, countdowns } = computeCodes(accounts, 119_000, createTotpGenerator());
    expect(codes).toEqual({
      plain: generateTotp(RFC_KEY, 119_000),
      long: '46119246',
      short: generateTotp(RFC_KEY, 119_000, { period: 10 }),
    });
    expect(new Set([codes.plain, codes.short]).size).toBe(2);
    expect(countdowns).toEqual({ plain: 1, long: 1, short: 1 });
    // 135 s: 45 s left of the minute, 15 of the half minute, 5 of the ten seconds.
    expect(computeCodes(accounts, 135_000).countdowns).toEqual({ plain: 15, long: 45, short: 5 });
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

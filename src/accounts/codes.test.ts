/*
 * Checks the one-time codes from the bottom up: single codes against published values, then the
 * tracker that keeps codes per account, then the ticker that writes them to the app store.
 * Expected values come from the RFC tables, from a separate Steam implementation built on Node's
 * HMAC, or from `generateTotp` once the tables have vouched for it. Counting generators show how
 * much work each update does, and object identity shows when a map was left alone. Times are
 * passed in as milliseconds for the lower layers; the ticker tests use fake timers and a fake
 * system time instead.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import {
  CODES_PER_TASK,
  codeClockGeneration,
  codeClockNow,
  computeCodes,
  createCodeTracker,
  createTotpGenerator,
  decodeBase32Secret,
  generateTotp,
  nextWindowCode,
  secondsLeft,
  startCodeTicker,
  unwrittenCode,
  type CodeFields,
} from './codes';
import type { Account } from './types';

// The SHA-1 key of RFC 6238, "12345678901234567890", in base32.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
// Its SHA-256 and SHA-512 keys: that text repeated to 32 and to 64 bytes.
const RFC_KEY_256 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA';
/**
 * 64 bytes are 512 bits, which take 103 base32 characters: six runs of the 16 characters for
 * "1234567890", then seven more for "1234" with three zero bits to fill the last character.
 */
const RFC_KEY_512 =
  'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA';

function account(id: string, secret: string): Account {
  return { id, secret, name: id, userId: 'u@example.com' };
}

describe('generateTotp', () => {
  // These are the last six digits of the 8-digit SHA-1 values in the next table: 94287082 at 59 s
  // becomes 287082. Two of them begin with a zero, which a code handled as a number would lose.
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

  // The expected codes of the two period rows come from the default 30-second step at another
  // moment with the same step number. With a 10-second period, 20 s is step 2, which 30-second
  // steps reach at 60 s.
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

  // Both functions answer null instead of throwing, so a caller can leave the account out. A
  // single "A" is in the alphabet but carries 5 bits, short of the 8 a byte needs.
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
    // Ten characters hold 50 bits: six whole bytes and two bits over, which must be dropped rather
    // than turned into a seventh byte. The missing padding is accepted.
    expect(Array.from(decodeBase32Secret('MZXW6YTBOI')!)).toEqual(Array.from(new TextEncoder().encode('foobar')));
  });
});

describe('createTotpGenerator', () => {
  it('keeps decoded keys yet gives the codes of generateTotp at every moment, unusable secrets included', () => {
    const generate = createTotpGenerator();
    const secrets = ['GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'jbsw y3dp ehpk 3pxp', '', 'not base32!', '===='];
    for (const nowMs of [59_000, 1_111_111_109_000, 1_234_567_890_000, 20_000_000_000_000]) {
      // The list is walked twice at each moment, so the second pass meets whatever the generator
      // kept from the first, for the unusable secrets as well as the good ones.
      for (const secret of [...secrets, ...secrets]) expect(generate(secret, nowMs)).toBe(generateTotp(secret, nowMs));
    }
  });

  it('gives the published values again and again with one key under several algorithms and kinds, interleaved', () => {
    const generate = createTotpGenerator();
    const published: [number, string, string, string][] = [
      [59, '94287082', '46119246', '90693936'],
      [1111111109, '07081804', '68084774', '25091201'],
      [20000000000, '65353130', '77737706', '47863826'],
    ];
    // The second round asks for the same codes with the cache already filled by all the other
    // algorithms and kinds. A kept key that ignored the algorithm would give a wrong value here,
    // or already at the interleaved calls within the first round.
    for (let round = 0; round < 2; round++) {
      for (const [seconds, sha1, sha256, sha512] of published) {
        const at = seconds * 1000;
        expect(generate(RFC_KEY, at, { digits: 8 })).toBe(sha1);
        expect(generate(RFC_KEY_256, at, { algorithm: 'SHA256', digits: 8 })).toBe(sha256);
        expect(generate(RFC_KEY_512, at, { algorithm: 'SHA512', digits: 8 })).toBe(sha512);
        // The same key under another algorithm, as a counter and as Steam, keeps each apart.
        expect(generate(RFC_KEY, at, { algorithm: 'SHA512', digits: 8, period: 60 })).toBe(
          generateTotp(RFC_KEY, at, { algorithm: 'SHA512', digits: 8, period: 60 }),
        );
        expect(generate(RFC_KEY, at, { type: 'steam' })).toBe(independentSteamCode(decodeBase32Secret(RFC_KEY)!, seconds));
      }
      // RFC 4226, appendix D: counters 0 and 9.
      expect(generate(RFC_KEY, 0, { type: 'hotp', counter: 0 })).toBe('755224');
      // The moment is 0 for both counters, so a result remembered by secret and time alone would
      // come back as 755224 again.
      expect(generate(RFC_KEY, 0, { type: 'hotp', counter: 9 })).toBe('520489');
    }
  });
});

describe('counter-based codes (HOTP)', () => {
  // RFC 4226, appendix D: the key "12345678901234567890" at counters 0 to 9.
  it.each([
    [0, '755224'],
    [1, '287082'],
    [2, '359152'],
    [3, '969429'],
    [4, '338314'],
    [5, '254676'],
    [6, '287922'],
    [7, '162583'],
    [8, '399871'],
    [9, '520489'],
  ])('matches the published value at counter %i, whatever the moment', (counter, code) => {
    // Counter 1 gives 287082, the same as the time-based code at 59 s, because that moment is step
    // 1 of 30 seconds. The three moments lie in different windows, so a clock that leaked into the
    // calculation would change the result.
    for (const nowMs of [0, 59_000, 1_234_567_890_000]) expect(generateTotp(RFC_KEY, nowMs, { type: 'hotp', counter })).toBe(code);
  });

  it('reads no counter as 0 and takes the account\'s hash and length', () => {
    expect(generateTotp(RFC_KEY, 0, { type: 'hotp' })).toBe('755224');
    // RFC 6238's SHA-256 key at T = 1 (59 s) is HOTP at counter 1.
    expect(generateTotp(RFC_KEY_256, 0, { type: 'hotp', counter: 1, algorithm: 'SHA256', digits: 8 })).toBe('46119246');
  });
});

/** Steam Guard's code, written apart from the app's: HMAC-SHA1 of the 30 s window, truncated, in base 26 from its low end. */
function independentSteamCode(key: Uint8Array, seconds: number): string {
  // The window number goes in as eight bytes, high byte first, as HOTP defines its counter. A
  // shorter or little-endian message would give a different HMAC.
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(seconds / 30)));
  const mac = createHmac('sha1', key).update(message).digest();
  // The low four bits of the last byte choose where to read, from 0 to 15. Four bytes from offset
  // 15 end at byte 18, still inside the 20-byte SHA-1 result. The mask on the next line drops the
  // top bit, leaving a 31-bit number that is never negative.
  const offset = mac[19] & 0x0f;
  let value = mac.readUInt32BE(offset) & 0x7fffffff;
  let code = '';
  // Each round takes the remainder by 26 as an index into the alphabet and divides the rest, so
  // the lowest digit is written first. A value of 53 gives index 1, then 2, then zeros: "34222".
  // The loop runs a fixed five times, so small values are filled up with "2".
  for (let i = 0; i < 5; i++) {
    code += '23456789BCDFGHJKMNPQRTVWXY'[value % 26];
    value = Math.floor(value / 26);
  }
  return code;
}

describe('Steam Guard codes', () => {
  const keys = [RFC_KEY, 'JBSWY3DPEHPK3PXP', 'KRSXG5CTORSWC3JAKNSWG4TFOQQQ'];
  // The first four moments stand on both sides of a window's edge: 0 and 29 s are window 0, 30 and
  // 59 s window 1. The keys differ in length, and each is paired with all six moments.
  it.each(keys.flatMap((key) => [0, 29, 30, 59, 1_111_111_109, 1_700_000_000].map((seconds) => [key, seconds] as const)))(
    '%s at %i s is the code an independent HMAC gives',
    (key, seconds) => {
      const code = generateTotp(key, seconds * 1000, { type: 'steam' });
      expect(code).toBe(independentSteamCode(decodeBase32Secret(key)!, seconds));
      // The pattern pins the length and the alphabet apart from the value, so a plain digit code
      // or a sixth character would fail here.
      expect(code).toMatch(/^[23456789BCDFGHJKMNPQRTVWXY]{5}$/);
    },
  );

  it('keeps 30 s, SHA-1 and five characters whatever settings the account carries', () => {
    const at = 1_700_000_000_000;
    // Each of the three extra settings would change an ordinary code, so equality shows that none
    // of them reaches the Steam calculation.
    expect(generateTotp(RFC_KEY, at, { type: 'steam', algorithm: 'SHA512', digits: 8, period: 60 })).toBe(generateTotp(RFC_KEY, at, { type: 'steam' }));
  });
});

describe('secondsLeft', () => {
  // The countdown works on whole seconds and never shows 0. At 60,999 ms the clock is in second
  // 60, which is 0 into the window, so 30 are left; at 59,999 ms it is in second 59, 29 into the
  // window, so 1 is left.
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

  // The same rule with the account's own period: at 15,000 ms a 60-second window has 45 s left,
  // and at 10,000 ms a 10-second window has just begun again and shows its full 10.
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
    // Stands in for a generator that fails outright instead of returning null. One such account
    // must not stop the loop, or the accounts after it would lose their codes too.
    const throwing = (secret: string, now: number) => {
      if (secret === 'BOOM') throw new Error('broken');
      return generateTotp(secret, now);
    };
    const result = computeCodes(
      [account('a', ''), account('b', RFC_KEY), account('c', 'not base32!'), account('d', 'BOOM')],
      59_000,
      throwing,
    );
    // Accounts without a code are missing from both maps, not present with null, so a reader can
    // tell by the key alone. At 59 s the remaining account has one second left.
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
    // Guards the comparison above it: if the 10-second and the 30-second code happened to be equal
    // at this moment, the test could not tell whether the period was used. At 119 s they are steps
    // 11 and 3.
    expect(new Set([codes.plain, codes.short]).size).toBe(2);
    expect(countdowns).toEqual({ plain: 1, long: 1, short: 1 });
    // 135 s: 45 s left of the minute, 15 of the half minute, 5 of the ten seconds.
    expect(computeCodes(accounts, 135_000).countdowns).toEqual({ plain: 15, long: 45, short: 5 });
  });
});

describe('createCodeTracker: counter-based accounts', () => {
  // The id stays "h" whatever the counter, so `hotp(4)` after `hotp(3)` is the same account moved
  // on, not a new one.
  const hotp = (counter: number) => ({ ...account('h', RFC_KEY), type: 'hotp' as const, counter });

  it('gives the code of the counter and no countdown; a tick keeps both maps, a new counter gives its code', () => {
    const tracker = createCodeTracker();
    const list = [hotp(3), { ...account('t', RFC_KEY) }];
    const first = tracker.update(list, 59_000);
    expect(first.codes).toEqual({ h: '969429', t: '287082' });
    expect(Object.keys(first.countdowns)).toEqual(['t']);
    // Across a window the time-based code moves on; the counter-based one stays as it is.
    const later = tracker.update(list, 61_000);
    expect(later.codes.h).toBe('969429');
    expect(later.codes.t).not.toBe('287082');
    // `toBe` compares the object, not its contents. 61 s and 62 s share a window and the counter
    // has not moved, so the codes map must be the very same one and its subscribers have nothing
    // to do.
    expect(tracker.update(list, 62_000).codes).toBe(later.codes);
    expect(tracker.update([hotp(4), list[1]], 62_000).codes.h).toBe('338314');
  });

  it('never computes a counter-based code on a tick', () => {
    const generate = vi.fn(generateTotp);
    const tracker = createCodeTracker(() => generate);
    const list = [hotp(0)];
    tracker.update(list, 0);
    // Ninety ticks cross three window starts, at 30, 60 and 90 s. The single call is the one from
    // the first update, so nothing is computed ahead for a counter either.
    for (let second = 1; second <= 90; second++) tracker.update(list, second * 1000);
    expect(generate).toHaveBeenCalledTimes(1);
  });
});

describe('createCodeTracker', () => {
  /** A generator that gives the real codes and records the window of every code it is asked for. */
  function countingGenerator() {
    const asked: { secret: string; counter: number }[] = [];
    const generate = (secret: string, nowMs: number, settings?: CodeFields) => {
      // Turns the moment into the window number with the account's own period, 30 s by default.
      // Codes made ahead are asked for with a later moment, so they show up under the next number.
      asked.push({ secret, counter: Math.floor(nowMs / 1000 / (settings?.period ?? 30)) });
      return generateTotp(secret, nowMs, settings);
    };
    return { asked, generate };
  }
  const SHORT = { ...account('short', RFC_KEY), period: 10 };
  const LONG = { ...account('long', RFC_KEY_512), algorithm: 'SHA512' as const, digits: 8, period: 300 };

  it('computes each code once per window, a 10-second and a 300-second period alike, and every code is right', () => {
    const { asked, generate } = countingGenerator();
    const tracker = createCodeTracker(() => generate);
    const accounts = [SHORT, LONG];
    const start = 1_200_000_000; // a whole window of both
    for (let second = 0; second < 600; second++) {
      // The extra 250 ms keeps each update off the whole second, as a late timer would. It must
      // change neither the window nor the seconds left.
      const now = start + second * 1000 + 250;
      const { codes, countdowns } = tracker.update(accounts, now);
      for (const a of accounts) {
        expect(codes[a.id]).toBe(generateTotp(a.secret, now, a));
        expect(countdowns[a.id]).toBe(secondsLeft(now, a.period));
      }
    }
    const windows = (secret: string) => asked.filter((call) => call.secret === secret).map((call) => call.counter);
    // 60 windows of 10 s and two of 300 s, each asked for once; the last one's successor computed ahead.
    expect(windows(SHORT.secret)).toEqual(Array.from({ length: 61 }, (_, i) => 120_000 + i));
    // The start is 1,200,000 s, which is window 4000 of 300 s and window 120,000 of 10 s. Ten
    // minutes cover 4000 and 4001, and 4002 is the one made ahead. A repeated number would mean
    // that a code was computed twice.
    expect(windows(LONG.secret)).toEqual([4000, 4001, 4002]);
  });

  it('keeps the map objects while no entry changes and gives new ones when one does', () => {
    const tracker = createCodeTracker();
    // 1,200 s begins a window of both periods, so the countdowns start full at 10 and 300. 400 ms
    // later the second is the same and both maps keep their objects; at 1,201 s only the
    // countdowns map is replaced.
    const first = tracker.update([SHORT, LONG], 1_200_000);
    const again = tracker.update([SHORT, LONG], 1_200_400);
    expect(again.codes).toBe(first.codes);
    expect(again.countdowns).toBe(first.countdowns);
    const later = tracker.update([SHORT, LONG], 1_201_000);
    expect(later.codes).toBe(first.codes);
    expect(later.countdowns).toEqual({ short: 9, long: 299 });
    // The 10-second window rolls; the 300-second code stays.
    const rolled = tracker.update([SHORT, LONG], 1_210_000);
    expect(rolled.codes).not.toBe(first.codes);
    expect(rolled.codes).toEqual({ short: generateTotp(RFC_KEY, 1_210_000, SHORT), long: first.codes.long });
  });

  // From the list's arrival to the first tick of the next window: codes asked for per tick.
  function askedPerTick(count: number, arrivalMs: number, seconds: number): number[] {
    const { asked, generate } = countingGenerator();
    const tracker = createCodeTracker(() => generate);
    const accounts = Array.from({ length: count }, (_, i) => account(`a${i}`, RFC_KEY));
    const perTick: number[] = [];
    // The bound is inclusive: with an arrival at 1,200 s and 30 seconds, the last update is at
    // 1,230 s, the first moment of the next window. The difference in `asked` before and after an
    // update is that tick's work.
    for (let second = 0; second <= seconds; second++) {
      const before = asked.length;
      tracker.update(accounts, arrivalMs + second * 1000);
      perTick.push(asked.length - before);
    }
    return perTick;
  }

  it.each([
    // 290 accounts of 30 s: a list there from a window's start, and one that comes 15 s into it.
    ['from the start', 1_200_000, 30, 10],
    ['half-way through', 1_215_000, 15, 20],
  ])('spreads the next window over this one (%s), so the window change computes nothing', (_, arrival, seconds, most) => {
    // At least, not exactly, 290, because the first tick may also begin on the next window. In the
    // second case it has to: the 14 ticks between the first and the last hold at most 280 codes at
    // 20 each, which leaves 10 or more for the first.
    const perTick = askedPerTick(290, arrival, seconds);
    // The first tick computes the list's codes; the last is the first of the next window.
    expect(perTick[0]).toBeGreaterThanOrEqual(290);
    expect(perTick.at(-1)).toBe(0);
    // One code per account for this window and one for the next. A higher sum would mean work done
    // twice, a lower one a code left for the window change. From the start, 29 ticks of 10 are
    // exactly the 290 needed.
    expect(perTick.reduce((sum, n) => sum + n, 0)).toBe(2 * 290);
    expect(Math.max(...perTick.slice(1))).toBeLessThanOrEqual(most);
  });

  it('follows the list: an added account is computed, a removed one is gone, an edited secret is computed anew', () => {
    const { asked, generate } = countingGenerator();
    const tracker = createCodeTracker(() => generate);
    const a = account('a', RFC_KEY);
    tracker.update([a], 1_200_000);
    // The moment stays at 1,200 s for the whole test, so any new call to the generator comes from
    // the change in the list and not from the clock.
    const added = tracker.update([a, SHORT], 1_200_000);
    expect(Object.keys(added.codes)).toEqual(['a', 'short']);
    expect(asked).toHaveLength(2);
    const removed = tracker.update([SHORT], 1_200_000);
    expect(removed.codes).toEqual({ short: added.codes.short });
    expect(removed.countdowns).toEqual({ short: 10 });
    // Gone from the cache too: back in the list it is computed again.
    tracker.update([SHORT, a], 1_200_000);
    expect(asked).toHaveLength(3);
    // The id is the same and only the secret differs. A cache that looked at the id alone would go
    // on giving the code of the old secret.
    const edited = tracker.update([SHORT, { ...a, secret: RFC_KEY_256 }], 1_200_000);
    expect(edited.codes.a).toBe(generateTotp(RFC_KEY_256, 1_200_000));
    expect(asked.map((call) => call.secret)).toEqual([RFC_KEY, RFC_KEY, RFC_KEY, RFC_KEY_256]);
  });

  it('gives the next window\'s code as that window will take it, made once, and nothing it does not hold', () => {
    const { asked, generate } = countingGenerator();
    const tracker = createCodeTracker(() => generate);
    const steam = { ...account('steam', RFC_KEY), type: 'steam' as const };
    const bad = account('bad', '0189');
    const list = [SHORT, LONG, steam, bad];
    // The list's first tick, early in each window: nothing is made ahead yet.
    tracker.update(list, 1_200_000);
    // Four calls, one per account: the unusable secret is asked for as well, and its failure is
    // remembered, since later calls do not add to the count for it.
    expect(asked).toHaveLength(4);
    expect(tracker.next(SHORT, 1_200_000)).toBe(generateTotp(RFC_KEY, 1_210_000, SHORT));
    expect(tracker.next(LONG, 1_200_000)).toBe(generateTotp(RFC_KEY_512, 1_500_000, LONG));
    expect(tracker.next(steam, 1_200_000)).toBe(generateTotp(RFC_KEY, 1_230_000, steam));
    // Null means that the tracker holds this account and it has no code. Undefined, further down,
    // means that the tracker cannot answer and the caller has to find the code another way.
    expect(tracker.next(bad, 1_200_000)).toBeNull();
    expect(asked).toHaveLength(7);
    // Asked again, and at the window change, it is not made again.
    expect(tracker.next(SHORT, 1_205_000)).toBe(generateTotp(RFC_KEY, 1_210_000, SHORT));
    // The code made ahead at 1,200 s becomes the current one as the 10-second window turns, so the
    // count stays at 7: four current codes and the three next ones asked for above.
    expect(tracker.update(list, 1_210_000).codes.short).toBe(generateTotp(RFC_KEY, 1_210_000, SHORT));
    expect(asked).toHaveLength(7);
    // Another window, other settings, or an account it has not seen: not its to give.
    expect(tracker.next(SHORT, 1_200_000)).toBeUndefined();
    // The id matches an account in the list but the settings do not. A 6-digit code handed out
    // here would be wrong for a card that already holds the 8-digit account.
    expect(tracker.next({ ...SHORT, digits: 8 }, 1_210_000)).toBeUndefined();
    expect(tracker.next({ ...SHORT, secret: RFC_KEY_256 }, 1_210_000)).toBeUndefined();
    expect(tracker.next(account('other', RFC_KEY), 1_210_000)).toBeUndefined();
    expect(tracker.next({ ...account('hotp', RFC_KEY), type: 'hotp' as const, counter: 1 }, 1_210_000)).toBeUndefined();
  });

  it('makes at most its budget of codes per update, the rest in the next ones, and one asked for at once', () => {
    const { asked, generate } = countingGenerator();
    const tracker = createCodeTracker(() => generate);
    // Odd and even indexes get different keys, and each third account, from the first on, has a
    // 10-second period. The 250 accounts therefore mix two secrets and two window lengths within
    // one budget.
    const accounts = Array.from({ length: 250 }, (_, i) => ({ ...account(`a${i}`, i % 2 ? RFC_KEY : RFC_KEY_256), period: i % 3 ? 30 : 10 }));
    const at = 1_200_003_000;
    const first = tracker.update(accounts, at, 100);
    // The budget is spent in list order, so a0 to a99 have their codes and a100 to a249 wait. That
    // is why `waitingCode` has nothing for a0 below but makes one for a249.
    expect(Object.keys(first.codes)).toHaveLength(100);
    // Every countdown runs from the first update.
    expect(Object.keys(first.countdowns)).toHaveLength(250);
    expect(tracker.waiting()).toBe(true);
    expect(tracker.waitingCode('a0')).toBeUndefined();
    const asked249 = generateTotp(accounts[249].secret, at, accounts[249]);
    // The same, made once, for every selection until an update writes it.
    expect(tracker.waitingCode('a249')).toBe(asked249);
    expect(tracker.waitingCode('a249')).toBe(asked249);
    expect(tracker.waitingCode('nobody')).toBeUndefined();
    // 100 from the first update, 100 from this one, and a249, which was made on request and costs
    // no budget now. The 49 left over fit into the third update.
    expect(Object.keys(tracker.update(accounts, at + 10, 100).codes)).toHaveLength(201);
    const last = tracker.update(accounts, at + 20, 100);
    expect(tracker.waiting()).toBe(false);
    expect(last.codes).toEqual(Object.fromEntries(accounts.map((a) => [a.id, generateTotp(a.secret, at, a)])));
    // Each code made once: the one asked for is not made again (the others asked for are next windows').
    const current = asked.filter((call) => call.counter === Math.floor(at / 1000 / 30) || call.counter === Math.floor(at / 1000 / 10));
    expect(current).toHaveLength(250);
    // With nothing waiting and the same second on the clock, the whole result object is returned
    // again, not just its two maps.
    expect(tracker.update(accounts, at + 30, 100)).toBe(last);
  });

  it('leaves out, rather than shows, the old window\'s code of an account it has no budget left for', () => {
    const tracker = createCodeTracker();
    const [a, b] = [account('a', RFC_KEY), account('b', RFC_KEY_256)];
    // The window's first second: no next code made ahead yet.
    tracker.update([a, b], 1_200_000);
    // At 1,230 s both accounts enter a new window with a budget of one. The first gets it; the
    // second drops out of the codes map for now, while its countdown already runs, because that
    // needs only the clock.
    const rolled = tracker.update([a, b], 1_230_000, 1);
    expect(rolled.codes).toEqual({ a: generateTotp(RFC_KEY, 1_230_000) });
    expect(rolled.countdowns).toEqual({ a: 30, b: 30 });
    expect(tracker.waitingCode('b')).toBe(generateTotp(RFC_KEY_256, 1_230_000));
    expect(tracker.update([a, b], 1_230_100, 1).codes).toEqual({ a: generateTotp(RFC_KEY, 1_230_000), b: generateTotp(RFC_KEY_256, 1_230_000) });
  });

  it('starts the window anew when the clock goes back', () => {
    const tracker = createCodeTracker();
    tracker.update([SHORT], 1_200_000);
    // 1,200 s is window 120 and 1,180 s is window 118. A tracker that only looked for a later
    // window would keep showing the code of the one it had already reached.
    expect(tracker.update([SHORT], 1_180_000).codes.short).toBe(generateTotp(RFC_KEY, 1_180_000, SHORT));
  });
});

describe('startCodeTicker', () => {
  let store: AppStore;
  let stop: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    // 59 s is the last second of window 1, so the code is the published 287082 with one second
    // left, and a single tick is enough to reach the next window.
    vi.setSystemTime(59_000);
    store = createAppStore(true);
  });
  afterEach(() => {
    // Some tests stop the ticker themselves and clear `stop`, hence the optional call. It comes
    // before the return to real timers, while the fake ones that the ticker was started under are
    // still in place.
    stop?.();
    stop = undefined;
    vi.useRealTimers();
  });

  const start = () => {
    stop = startCodeTicker(accessTo(store));
  };

  it('gives its own next codes to the cards, and each is right without a ticker too', () => {
    const generate = vi.fn(generateTotp);
    const a = account('a', RFC_KEY);
    const short = { ...account('short', RFC_KEY_256), algorithm: 'SHA256' as const, period: 10 };
    const expected = { a: generateTotp(RFC_KEY, 60_000), short: generateTotp(RFC_KEY_256, 60_000, short) };
    // 59 s: the last second of both windows.
    expect(nextWindowCode(a, 59_000)).toBe(expected.a);
    store.setState({ accounts: [a, short] });
    // `Date` serves as the clock, since it has a `now()` that the fake timers control. The counted
    // generator is handed in so that the test can see whether a card's request causes new work.
    stop = startCodeTicker(accessTo(store), Date, { generate });
    const made = generate.mock.calls.length;
    expect([nextWindowCode(a, 59_000), nextWindowCode(short, 59_000)]).toEqual([expected.a, expected.short]);
    // The start already made the next codes, this being the last second of both windows. The cards
    // are served from those, so the count does not move.
    expect(generate.mock.calls.length).toBe(made);
    // An edited account is not the ticker's yet: its next code is made from what the card holds.
    expect(nextWindowCode({ ...a, secret: RFC_KEY_256 }, 59_000)).toBe(generateTotp(RFC_KEY_256, 60_000));
    stop();
    stop = undefined;
    expect(nextWindowCode(short, 59_000)).toBe(expected.short);
    expect(generate.mock.calls.length).toBe(made);
  });

  it(`writes ${CODES_PER_TASK} codes at once and the rest in a task after, while a card can have its own at once`, () => {
    // Five more than one task may compute, so the list needs exactly one follow-up task.
    const accounts = Array.from({ length: CODES_PER_TASK + 5 }, (_, i) => account(`a${i}`, RFC_KEY));
    store.setState({ accounts });
    start();
    expect(Object.keys(store.getState().codes)).toHaveLength(CODES_PER_TASK);
    expect(Object.keys(store.getState().countdowns)).toHaveLength(accounts.length);
    const lastId = accounts.at(-1)!.id;
    // The last account falls into the five that wait, so its code is made on request. The first
    // one is already in the store, and undefined sends the reader there.
    expect(unwrittenCode(lastId)).toBe('287082');
    expect(unwrittenCode('a0')).toBeUndefined();
    // Advancing by 0 ms runs what is already due, which is the follow-up task, without moving the
    // clock into another second.
    vi.advanceTimersByTime(0);
    expect(store.getState().codes).toEqual(Object.fromEntries(accounts.map((a) => [a.id, '287082'])));
    // Stopped before its rest is written, it writes nothing more and gives no code.
    store.setState({ accounts: accounts.map((a) => ({ ...a, id: `b${a.id}` })) });
    // Replacing the list has already written the first batch in the same call. The object is kept
    // here so that the check after the stop can show that the pending rest never arrives.
    const written = store.getState().codes;
    stop!();
    stop = undefined;
    vi.advanceTimersByTime(0);
    expect(store.getState().codes).toBe(written);
    expect(unwrittenCode(`b${lastId}`)).toBeUndefined();
  });

  it('computes at once, before any timer fires', () => {
    store.setState({ accounts: [account('a', RFC_KEY)] });
    start();
    expect(store.getState().codes).toEqual({ a: '287082' });
    expect(store.getState().countdowns).toEqual({ a: 1 });
  });

  it('ticks on the whole seconds of the clock, so a code changes as its window starts', () => {
    // At 58.7 s the clock is in second 58, so 2 are left. The first wait has to be the 300 ms to
    // the next whole second, not a full second, or each later tick would run 700 ms late.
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
    // 400 ms after the start no tick is due yet, as the next one comes at 60 s. What the store
    // holds after the replacement can only come from following the accounts.
    vi.advanceTimersByTime(400);
    store.setState({ accounts: next });
    expect(Object.keys(store.getState().codes).sort()).toEqual(ids);
    expect(Object.keys(store.getState().countdowns).sort()).toEqual(ids);
  });

  it('writes both maps in one change; a map whose entries stay the same keeps its object', () => {
    store.setState({ accounts: [account('a', RFC_KEY)] });
    start();
    const seen: [unknown, unknown][] = [];
    // Subscribed after the start, so the first write is not counted. Each entry is one change of
    // the store, and two entries for two ticks show that codes and countdowns are not written one
    // after the other.
    const unsubscribe = store.subscribe((s) => seen.push([s.codes, s.countdowns]));
    vi.advanceTimersByTime(1000); // 60 s: a new window, a new code
    const { codes, countdowns } = store.getState();
    vi.advanceTimersByTime(1000); // 61 s: the same code, one second less
    unsubscribe();
    expect(seen).toHaveLength(2);
    expect(store.getState().codes).toBe(codes);
    expect(store.getState().countdowns).not.toBe(countdowns);
    expect(store.getState().countdowns).toEqual({ a: 29 });
  });

  it('writes nothing when a reload gives the same accounts again, and computes no code for them', () => {
    const generate = vi.fn(generateTotp);
    store.setState({ accounts: [account('a', RFC_KEY), account('b', RFC_KEY_256)] });
    stop = startCodeTicker(accessTo(store), Date, { generate });
    const calls = generate.mock.calls.length;
    const writes = vi.fn();
    // The change of `accounts` notifies this listener too, so it counts only changes in which the
    // codes map is a different object.
    const unsubscribe = store.subscribe((s, before) => s.codes !== before.codes && writes());
    // Each account is a new object with equal fields, so a ticker that compared accounts by
    // identity would take the whole list for new.
    store.setState({ accounts: store.getState().accounts.map((a) => ({ ...a })) });
    unsubscribe();
    expect(writes).not.toHaveBeenCalled();
    expect(generate).toHaveBeenCalledTimes(calls);
  });

  it('runs bars on its own clock while it runs, and on the device clock after', () => {
    const clock = { now: () => Date.now() + 120_000 };
    const generation = codeClockGeneration();
    stop = startCodeTicker(accessTo(store), clock);
    expect(codeClockNow()).toBe(Date.now() + 120_000);
    // The generation is part of the key of the countdown face, so a new number mounts the bar
    // afresh and starts it from the new clock. It has to change at the stop as well, when the time
    // jumps back by two minutes.
    expect(codeClockGeneration()).not.toBe(generation);
    const running = codeClockGeneration();
    stop();
    stop = undefined;
    expect(codeClockNow()).toBe(Date.now());
    expect(codeClockGeneration()).not.toBe(running);
  });

  // The steady clock stands still while the device sleeps; the device's time does not. Each case
  // gives how far the clock moves against the steady one at each of three ticks.
  it.each([
    ['a sleep of 10 minutes', [600_000, 0, 0], 1],
    ['a clock set back by hand', [0, -45_000, 0], 1],
    ['a drift that adds up past the limit', [300, 300, 300], 1],
    ['timer jitter', [40, -60, 30], 0],
  ])('starts the countdowns again after %s, and not for less', (_label, moves, restarts) => {
    let moved = 0;
    // The steady clock runs with the test's time; the clock runs with it, moved.
    const clock = { now: () => Date.now() + moved, elapsed: () => Date.now() };
    store.setState({ accounts: [account('a', RFC_KEY)] });
    stop = startCodeTicker(accessTo(store), clock);
    const generations = [codeClockGeneration()];
    for (const move of moves) {
      // The moves add up: the drift row stands 300, 600 and then 900 ms away from the steady
      // clock, while the jitter row stays within 40 ms. The sleep row moves once, and the two
      // ticks after it must not restart anything again.
      moved += move;
      vi.advanceTimersByTime(1000);
      generations.push(codeClockGeneration());
    }
    // A set keeps distinct numbers, so its size less one is how often the generation changed after
    // the start.
    expect(new Set(generations).size - 1).toBe(restarts);
  });

  it('gives an account with an unusable secret no entry and never throws', () => {
    vi.setSystemTime(58_000);
    store.setState({ accounts: [account('bad', ''), account('odd', '0189'), account('ok', RFC_KEY)] });
    // The start computes at once, so a secret that made it throw would do so here; the tick to 59
    // s then covers the timer's path.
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
    // An empty codes map alone could also mean that a timer still runs and finds nothing to write.
    // The count shows that no tick is left scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { HOTP, Secret } from 'otpauth';
import type { StateAccess } from '../shell/app-state';
import { DEFAULT_ALGORITHM, DEFAULT_COUNTER, DEFAULT_DIGITS, DEFAULT_PERIOD_SECONDS, STEAM_CODE_LENGTH, type OtpFields } from './otp-params';
import type { Account, CodeMap, CountdownMap } from './types';

export const TICK_INTERVAL_MS = 1000;
/** The period and length of a code whose account says nothing else. */
export const TOTP_PERIOD_SECONDS = DEFAULT_PERIOD_SECONDS;
export const TOTP_DIGITS = DEFAULT_DIGITS;

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The settings a generator reads; each one left out is the default. */
export type CodeFields = Pick<OtpFields, 'type' | 'algorithm' | 'digits' | 'period' | 'counter'>;

/**
 * Computes the code of one secret at a moment, with the account's settings (time-based, SHA1,
 * 6 digits and 30 seconds where it gives none); null when the secret cannot be used as a key. A
 * counter-based code is made with the account's counter, whatever the moment.
 */
export type TotpGenerator = (secret: string, nowMs: number, settings?: CodeFields) => string | null;

export interface Clock {
  now(): number;
  /** A steady clock beside it, which `now` may jump against (see `startCodeTicker`). */
  elapsed?(): number;
}

/** A jump of the clock against its steady one by more than this restarts the countdowns. */
export const CLOCK_JUMP_MS = 500;

/**
 * Base32 (RFC 4648) key bytes of a secret as users and files give it: letter case, white space and
 * trailing padding are forgiven; any other character outside the alphabet makes it unusable.
 */
export function decodeBase32Secret(secret: string): Uint8Array | null {
  const text = secret.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((text.length * 5) / 8));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of text) {
    const digit = BASE32_ALPHABET.indexOf(char);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[index++] = (value >>> bits) & 0xff;
    }
  }
  return bytes.length > 0 ? bytes : null;
}

/** Whole seconds left in the current window of `period` seconds: `period` in its first second, 1 in its last. */
export function secondsLeft(nowMs: number, period: number = TOTP_PERIOD_SECONDS): number {
  const seconds = Math.floor(nowMs / 1000);
  return period - (((seconds % period) + period) % period);
}

function keyOf(secret: string): Secret | null {
  const key = decodeBase32Secret(secret);
  return key ? new Secret({ buffer: key.slice().buffer }) : null;
}

/** The characters of Steam's codes: digits and consonants that cannot be mistaken for each other. */
export const STEAM_ALPHABET = '23456789BCDFGHJKMNPQRTVWXY';
/** The truncated HMAC is below 2^31, so ten digits hold all of it: the digits are the number. */
const WHOLE_TRUNCATION_DIGITS = 10;

/** Steam Guard: the RFC 4226 truncation of HMAC-SHA1 at the 30-second window, spelt in base 26 from its low end. */
function steamCode(key: Secret, counter: number): string {
  let value = Number(HOTP.generate({ secret: key, algorithm: 'SHA1', digits: WHOLE_TRUNCATION_DIGITS, counter }));
  let code = '';
  for (let i = 0; i < STEAM_CODE_LENGTH; i++) {
    code += STEAM_ALPHABET[value % STEAM_ALPHABET.length];
    value = Math.floor(value / STEAM_ALPHABET.length);
  }
  return code;
}

function totpWith(key: Secret | null, nowMs: number, settings: CodeFields | undefined): string | null {
  if (!key) return null;
  const algorithm = settings?.algorithm ?? DEFAULT_ALGORITHM;
  const digits = settings?.digits ?? TOTP_DIGITS;
  if (settings?.type === 'hotp') return HOTP.generate({ secret: key, algorithm, digits, counter: settings.counter ?? DEFAULT_COUNTER });
  const steam = settings?.type === 'steam';
  const period = steam ? TOTP_PERIOD_SECONDS : (settings?.period ?? TOTP_PERIOD_SECONDS);
  const counter = Math.floor(nowMs / 1000 / period);
  if (steam) return steamCode(key, counter);
  return HOTP.generate({ secret: key, algorithm, digits, counter });
}

/** TOTP (RFC 6238) with T0 = 0 and the account's HMAC, digits and step; HOTP (RFC 4226) and Steam's codes by the account's type. */
export const generateTotp: TotpGenerator = (secret, nowMs, settings) => totpWith(keyOf(secret), nowMs, settings);

/**
 * The same generator, keeping each decoded key for the life of one account list: decoding is half
 * the cost of a tick. The ticker makes a new one whenever the list is replaced, so no key outlives
 * the list it came from (a sign-out empties it).
 */
export function createTotpGenerator(): TotpGenerator {
  const keys = new Map<string, Secret | null>();
  // The key bytes do not depend on the settings, so one decoded key serves every account that shares it.
  return (secret, nowMs, settings) => {
    let key = keys.get(secret);
    if (key === undefined) {
      key = keyOf(secret);
      keys.set(secret, key);
    }
    return totpWith(key, nowMs, settings);
  };
}

/** The maps of one tick. An account whose secret is unusable gets no entry; the others still do. */
export function computeCodes(
  accounts: readonly (Pick<Account, 'id' | 'secret'> & CodeFields)[],
  nowMs: number,
  generate: TotpGenerator = generateTotp,
): { codes: CodeMap; countdowns: CountdownMap } {
  return createCodeTracker(() => generate).update(accounts, nowMs);
}

type CodeSource = Pick<Account, 'id' | 'secret'> & CodeFields;

/** What one account's code was made from, and the codes of its current and next window. */
interface CachedCode {
  secret: string;
  type: CodeFields['type'];
  /** A counter-based account's own counter. */
  own: CodeFields['counter'];
  algorithm: CodeFields['algorithm'];
  digits: CodeFields['digits'];
  period: CodeFields['period'];
  counter: number;
  code: string | null;
  /** From this many seconds left the next window's code is made (see `aheadFrom`). */
  aheadFrom: number;
  /** The code of window `counter + 1`, once computed ahead. */
  next?: string | null;
}

/**
 * The second of its window (as seconds left) from which an account makes its next window's code:
 * spread by its place in the list over every second but the first. One that comes after that second
 * (a list replaced mid-window) gets one of the seconds left instead, by the same place, so those too
 * spread rather than all falling on one tick. A tick that is missed is caught up at the next.
 */
export function aheadFrom(index: number, period: number, left: number): number {
  const slot = 1 + (index % (period - 1));
  return slot <= left ? slot : 1 + (index % left);
}

// [Note: codes per window]
// A code changes once per window of its account's period, so a tick computes only the codes whose
// window changed and takes the others from the cache, and the maps it gives back keep their object
// while no entry changed: cards that select their own entry see the same value and stay as they are.
// A thousand accounts of one period all change window at the same second; their next codes are
// therefore made ahead, spread over the window before, so that second costs no more than any other
// and no second computes more than its share (a thirtieth of them, for 30 seconds). The cache follows
// the list: an account that leaves it leaves the cache too. A counter-based account has no window: its
// code is made when its counter changes (a new list), and it has no countdown, so ticks pass it by.
// The next code a card shows in its last seconds is this one too (`next`), made then if it was not yet.

export interface CodeTracker {
  /**
   * The maps at `nowMs`. A map whose entries are all as in the last result is that same object, so
   * a tick that changes no code leaves `codes` as it was.
   */
  update(accounts: readonly CodeSource[], nowMs: number, budget?: number): { codes: CodeMap; countdowns: CountdownMap };
  /** Whether the last update left codes to make (its budget ran out): the next update goes on with them. */
  waiting(): boolean;
  /**
   * The code of an account the last update left to make, made now for the window that update was
   * in, and kept: the next update writes it with the others. Undefined for any other account.
   */
  waitingCode(id: string): string | undefined;
  /**
   * The code of the window after the one `nowMs` is in, as the next window will take it: made ahead
   * already, or made now and kept for it. Undefined when the last update did not give this account's
   * code for that window (another secret or settings, another window, not in the list).
   */
  next(account: CodeSource, nowMs: number): string | null | undefined;
}

const sameSource = (cached: CachedCode, account: CodeSource) =>
  cached.secret === account.secret &&
  cached.type === account.type &&
  cached.own === account.counter &&
  cached.algorithm === account.algorithm &&
  cached.digits === account.digits &&
  cached.period === account.period;

function sameEntries<T>(next: Readonly<Record<string, T>>, previous: Readonly<Record<string, T>>): boolean {
  const keys = Object.keys(next);
  return keys.length === Object.keys(previous).length && keys.every((key) => previous[key] === next[key]);
}

/**
 * `newGenerator` gives the generator of each account list: the ticker's keeps decoded keys, and a
 * new list gets a new one, so no key outlives the list it came from (a sign-out empties it).
 */
export function createCodeTracker(newGenerator: () => TotpGenerator = createTotpGenerator): CodeTracker {
  let cache = new Map<string, CachedCode>();
  let seenAccounts: readonly CodeSource[] | null = null;
  let generate = newGenerator();
  let last: { codes: CodeMap; countdowns: CountdownMap } = { codes: {}, countdowns: {} };
  let lastSeconds = Number.NaN;
  let lastNowMs = 0;
  // Accounts of the list whose codes the last update left to make, by id, with their place in it.
  let waitingFor = new Map<string, { account: CodeSource; index: number }>();
  // Codes made since the last update, outside it (`waitingCode`), by id: the next update writes them.
  let madeOutside = new Map<string, string | undefined>();

  const safely = (account: CodeSource, atMs: number): string | null => {
    try {
      // The account itself carries its settings: nothing is built per account per tick.
      return generate(account.secret, atMs, account);
    } catch {
      // Never let one bad key stop the codes of the others (and never echo the key).
      return null;
    }
  };

  const counterCode = (account: CodeSource): CachedCode => ({
    secret: account.secret,
    type: account.type,
    own: account.counter,
    algorithm: account.algorithm,
    digits: account.digits,
    period: account.period,
    counter: 0,
    code: safely(account, 0),
    aheadFrom: 0,
    next: null,
  });

  const codeOf = (account: CodeSource, prior: CachedCode | undefined, index: number, period: number, counter: number, left: number) => {
    let cached = prior;
    if (cached && !sameSource(cached, account)) cached = undefined;
    if (cached && cached.counter !== counter) {
      cached =
        cached.next !== undefined && cached.counter + 1 === counter
          ? { ...cached, counter, code: cached.next, aheadFrom: aheadFrom(index, period, left), next: undefined }
          : undefined;
    }
    cached ??= {
      secret: account.secret,
      type: account.type,
      own: account.counter,
      algorithm: account.algorithm,
      digits: account.digits,
      period: account.period,
      counter,
      code: safely(account, counter * period * 1000),
      aheadFrom: aheadFrom(index, period, left),
    };
    if (cached.next === undefined && cached.code !== null && left <= cached.aheadFrom) {
      cached.next = safely(account, (counter + 1) * period * 1000);
    }
    return cached;
  };

  // Whether the current code of an account must be made, rather than taken from what is kept.
  const needsCode = (account: CodeSource, prior: CachedCode | undefined, counter: number) =>
    !prior ||
    !sameSource(prior, account) ||
    (account.type !== 'hotp' && prior.counter !== counter && !(prior.counter + 1 === counter && prior.next !== undefined));

  const periodOf = (account: CodeSource) => (account.type === 'steam' ? TOTP_PERIOD_SECONDS : (account.period ?? TOTP_PERIOD_SECONDS));

  return {
    waiting: () => waitingFor.size > 0,
    waitingCode(id) {
      // Asked again (a render after its selection) until the next update writes it.
      if (madeOutside.has(id)) return madeOutside.get(id);
      const entry = waitingFor.get(id);
      if (!entry) return undefined;
      const { account, index } = entry;
      let cached: CachedCode;
      if (account.type === 'hotp') cached = counterCode(account);
      else {
        const period = periodOf(account);
        cached = codeOf(account, undefined, index, period, Math.floor(lastNowMs / 1000 / period), secondsLeft(lastNowMs, period));
      }
      cache.set(id, cached);
      waitingFor.delete(id);
      madeOutside.set(id, cached.code ?? undefined);
      return cached.code ?? undefined;
    },
    next(account, nowMs) {
      const cached = cache.get(account.id);
      if (!cached || account.type === 'hotp' || !sameSource(cached, account)) return undefined;
      const period = periodOf(account);
      if (cached.counter !== Math.floor(nowMs / 1000 / period)) return undefined;
      if (cached.code === null) return null;
      if (cached.next === undefined) cached.next = safely(account, (cached.counter + 1) * period * 1000);
      return cached.next;
    },
    update(accounts, nowMs, budget = Number.POSITIVE_INFINITY) {
      const seconds = Math.floor(nowMs / 1000);
      const sameList = accounts === seenAccounts;
      // Within one second of the same list nothing can have changed, but for the codes left to make.
      if (sameList && seconds === lastSeconds && waitingFor.size === 0 && madeOutside.size === 0) return last;
      const sameSecond = seconds === lastSeconds;
      const waiting = new Map<string, { account: CodeSource; index: number }>();
      let made = 0;
      // A new list drops what the old one held: no secret outlives the list it came from.
      const kept = sameList ? cache : new Map<string, CachedCode>();
      if (!sameList && seenAccounts !== null) generate = newGenerator();
      const countdowns: Record<string, number> = {};
      let codesChanged = !sameList || madeOutside.size > 0;
      // One left to make has no code in the maps: never the one of a window gone.
      const leave = (account: CodeSource, index: number) => {
        waiting.set(account.id, { account, index });
        codesChanged ||= kept.delete(account.id);
      };
      // Accounts of one period share their counter and seconds left; lists hold few periods.
      let period = 0;
      let counter = 0;
      let left = 0;
      for (let index = 0; index < accounts.length; index++) {
        const account = accounts[index];
        const prior = cache.get(account.id);
        if (account.type === 'hotp') {
          const make = needsCode(account, prior, 0);
          if (make && made >= budget) {
            leave(account, index);
            continue;
          }
          if (make) made++;
          const cached = make ? counterCode(account) : prior!;
          if (cached !== prior || !sameList) kept.set(account.id, cached);
          codesChanged ||= cached !== prior;
          continue;
        }
        const own = periodOf(account);
        if (own !== period) {
          period = own;
          counter = Math.floor(seconds / period);
          left = secondsLeft(nowMs, period);
        }
        const make = needsCode(account, prior, counter);
        if (make && made >= budget) {
          // Its countdown runs already; its code comes with a later update, or when a card asks.
          leave(account, index);
          countdowns[account.id] = left;
          continue;
        }
        if (make) made++;
        const cached = codeOf(account, make ? undefined : prior, index, period, counter, left);
        // An entry that is the same object holds the same code; only new ones are written.
        if (cached !== prior || !sameList) kept.set(account.id, cached);
        codesChanged ||= cached !== prior;
        if (cached.code !== null) countdowns[account.id] = left;
      }
      let codes = last.codes;
      if (codesChanged) {
        const fresh: Record<string, string> = {};
        for (const account of accounts) {
          const code = kept.get(account.id)?.code;
          if (code != null) fresh[account.id] = code;
        }
        // Another list that gives the same codes (a reload) changes nothing for the cards.
        codes = sameList || !sameEntries(fresh, last.codes) ? fresh : last.codes;
      }
      cache = kept;
      seenAccounts = accounts;
      lastSeconds = seconds;
      lastNowMs = nowMs;
      waitingFor = waiting;
      madeOutside = new Map();
      const sameCountdowns = (!sameList || sameSecond) && sameEntries(countdowns, last.countdowns);
      last = { codes, countdowns: sameCountdowns ? last.countdowns : countdowns };
      return last;
    },
  };
}

/** Runs `task` once the page is idle, or in a task of its own where it cannot say; gives a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // Soon all the same on a page that is never idle: the codes of the list come in a few frames.
    const handle = requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
const IDLE_WAIT_MS = 100;

// The clock of the running ticker. A countdown that appears between two ticks reads it to start as
// far into its window as the codes are; a new clock (a corrected offset), or a jump of the clock, has
// a new generation, so the countdowns already shown start again on it.
let tickerClock: Clock | null = null;
let tickerClockGeneration = 0;
// Its codes, so that a card's next code is the one the ticker makes ahead, not an HMAC of its own.
let tickerTracker: CodeTracker | null = null;

/** The time in milliseconds on the clock the codes are made with. */
export const codeClockNow = (): number => (tickerClock ?? Date).now();
/** Changes whenever the codes move to another clock. */
export const codeClockGeneration = (): number => tickerClockGeneration;

/**
 * The code of the window after the one `nowMs` is in; null when the secret gives none. The running
 * ticker's when it holds this account in that window (most are made ahead of the window's end, see
 * [Note: codes per window]), else made here.
 */
export function nextWindowCode(account: CodeSource, nowMs: number): string | null {
  const ahead = tickerTracker?.next(account, nowMs);
  if (ahead !== undefined) return ahead;
  const period = account.type === 'steam' ? TOTP_PERIOD_SECONDS : (account.period ?? TOTP_PERIOD_SECONDS);
  const nextStartMs = (Math.floor(nowMs / 1000 / period) + 1) * period * 1000;
  try {
    return generateTotp(account.secret, nextStartMs, account);
  } catch {
    return null;
  }
}

/**
 * The code of an account the running ticker has not written yet (see `CODES_PER_TASK`), made now;
 * undefined when it has written it, or the account has none.
 */
export const unwrittenCode = (id: string): string | undefined => tickerTracker?.waitingCode(id);

/**
 * Codes a tick makes at most; the others follow in tasks of their own once the page is idle, so a
 * thousand new codes never hold up the first drawing of the list. A card drawn before its code is
 * written asks for it (`unwrittenCode`), so the cards drawn show theirs at once all the same.
 */
export const CODES_PER_TASK = 100;

export type CodeTickerAccess = StateAccess<'accounts', 'codes' | 'countdowns'>;

export interface CodeTickerOptions {
  generate?: TotpGenerator;
}

/**
 * Writes fresh `codes` and `countdowns` at once, then on every whole second of the clock, so a code
 * changes as its window starts. A replaced account list is computed at once too: no card ever waits
 * a second with no code. Past `CODES_PER_TASK` new codes, the rest are written in idle tasks just
 * after, and a card drawn before then makes its own (`unwrittenCode`). Without a change feed on the access the current list is still read at every
 * tick; only the immediate computation of a new list is lost. A tick that changes nothing writes
 * nothing, and a map whose entries did not change is written as the same object (see [Note: codes
 * per window]).
 *
 * The countdowns on screen run as animations on the page's steady clock. When the clock jumps
 * against it (a device waking from sleep, a clock set by hand), the generation changes, so that they
 * start again from the clock.
 */
export function startCodeTicker(
  access: CodeTickerAccess,
  clock: Clock = Date,
  options: CodeTickerOptions = {},
): () => void {
  const given = options.generate;
  const tracker = createCodeTracker(given ? () => given : createTotpGenerator);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelRest: (() => void) | undefined;
  let seenAccounts = access.read().accounts;
  let stopped = false;
  tickerClock = clock;
  tickerClockGeneration++;
  tickerTracker = tracker;
  // The clock against the steady one, as the countdowns on screen started on it.
  const skew = () => (clock.elapsed ? clock.now() - clock.elapsed() : 0);
  let startedSkew = skew();

  const tick = () => {
    const nowSkew = skew();
    if (Math.abs(nowSkew - startedSkew) > CLOCK_JUMP_MS) {
      startedSkew = nowSkew;
      if (tickerClock === clock) tickerClockGeneration++;
    }
    const state = access.read();
    const { codes, countdowns } = tracker.update(state.accounts, clock.now(), CODES_PER_TASK);
    if (tracker.waiting() && !cancelRest) {
      cancelRest = whenIdle(() => {
        cancelRest = undefined;
        if (!stopped) tick();
      });
    }
    if (codes === state.codes && countdowns === state.countdowns) return;
    access.write({ codes, countdowns });
  };
  // One timer at a time, each set for the next whole second, so the ticks never drift off it.
  const scheduleNext = () => {
    const intoSecond = ((clock.now() % TICK_INTERVAL_MS) + TICK_INTERVAL_MS) % TICK_INTERVAL_MS;
    timer = setTimeout(() => {
      timer = undefined;
      if (stopped) return;
      tick();
      scheduleNext();
    }, TICK_INTERVAL_MS - intoSecond);
  };

  tick();
  scheduleNext();
  const unsubscribe = access.subscribe?.(() => {
    if (stopped) return;
    const accounts = access.read().accounts;
    if (accounts === seenAccounts) return;
    seenAccounts = accounts;
    tick();
  });

  return () => {
    stopped = true;
    unsubscribe?.();
    cancelRest?.();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (tickerClock === clock) {
      tickerClock = null;
      tickerClockGeneration++;
    }
    if (tickerTracker === tracker) tickerTracker = null;
  };
}

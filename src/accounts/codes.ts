import { HOTP, Secret } from 'otpauth';
import type { StateAccess } from '../shell/app-state';
import { DEFAULT_ALGORITHM, DEFAULT_DIGITS, DEFAULT_PERIOD_SECONDS, type OtpFields } from './otp-params';
import type { Account, CodeMap, CountdownMap } from './types';

export const TICK_INTERVAL_MS = 1000;
/** The period and length of a code whose account says nothing else. */
export const TOTP_PERIOD_SECONDS = DEFAULT_PERIOD_SECONDS;
export const TOTP_DIGITS = DEFAULT_DIGITS;

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The settings a generator reads; each one left out is the default. */
export type CodeFields = Pick<OtpFields, 'algorithm' | 'digits' | 'period'>;

/**
 * Computes the code of one secret at a moment, with the account's settings (SHA1, 6 digits and
 * 30 seconds where it gives none); null when the secret cannot be used as a key.
 */
export type TotpGenerator = (secret: string, nowMs: number, settings?: CodeFields) => string | null;

export interface Clock {
  now(): number;
}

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

function totpWith(key: Secret | null, nowMs: number, settings: CodeFields | undefined): string | null {
  if (!key) return null;
  const period = settings?.period ?? TOTP_PERIOD_SECONDS;
  const counter = Math.floor(nowMs / 1000 / period);
  const algorithm = settings?.algorithm ?? DEFAULT_ALGORITHM;
  return HOTP.generate({ secret: key, algorithm, digits: settings?.digits ?? TOTP_DIGITS, counter });
}

/** TOTP (RFC 6238) with T0 = 0 and the account's HMAC, digits and step. */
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
  const codes: Record<string, string> = {};
  const countdowns: Record<string, number> = {};
  const left = secondsLeft(nowMs);
  for (const account of accounts) {
    let code: string | null;
    try {
      // The account itself carries its settings: nothing is built per account per tick.
      code = generate(account.secret, nowMs, account);
    } catch {
      // Never let one bad key stop the codes of the others (and never echo the key).
      code = null;
    }
    if (code === null) continue;
    codes[account.id] = code;
    countdowns[account.id] = account.period === undefined ? left : secondsLeft(nowMs, account.period);
  }
  return { codes, countdowns };
}

export type CodeTickerAccess = StateAccess<'accounts', 'codes' | 'countdowns'>;

export interface CodeTickerOptions {
  generate?: TotpGenerator;
}

/**
 * Writes fresh `codes` and `countdowns` at once, then on every whole second of the clock, so a code
 * changes as its window starts. A replaced account list is computed at once too: no card ever waits
 * a second with no code. Without a change feed on the access the current list is still read at every
 * tick; only the immediate computation of a new list is lost.
 */
export function startCodeTicker(
  access: CodeTickerAccess,
  clock: Clock = Date,
  options: CodeTickerOptions = {},
): () => void {
  const freshGenerator = () => options.generate ?? createTotpGenerator();
  let generate = freshGenerator();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seenAccounts = access.read().accounts;
  let stopped = false;

  const tick = () => {
    const { codes, countdowns } = computeCodes(access.read().accounts, clock.now(), generate);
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
    generate = freshGenerator();
    tick();
  });

  return () => {
    stopped = true;
    unsubscribe?.();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

// One code tick for many accounts, timed: the same measurement in Chromium (bench page) and in Node.
import { computeCodes, createCodeTracker, createTotpGenerator } from '../../src/accounts/codes';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const SECRET_CHARS = 32; // 20 bytes, the usual size of a provider's key

export interface Spread {
  medianMs: number;
  p95Ms: number;
  meanMs: number;
  maxMs: number;
}

export interface TickTimings extends Spread {
  accounts: number;
  ticks: number;
  codesPerTick: number;
  /** The ticker's own work: codes computed once per window, made ahead, the rest from its cache. */
  perWindow: Spread;
}

function spread(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)],
    p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    meanMs: sorted.reduce((sum, t) => sum + t, 0) / sorted.length,
    maxMs: sorted[sorted.length - 1],
  };
}

export function randomAccounts(count: number): { id: string; secret: string }[] {
  const bytes = new Uint8Array(count * SECRET_CHARS);
  crypto.getRandomValues(bytes);
  return Array.from({ length: count }, (_, i) => ({
    id: `account-${i}`,
    secret: Array.from(bytes.subarray(i * SECRET_CHARS, (i + 1) * SECRET_CHARS), (b) => BASE32[b & 31]).join(''),
  }));
}

export function timeCodeTicks(accountCount: number, warmup: number, ticks: number): TickTimings {
  const accounts = randomAccounts(accountCount);
  let codesPerTick = 0;
  // Each tick a second later, as the ticker sees it; the window changes now and then, like in use.
  let now = Date.now();
  // The ticker's own generator: one per account list, keeping the decoded keys.
  const generate = createTotpGenerator();
  for (let i = 0; i < warmup; i++) computeCodes(accounts, (now += 1000), generate);
  const times: number[] = [];
  for (let i = 0; i < ticks; i++) {
    const start = performance.now();
    const { codes } = computeCodes(accounts, (now += 1000), generate);
    times.push(performance.now() - start);
    codesPerTick = Object.keys(codes).length;
  }
  // The same seconds through the ticker's tracker: a whole number of windows, so every window change
  // and every second before one is in the measure.
  const tracker = createCodeTracker();
  for (let i = 0; i < warmup; i++) tracker.update(accounts, (now += 1000));
  const windowed: number[] = [];
  for (let i = 0; i < ticks; i++) {
    const start = performance.now();
    tracker.update(accounts, (now += 1000));
    windowed.push(performance.now() - start);
  }
  return { accounts: accountCount, ticks, codesPerTick, ...spread(times), perWindow: spread(windowed) };
}

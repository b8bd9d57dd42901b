// One code tick for many accounts, timed: the same measurement in Chromium (bench page) and in Node.
import { computeCodes, createTotpGenerator } from '../../src/accounts/codes';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const SECRET_CHARS = 32; // 20 bytes, the usual size of a provider's key

export interface TickTimings {
  accounts: number;
  ticks: number;
  medianMs: number;
  p95Ms: number;
  meanMs: number;
  codesPerTick: number;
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
  times.sort((a, b) => a - b);
  return {
    accounts: accountCount,
    ticks,
    medianMs: times[Math.floor(ticks / 2)],
    p95Ms: times[Math.min(ticks - 1, Math.floor(ticks * 0.95))],
    meanMs: times.reduce((sum, t) => sum + t, 0) / ticks,
    codesPerTick,
  };
}

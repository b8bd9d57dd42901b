// Measuring the server's time (see the note in server-clock.ts). Each exchange is timed on the
// device; as in NTP the server's answer is taken to come from the middle of the round trip, and the
// quickest exchange of a few is trusted most, since its answer can be off by at most half of it.
import { isEffectivelyOnline } from '../online';
import type { Environment } from '../types';
import type { DeviceClock } from './server-clock';

export const TIME_PATH = '/api/time';
export const CLOCK_SAMPLES = 3;
/** Slower answers are dropped: they could be off by up to half of this. */
export const MAX_ROUND_TRIP_MS = 2000;
export const RESYNC_INTERVAL_MS = 10 * 60 * 1000;

/** One exchange: the device's time when it was sent and when answered, and the server's time in between. */
export interface TimeSample {
  sentAt: number;
  serverNow: number;
  receivedAt: number;
}

/** Server minus device from the quickest usable exchange; null when none is usable. */
export function estimateOffset(samples: readonly TimeSample[]): number | null {
  let best: TimeSample | null = null;
  let bestTrip = Infinity;
  for (const sample of samples) {
    const trip = sample.receivedAt - sample.sentAt;
    // A negative trip means the device's clock was set during the exchange.
    if (trip < 0 || trip > MAX_ROUND_TRIP_MS || trip >= bestTrip) continue;
    best = sample;
    bestTrip = trip;
  }
  return best === null ? null : Math.round(best.serverNow - (best.sentAt + best.receivedAt) / 2);
}

/** The server's time in milliseconds; rejects on a failed request or an answer that holds none. */
export type ServerTimeSource = () => Promise<number>;

/**
 * Asks the server `samples` times, one after the other, and estimates the offset. The first failed
 * exchange ends the round (the network is gone or the server has no clock for us): null then, unless
 * an earlier exchange was usable.
 */
export async function measureOffset(fetchServerNow: ServerTimeSource, device: DeviceClock = Date, samples = CLOCK_SAMPLES): Promise<number | null> {
  const taken: TimeSample[] = [];
  for (let i = 0; i < samples; i++) {
    const sentAt = device.now();
    try {
      const serverNow = await fetchServerNow();
      taken.push({ sentAt, serverNow, receivedAt: device.now() });
    } catch {
      break;
    }
  }
  return estimateOffset(taken);
}

type FetchLike = (input: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>;

/** GET /api/time on the API's address: no cookie or token (it needs none), never from a cache. */
export function timeFetcher({ baseUrl, fetch }: { baseUrl: string; fetch?: FetchLike }): ServerTimeSource {
  const doFetch: FetchLike = fetch ?? ((input, init) => globalThis.fetch(input, init));
  const url = `${baseUrl.replace(/\/+$/, '')}${TIME_PATH}`;
  return async () => {
    const response = await doFetch(url, {
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
      // Older web views lack AbortSignal.timeout: their slow answers are dropped by their round trip instead.
      signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(MAX_ROUND_TRIP_MS) : undefined,
    });
    if (!response.ok) throw new Error('The server gave no time');
    const now = ((await response.json()) as { now?: unknown } | null)?.now;
    if (!Number.isSafeInteger(now) || (now as number) <= 0) throw new Error('The server gave no time');
    return now as number;
  };
}

export interface ClockSyncOptions {
  fetchServerNow: ServerTimeSource;
  /** Hears each good offset. */
  report(offsetMs: number): void;
  env: Environment;
  device?: DeviceClock;
  isPageVisible?: () => boolean;
  intervalMs?: number;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/**
 * Measures at once, on every return online, every `intervalMs` while the page is visible, and when
 * it comes back into view after longer than that. One round at a time; offline nothing is asked.
 */
export function startClockSync(options: ClockSyncOptions): () => void {
  const { fetchServerNow, report, env, device = Date, isPageVisible = pageVisible, intervalMs = RESYNC_INTERVAL_MS } = options;
  let stopped = false;
  let measuring = false;
  let lastRoundAt: number | null = null;

  // The online event is news enough: the app's own flag may not have heard it yet.
  const measure = (online = isEffectivelyOnline(env)) => {
    if (stopped || measuring || !online) return;
    measuring = true;
    lastRoundAt = device.now();
    void measureOffset(fetchServerNow, device).then((offset) => {
      measuring = false;
      if (!stopped && offset !== null) report(offset);
    });
  };
  // The device's clock may have been set since: only the distance counts.
  const due = () => lastRoundAt === null || Math.abs(device.now() - lastRoundAt) >= intervalMs;

  const timer = setInterval(() => {
    if (isPageVisible()) measure();
  }, intervalMs);
  const stops = [
    env.on('window', 'online', () => measure(true)),
    env.on('document', 'visibilitychange', () => {
      if (isPageVisible() && due()) measure();
    }),
  ];
  measure();

  return () => {
    stopped = true;
    clearInterval(timer);
    for (const stop of stops) stop();
  };
}

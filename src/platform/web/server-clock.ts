// [Note: codes on the server's time]
// A device whose clock is off by more than a few seconds shows codes the services refuse. The
// server's time is measured now and then (clock-sync.ts) and the offset, server minus device, is
// added to the device's time. It is kept in the device store, so codes shown offline are corrected
// too. This part is in the entry; the measuring loads when a session starts.
import { appliedOffsetMs, CLOCK_OFFSET_KEY, readOffsetRecord, type OffsetRecord } from '../clock-offset';
import type { Environment, LocalStore, ServerClock } from '../types';

export interface DeviceClock {
  now(): number;
}

export interface ServerClockOptions {
  local: LocalStore;
  device?: DeviceClock;
  /** The page's steady clock. */
  steady?: DeviceClock;
  /** Starts measuring; every good offset goes to `report`. Gives back the stop. */
  measure?(report: (offsetMs: number) => void): () => void;
}

export function createServerClock({ local, device = Date, steady = performance, measure }: ServerClockOptions): ServerClock {
  let offset: number | null | undefined; // undefined: the store is not read yet
  const listeners = new Set<() => void>();
  let syncs = 0;
  let stopMeasuring: (() => void) | null = null;

  const current = () => (offset === undefined ? (offset = readOffsetRecord(local.get(CLOCK_OFFSET_KEY))?.offsetMs ?? null) : offset);

  const report = (offsetMs: number) => {
    const measured = Math.round(offsetMs);
    if (!Number.isSafeInteger(measured)) return;
    const changed = measured !== current();
    offset = measured;
    local.set(CLOCK_OFFSET_KEY, JSON.stringify({ offsetMs: measured, measuredAt: Math.round(device.now()) } satisfies OffsetRecord));
    if (changed) for (const listener of [...listeners]) listener();
  };

  return {
    now: () => device.now() + appliedOffsetMs(current()),
    elapsed: () => steady.now(),
    offsetMs: current,
    onChange(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    // Several users (the ticker, a restarted root) share one measuring loop.
    startSync() {
      let stopped = false;
      if (syncs++ === 0 && measure) stopMeasuring = measure(report);
      return () => {
        if (stopped) return;
        stopped = true;
        if (--syncs === 0) {
          stopMeasuring?.();
          stopMeasuring = null;
        }
      };
    },
  };
}

export interface WebServerClockOptions {
  local: LocalStore;
  env: Environment;
  /** The API's base address, as the other clients use it. */
  baseUrl: string;
  fetch?: typeof fetch;
}

/** The browser's server clock: the measuring code is imported when a sync first starts. */
export function createWebServerClock({ local, env, baseUrl, fetch }: WebServerClockOptions): ServerClock {
  return createServerClock({
    local,
    measure(report) {
      let stopped = false;
      let stop: (() => void) | undefined;
      import('./clock-sync').then(
        ({ startClockSync, timeFetcher }) => {
          if (!stopped) stop = startClockSync({ fetchServerNow: timeFetcher({ baseUrl, fetch }), env, report });
        },
        // Without the code the kept offset (or the device's own time) stands.
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  });
}

import type { LocalStore, ServerClock } from '../types';
import { createServerClock, type DeviceClock } from '../web/server-clock';
import { memoryLocalStore } from './local-store';

export interface FakeServerClock extends ServerClock {
  /** A measurement arrives, as from the server; heard only while a sync runs, as the real one is. */
  measured(offsetMs: number): void;
  /** Whether a sync is running. */
  syncing(): boolean;
}

/** The real clock logic over a memory store (or a given one), with measurements handed in by the test. */
export function fakeServerClock(options: { local?: LocalStore; device?: DeviceClock } = {}): FakeServerClock {
  let report: ((offsetMs: number) => void) | null = null;
  const clock = createServerClock({
    local: options.local ?? memoryLocalStore(),
    device: options.device,
    measure(hear) {
      report = hear;
      return () => {
        report = null;
      };
    },
  });
  return {
    ...clock,
    measured: (offsetMs) => report?.(offsetMs),
    syncing: () => report !== null,
  };
}

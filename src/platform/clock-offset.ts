// The kept clock offset and when it counts (see the note in web/server-clock.ts). Offsets within a
// second are left alone: that much is the measurement's own noise, and the services accept it anyway.

export const CLOCK_OFFSET_KEY = 'mervox-clock-offset:v1';
/** The smallest offset that is applied; up to this the device's time stands. */
export const APPLIED_OFFSET_OVER_MS = 1000;

/** The kept measurement: the offset and the device's time when it was taken. */
export interface OffsetRecord {
  offsetMs: number;
  measuredAt: number;
}

/** The stored record, or null when it is missing or not one of ours. */
export function readOffsetRecord(text: string | null): OffsetRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { offsetMs, measuredAt } = value as Record<string, unknown>;
  return Number.isSafeInteger(offsetMs) && Number.isSafeInteger(measuredAt)
    ? { offsetMs: offsetMs as number, measuredAt: measuredAt as number }
    : null;
}

/** The part of an offset that corrects the device's time. */
export function appliedOffsetMs(offsetMs: number | null): number {
  return offsetMs !== null && Math.abs(offsetMs) > APPLIED_OFFSET_OVER_MS ? offsetMs : 0;
}

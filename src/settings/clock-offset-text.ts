import { APPLIED_OFFSET_OVER_MS } from '../platform/clock-offset';

const MINUTE_S = 60;
const HOUR_S = 60 * MINUTE_S;
const DAY_S = 24 * HOUR_S;

/** A length of time in its two largest units, rounded at the smaller: "5 s", "2 min 5 s", "1 h 2 min", "3 d 4 h". */
export function durationText(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  if (seconds < MINUTE_S) return `${seconds} s`;
  if (seconds < HOUR_S) return `${Math.floor(seconds / MINUTE_S)} min ${seconds % MINUTE_S} s`;
  const minutes = Math.round(seconds / MINUTE_S);
  if (minutes < DAY_S / MINUTE_S) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  const hours = Math.round(minutes / 60);
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/** What the settings say of the device's clock; null when it was never measured. */
export function clockOffsetText(offsetMs: number | null): string | null {
  if (offsetMs === null) return null;
  if (Math.abs(offsetMs) <= APPLIED_OFFSET_OVER_MS) return "This device's clock is correct.";
  // The offset is the server's time minus the device's: a device ahead of it has a negative one.
  return `This device's clock is ${durationText(offsetMs)} ${offsetMs < 0 ? 'fast' : 'slow'}; codes are corrected.`;
}

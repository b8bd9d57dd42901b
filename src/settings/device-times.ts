// The times of a signed-in device in words. The service records a use at most once a minute, so
// nothing finer than a minute is told.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Past this, a last use is told by its date. */
const RELATIVE_DAYS = 7;

const dateTime = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });
const relative = new Intl.RelativeTimeFormat('en-US', { numeric: 'always' });

export function signedInText(at: number): string {
  return `Signed in ${dateTime.format(at)}`;
}

/** `now` is the server-corrected time, the clock the service's times are on. */
export function lastUsedText(at: number, now: number): string {
  const ago = Math.max(0, now - at);
  if (ago < MINUTE_MS) return 'Last used just now';
  if (ago < HOUR_MS) return `Last used ${relative.format(-Math.floor(ago / MINUTE_MS), 'minute')}`;
  if (ago < DAY_MS) return `Last used ${relative.format(-Math.floor(ago / HOUR_MS), 'hour')}`;
  if (ago < RELATIVE_DAYS * DAY_MS) return `Last used ${relative.format(-Math.floor(ago / DAY_MS), 'day')}`;
  return `Last used ${dateOnly.format(at)}`;
}

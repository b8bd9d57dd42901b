import { describe, expect, it } from 'vitest';
import { lastUsedText, signedInText } from './device-times';

const NOW = Date.UTC(2027, 0, 9, 12, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('lastUsedText', () => {
  it.each([
    [0, 'Last used just now'],
    [59_999, 'Last used just now'],
    // A device clock behind the server's: never "in 3 minutes".
    [-3 * MINUTE, 'Last used just now'],
    [MINUTE, 'Last used 1 minute ago'],
    [59 * MINUTE + 59_999, 'Last used 59 minutes ago'],
    [HOUR, 'Last used 1 hour ago'],
    [23 * HOUR + 59 * MINUTE, 'Last used 23 hours ago'],
    [DAY, 'Last used 1 day ago'],
    [6 * DAY + 23 * HOUR, 'Last used 6 days ago'],
  ])('%d ms ago: %j', (ago, text) => {
    expect(lastUsedText(NOW - ago, NOW)).toBe(text);
  });

  it('tells a use a week or more ago by its date', () => {
    // Noon UTC: the same day in nearly every time zone the test may run in.
    expect(lastUsedText(Date.UTC(2027, 0, 2, 12, 0), NOW)).toBe('Last used Jan 2, 2027');
  });
});

it('tells the sign-in by date and time', () => {
  expect(signedInText(Date.UTC(2027, 0, 2, 12, 0))).toMatch(/^Signed in Jan 2, 2027, \d{1,2}:\d{2}\s[AP]M$/);
});

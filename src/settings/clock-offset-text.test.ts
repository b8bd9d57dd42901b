/*
 * Checks the sentence about the device's clock, and the duration text used inside it, with fixed
 * values in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { clockOffsetText, durationText } from './clock-offset-text';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

// 1000 ms either way still counts as correct, while -1001 is already called fast and shows as 1 s
// after rounding.
describe('clockOffsetText', () => {
  it.each([
    [null, null],
    [0, "This device's clock is correct."],
    [-1000, "This device's clock is correct."],
    [1000, "This device's clock is correct."],
    [-(2 * MIN + 5 * S), "This device's clock is 2 min 5 s fast; codes are corrected."],
    [2 * MIN + 5 * S, "This device's clock is 2 min 5 s slow; codes are corrected."],
    [-1001, "This device's clock is 1 s fast; codes are corrected."],
    [-120_000, "This device's clock is 2 min 0 s fast; codes are corrected."],
  ])('says of an offset of %s ms: %j', (offset, text) => {
    expect(clockOffsetText(offset)).toBe(text);
  });
});

// Rounding comes before the unit is chosen: 59_600 ms becomes 60 s and so reads '1 min 0 s'.
describe('durationText', () => {
  it.each([
    [1_400, '1 s'],
    [59_400, '59 s'],
    [59_600, '1 min 0 s'],
    [2 * MIN + 5 * S, '2 min 5 s'],
    [H - 400, '1 h 0 min'],
    [H + 2 * MIN + 29 * S, '1 h 2 min'],
    [H + 2 * MIN + 31 * S, '1 h 3 min'],
    [23 * H + 59 * MIN + 40 * S, '1 d 0 h'],
    [365 * 24 * H + 4 * H, '365 d 4 h'],
  ])('writes %s ms as %j', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

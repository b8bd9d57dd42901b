/*
 * Renders the line over a test platform and checks its wording for no offset, a live measurement
 * and a kept one.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CLOCK_OFFSET_KEY } from '../platform/clock-offset';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { ClockLine } from './ClockLine';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform() as TestPlatform;
});

describe('ClockLine', () => {
  it('says nothing before any measurement, then follows each one', () => {
    const { container } = render(<ClockLine />);
    expect(container).toBeEmptyDOMElement();

    const stop = platform.clock.startSync();
    // A negative offset means the device is ahead: 125 s is 2 min 5 s fast. act lets React
    // re-render before the text is looked up.
    act(() => platform.clock.measured(-125_000));
    expect(screen.getByText("This device's clock is 2 min 5 s fast; codes are corrected.")).toBeInTheDocument();
    act(() => platform.clock.measured(300));
    expect(screen.getByText("This device's clock is correct.")).toBeInTheDocument();
    stop();
  });

  it('shows the offset kept from an earlier visit', () => {
    // Stored before the first render, as the clock reads the store once. 3725 s is 1 h 2 min 5 s,
    // and the text drops the seconds.
    platform.local.set(CLOCK_OFFSET_KEY, JSON.stringify({ offsetMs: 3_725_000, measuredAt: 1 }));
    render(<ClockLine />);
    expect(screen.getByText("This device's clock is 1 h 2 min slow; codes are corrected.")).toBeInTheDocument();
  });
});

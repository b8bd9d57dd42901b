// The autofill offer's life on its own: made again after the browser's timeout, never in a loop.
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthService, installTestPlatform, type TestPlatform } from '../platform/testing';
import { AUTOFILL_RENEW_AFTER_MS, offerAgain, useAutofillPasskey } from './use-autofill-passkey';

let platform: TestPlatform;
let now: number;

beforeEach(() => {
  platform = installTestPlatform({ auth: fakeAuthService() }) as TestPlatform;
  now = Date.UTC(2030, 0, 1);
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the passkey autofill offer', () => {
  it('is made again, saying nothing, when the browser ends it after letting it stand to its timeout', async () => {
    const handlers = { onPicked: vi.fn(), onSignedIn: vi.fn(), onFailed: vi.fn() };
    renderHook(() => useAutofillPasskey(true, handlers));
    await vi.waitFor(() => expect(platform.passkeys.autofillRequests().waiting).toBe(true));
    now += AUTOFILL_RENEW_AFTER_MS;
    platform.passkeys.endAutofill();
    await vi.waitFor(() => expect(platform.passkeys.autofillRequests()).toEqual({ made: 2, waiting: true }));
    expect(handlers.onFailed).not.toHaveBeenCalled();
  });

  // A browser that refuses at once must not be asked again and again, each time for a challenge.
  it.each([
    [AUTOFILL_RENEW_AFTER_MS, false, true],
    [AUTOFILL_RENEW_AFTER_MS - 1, false, false],
    [0, false, false],
    [AUTOFILL_RENEW_AFTER_MS * 5, true, false],
  ])('after standing %i ms (aborted: %s) is made again: %s', (stoodMs, aborted, again) => {
    expect(offerAgain({ stoodMs, aborted })).toBe(again);
  });
});

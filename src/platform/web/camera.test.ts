/*
 * Checks the web camera adapter against a stubbed navigator, so no real device is involved. The
 * cases cover whether a camera is reported, which platform error code a rejected getUserMedia
 * turns into, and how a stream behaves once stopped. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebCamera } from './camera';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The adapter looks navigator up at each call, so stubbing the global before open() is enough.
 */
const withGetUserMedia = (getUserMedia: () => Promise<unknown>) => vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });

describe('web camera', () => {
  it.each([
    ['no navigator', undefined, false],
    ['no media devices (an insecure page)', {}, false],
    ['getUserMedia', { mediaDevices: { getUserMedia: () => Promise.resolve() } }, true],
  ])('with %s, available() is %s', (_what, navigator, available) => {
    vi.stubGlobal('navigator', navigator);
    expect(createWebCamera().available()).toBe(available);
  });

  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'not-found'],
    ['OverconstrainedError', 'not-found'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unavailable'],
  ])('a refusal named %s rejects with %s', async (name, code) => {
    // TypeError has no case of its own in the mapping and so shows the default, 'unavailable'.
    withGetUserMedia(() => Promise.reject(new DOMException('device detail', name)));
    await expect(createWebCamera().open()).rejects.toMatchObject({ code });
  });

  it('stops every track once, however often it is stopped', async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    withGetUserMedia(() => Promise.resolve({ getTracks: () => tracks }));
    const stream = await createWebCamera().open();
    stream.stop();
    stream.stop();
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
    // The stopped flag is tested first, so null comes back although no element was ever attached.
    await expect(stream.frame()).resolves.toBeNull();
  });
});

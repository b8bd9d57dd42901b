/*
 * Pushes links through a fake native bridge into installDeepLinkHandler and checks what comes out
 * at the other end: the argument given to navigate, or the text written to the console. Parsing
 * and navigation are done by the time the emit returns, so the assertions follow it without
 * waiting. The later cases cover the subscription itself: when it is skipped, when it fails and
 * when it is ended.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigateFunction } from '../routing';
import { fakeNativeBridge } from '../../platform/testing';
import { DEEP_LINK_PARSE_FAILED_LOG, DEEP_LINK_SUBSCRIBE_FAILED_LOG, installDeepLinkHandler } from './deep-link';

/**
 * Holds characters with a meaning inside a query: unencoded, '&' would end the parameter and '+'
 * would be read back as a space. Encoded they become %26 and %2B.
 */
const CODE = 'k9Q-one+time/code=&x';

function setup(platform = 'android') {
  const native = fakeNativeBridge({ platform });
  const navigate = vi.fn();
  const navigation = { path: () => '/dashboard', navigate: navigate as unknown as NavigateFunction };
  const stop = installDeepLinkHandler(navigation, native);
  return { native, navigate, stop };
}

/** Everything written to the console during the test, as the console would print it. */
function consoleText(...spies: ReturnType<typeof vi.spyOn>[]): string {
  // inspect also prints an error's own properties, so a link kept in an extra field of the error
  // would show up here, not only one in its message.
  return spies.flatMap((spy) => spy.mock.calls.flat()).map((v) => inspect(v, { depth: 5 })).join('\n');
}

// Without this the silenced console spies would stay in place for the following tests.
afterEach(() => vi.restoreAllMocks());

describe('DeepLinkHandler', () => {
  it.each([
    ['a reset link', 'https://mervox.example/reset-password?oobCode=abc123&mode=resetPassword', '/reset-password?oobCode=abc123'],
    ['a reset link with the code in lower case', 'https://mervox.example/reset-password?oobcode=abc123', '/reset-password?oobCode=abc123'],
    ['an empty code falls back to the lower-case name', 'https://mervox.example/reset-password?oobCode=&oobcode=low', '/reset-password?oobCode=low'],
    ['a reset path under a prefix', 'https://mervox.example/app/reset-password/?lang=en&oobCode=abc', '/reset-password?oobCode=abc'],
    ['a reset link without a code keeps its own path and query', 'https://mervox.example/reset-password?mode=x&lang=en', '/reset-password?mode=x&lang=en'],
    ['a reset link without a query', 'https://mervox.example/reset-password', '/reset-password'],
    ['a legal page with a query, unchanged', 'https://mervox.example/terms?x=1', '/terms?x=1'],
    ['the query is passed as written', 'https://mervox.example/privacy?q=a%20b&q=c+d#top', '/privacy?q=a%20b&q=c+d#top'],
    ['a custom scheme keeps its path', 'mervox://open/dashboard', '/dashboard'],
    ['an address without a path lands on the home path', 'mervox:', '/'],
  ])('%s', (_case, url, target) => {
    const { native, navigate } = setup();
    native.emitAppUrlOpen(url);
    // Comparing the whole call list proves one navigation with one argument, so neither a second
    // call nor an options object can slip in.
    expect(navigate.mock.calls).toEqual([[target]]);
  });

  it('encodes the code as one address component, so it stays one parameter', () => {
    const { native, navigate } = setup();
    native.emitAppUrlOpen(`https://mervox.example/reset-password?oobCode=${encodeURIComponent(CODE)}`);
    const target = navigate.mock.calls[0]?.[0] as string;
    expect(target).toBe(`/reset-password?oobCode=${encodeURIComponent(CODE)}`);
    // The target is relative and URL needs a base to parse it; the base plays no part in the
    // result.
    const params = new URL(target, 'https://app.invalid').searchParams;
    expect([...params.keys()]).toEqual(['oobCode']);
    expect(params.get('oobCode')).toBe(CODE);
  });

  // These return before the parse is tried, which is why the warning must stay silent too.
  it.each([
    ['without a url', undefined],
    ['with an empty url', ''],
    ['with a url that is not text', 42],
  ])('ignores an event %s', (_case, url) => {
    const { native, navigate } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    native.emitAppUrlOpen(url as string);
    expect(navigate).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  // Both make the URL constructor throw: one is relative with no base, the other has a space in
  // its host.
  it.each([
    ['no scheme', `reset-password?oobCode=${CODE}`],
    ['a broken host', `https://exa mple.com/reset-password?oobCode=${CODE}`],
  ])('drops an unparsable link (%s) with a warning that leaves out its code', (_case, url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { native, navigate } = setup();
    native.emitAppUrlOpen(url);
    expect(navigate).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(DEEP_LINK_PARSE_FAILED_LOG);
    expect(warn.mock.calls[0]?.[1]).toBeInstanceOf(Error);
    const written = consoleText(warn, log);
    expect(written).not.toContain(CODE);
    expect(written).not.toContain(encodeURIComponent(CODE));
  });

  // The broken bridge reports android, so only the throwing platform question can keep it from
  // subscribing.
  it.each([['web'], ['a broken bridge']])('is not subscribed on %s', (platform) => {
    const native = fakeNativeBridge({ platform: platform === 'web' ? 'web' : 'android' });
    if (platform !== 'web') {
      native.isNativePlatform = () => {
        throw new Error('bridge gone');
      };
    }
    installDeepLinkHandler({ path: () => '', navigate: vi.fn() as unknown as NavigateFunction }, native);
    expect(native.listenerCount('appUrlOpen')).toBe(0);
  });

  it('writes a failed subscription to the warning log and starts without it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const native = fakeNativeBridge({ platform: 'android' });
    const failure = new Error('App plugin missing');
    native.onAppUrlOpen = () => {
      throw failure;
    };
    const stop = installDeepLinkHandler({ path: () => '', navigate: vi.fn() as unknown as NavigateFunction }, native);
    // The original error is passed on as it is, unlike a parse error, since no link has arrived at
    // this point.
    expect(warn).toHaveBeenCalledWith(DEEP_LINK_SUBSCRIBE_FAILED_LOG, failure);
    expect(stop).not.toThrow();
  });

  it('stops following links after its stop', () => {
    const { native, navigate, stop } = setup();
    // Shows the listener was there first, so the silence after stop comes from its removal.
    expect(native.listenerCount('appUrlOpen')).toBe(1);
    stop();
    native.emitAppUrlOpen('https://mervox.example/terms');
    expect(navigate).not.toHaveBeenCalled();
  });
});

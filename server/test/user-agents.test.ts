/*
 * Runs describeUserAgent over real-looking User-Agent texts and checks the browser with its major
 * version and the system it names. Several texts name more than one browser: the Edge one also
 * contains Chrome and Safari, and the web view also says Version/4.0, so the first match is not
 * enough.
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent } from '../src/auth/user-agents';

describe('the device a User-Agent describes', () => {
  it.each([
    ['Chrome on Windows 11, which says 10', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'Chrome 126', 'Windows'],
    ['Safari on a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 'Safari 17', 'macOS'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari 17', 'iOS'],
    ['Edge on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0', 'Microsoft Edge 126', 'Linux'],
    ['the Android web view of the shell', 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36', 'Chrome 126', 'Android'],
    ['a browser the parser would name from the text itself', 'Visit http://evil.example now/1.0 (x)', null, null],
    ['a program without a browser', 'curl/8.5.0', null, null],
    ['no User-Agent', null, null, null],
    ['a blank one', '   ', null, null],
  ])('%s', (_label, userAgent, browser, system) => {
    // A browser or system that cannot be told must be null: toEqual does not accept undefined in
    // its place.
    expect(describeUserAgent(userAgent)).toEqual({ browser, system });
  });
});

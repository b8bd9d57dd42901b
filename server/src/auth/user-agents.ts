import Bowser from 'bowser';

/** What a person can tell a device by: "Chrome 126" on "Windows". Null where the User-Agent does not say. */
export interface DeviceDescription {
  browser: string | null;
  system: string | null;
}

// The parser names an unknown browser by whatever text stands before the first "/" of the User-Agent,
// which anyone can choose: only names from its own lists are taken, so a sign-in mail never carries a
// stranger's words.
const KNOWN_BROWSERS = new Set(Object.values(Bowser.BROWSER_MAP));
const KNOWN_SYSTEMS = new Set(Object.values(Bowser.OS_MAP));
const MAJOR_VERSION = /^\d{1,5}(?=\.|$)/;

/**
 * The browser with its major version, and the system by name alone: browsers now freeze the system
 * version they send (Windows 11 says 10, every Mac says 10.15.7), so a version there would mislead.
 */
export function describeUserAgent(userAgent: string | null): DeviceDescription {
  if (userAgent === null || userAgent.trim() === '') return { browser: null, system: null };
  const parsed = Bowser.parse(userAgent);
  const name = parsed.browser.name;
  const browser = name !== undefined && KNOWN_BROWSERS.has(name) ? name : null;
  const major = MAJOR_VERSION.exec(parsed.browser.version ?? '')?.[0];
  const system = parsed.os.name !== undefined && KNOWN_SYSTEMS.has(parsed.os.name) ? parsed.os.name : null;
  return { browser: browser !== null && major !== undefined ? `${browser} ${major}` : browser, system };
}

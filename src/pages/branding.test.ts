/*
 * Checks how build variables become branding, passing small plain objects in place of the real
 * build environment.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BRANDING, readBranding } from './branding';

describe('readBranding', () => {
  it('gives the defaults for an empty build', () => {
    expect(readBranding({})).toEqual(DEFAULT_BRANDING);
  });

  it('takes set values, trimmed', () => {
    const b = readBranding({ VITE_MAKER_NAME: '  Acme  ', VITE_MAKER_WEBSITE_URL: 'https://acme.test/', VITE_MAKER_CONTACT_EMAIL: 'a@acme.test' });
    expect(b).toMatchObject({ makerName: 'Acme', corporateUrl: 'https://acme.test/', contactEmail: 'a@acme.test' });
  });

  // The first two fail differently: the script address parses but has the wrong protocol, while
  // "/releases" has no base and makes the URL constructor throw.
  it.each([
    ['a script address', { VITE_MAKER_WEBSITE_URL: 'javascript:alert(1)' }, 'corporateUrl'],
    ['a relative address', { VITE_MAKER_RELEASES_URL: '/releases' }, 'releasesUrl'],
    ['blanks', { VITE_MAKER_NAME: '   ' }, 'makerName'],
    ['a malformed e-mail', { VITE_MAKER_CONTACT_EMAIL: 'not an address' }, 'contactEmail'],
  ] as const)('keeps the default for %s', (_label, env, field) => {
    expect(readBranding(env)[field]).toBe(DEFAULT_BRANDING[field]);
  });
});

/*
 * Follows an account name on its way to a logo address, first step by step and then end to end. A
 * name is split at its first colon, the provider part is matched to a domain, and the domain goes
 * into the service address. The service settings are passed in as plain objects, so no result here
 * depends on the build's own settings.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLogoUrl,
  cleanDomain,
  emailDomain,
  guessProviderDomain,
  providerLogoUrl,
  ProviderDomains,
  splitAccountName,
  type LogoServiceSettings,
} from './logos';

/**
 * The blank and the "&" in the token make the escaping visible: they must come out as %20 and %26,
 * since a bare "&" would end the token parameter early.
 */
const service: LogoServiceSettings = { baseUrl: 'https://logos.example/img', token: 'pk a&b' };
const off: LogoServiceSettings = { baseUrl: '', token: '' };

describe('splitAccountName', () => {
  // Trimming happens only when there is a colon: "  plain  " keeps its blanks, while "  Bank :
  // me:work " is cut at the first colon and later colons stay in the account line.
  it.each([
    ['GitHub: alice', 'GitHub', 'alice'],
    ['alice', '', 'alice'],
    [':alice', '', 'alice'],
    ['  Bank : me:work ', 'Bank', 'me:work'],
    ['  plain  ', '', '  plain  '],
    ['', '', ''],
  ])('splits %j into %j over %j', (name, provider, accountLine) => {
    expect(splitAccountName(name)).toEqual({ provider, accountLine });
  });

  it('reads a missing name as empty', () => {
    expect(splitAccountName(undefined)).toEqual({ provider: '', accountLine: '' });
  });
});

describe('guessProviderDomain', () => {
  // Rows follow the order of the rules. "AT&T" is no keyword, cleans to "att" without a dot, and
  // fails the plain word check because of its "&", so only an e-mail address can still give a
  // domain.
  it.each([
    ['a keyword', 'GitHub', 'alice', 'github.com'],
    ['a keyword with blanks', '  Google ', 'me', 'google.com'],
    ['the x keyword', 'X', 'me', 'x.com'],
    ['twitter as x', 'Twitter', 'me', 'x.com'],
    ['aws as the amazon cloud', 'AWS', 'root', 'aws.amazon.com'],
    ['notion outside .com', 'Notion', 'me', 'notion.so'],
    ['zoom outside .com', 'zoom', 'me', 'zoom.us'],
    ['plain words', 'My Bank', 'me', 'mybank.com'],
    ['a web address with scheme, www and path', 'https://www.Example.co.uk/login?x=1', 'me', 'example.co.uk'],
    ['a bare domain', 'proton.me', 'me', 'proton.me'],
    ['hyphenated words', 'my-shop', 'me', 'my-shop.com'],
    ['signs and no e-mail', 'AT&T', 'alice', ''],
    ['signs with an e-mail in the account line', 'AT&T', 'Alice@Corp.Example.com', 'corp.example.com'],
    ['non-latin letters and no e-mail', 'Bänk', 'me', ''],
  ])('gives %s', (_label, provider, accountLine, domain) => {
    expect(guessProviderDomain(provider, accountLine, `${provider}:${accountLine}`)).toBe(domain);
  });

  it('falls back to an address in the raw name when the account line has none', () => {
    expect(guessProviderDomain('AT&T', 'work', 'AT&T:work (bob@att.net)')).toBe('att.net');
  });
});

describe('cleanDomain and emailDomain', () => {
  it.each([
    ['  HTTPS://WWW.GitHub.com/path/x ', 'github.com'],
    ['http://a.b', 'a.b'],
    ['www.x.org', 'x.org'],
    ['ex ample_.com', 'example.com'],
    ['   ', ''],
  ])('cleans %j to %j', (text, domain) => {
    expect(cleanDomain(text)).toBe(domain);
  });

  it.each([
    ['alice@mail.example.com', 'mail.example.com'],
    ['Work: Bob.Smith+x@Sub-Domain.Example.ORG and c@d.io', 'sub-domain.example.org'],
    ['no address here', ''],
    ['half@address', ''],
    ['x@a.b1', ''],
  ])('finds the domain of %j', (text, domain) => {
    expect(emailDomain(text)).toBe(domain);
  });
});

describe('ProviderDomains', () => {
  it('holds the twenty .com keywords and the four others', () => {
    // The filter drops aws, twitter, notion and zoom, whose domains are not the keyword plus
    // ".com"; 20 and 4 make the 24 below.
    const com = Object.entries(ProviderDomains).filter(([keyword, domain]) => domain === `${keyword}.com`);
    expect(com).toHaveLength(20);
    expect(Object.keys(ProviderDomains)).toHaveLength(24);
  });
});

describe('logo addresses', () => {
  it('encodes domain and token into the service address', () => {
    expect(providerLogoUrl('github.com', service)).toBe('https://logos.example/img/github.com?token=pk%20a%26b');
  });

  it.each([
    ['GitHub: alice', true, service, 'https://logos.example/img/github.com?token=pk%20a%26b'],
    ['alice', true, service, ''],
    [':alice', true, service, ''],
    ['AT&T: alice', true, service, ''],
    ['GitHub: alice', false, service, ''],
    ['GitHub: alice', true, off, ''],
  ])('gives %j (logos %s) the address %j', (name, show, settings, url) => {
    expect(cardLogoUrl(name, show, settings)).toBe(url);
  });
});

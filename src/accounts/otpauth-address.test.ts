/*
 * Compares the addresses otpauthAddress writes with literal texts, then hands its output to
 * readOtpauthText and compares the result with the account it came from. The literal table is
 * needed because a round trip alone would still pass if writer and reader changed in the same way.
 * The last table lets the text of a secret change on the way out and checks that it still decodes
 * to the same key bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase32Secret } from './codes';
import { otpauthAddress, type AddressedAccount } from './otpauth-address';
import { readOtpauthText } from './qr';

describe('otpauthAddress', () => {
  // The whole string is compared, so the parameter order counts too: secret, issuer, algorithm,
  // digits, period, counter. With type hotp, digits 8, period 60 and counter 9, settingTexts drops
  // the period and the query ends in "digits=8&counter=9".
  it.each<[string, AddressedAccount, string]>([
    ['the defaults: label and issuer only', { name: 'GitHub:alice', secret: 'JBSWY3DPEHPK3PXP' }, 'otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP&issuer=GitHub'],
    ['no issuer at all', { name: 'alice', secret: 'JBSWY3DP' }, 'otpauth://totp/alice?secret=JBSWY3DP'],
    [
      'every setting that is not the default',
      { name: 'a', secret: 'JBSWY3DP', issuer: 'Bank', algorithm: 'SHA512', digits: 8, period: 60 },
      'otpauth://totp/a?secret=JBSWY3DP&issuer=Bank&algorithm=SHA512&digits=8&period=60',
    ],
    ['defaults written out are left out', { name: 'a', secret: 'JBSWY3DP', algorithm: 'SHA1', digits: 6, period: 30 }, 'otpauth://totp/a?secret=JBSWY3DP'],
    ['a counter-based one with its counter and no period', { name: 'a', secret: 'JBSWY3DP', type: 'hotp', digits: 8, period: 60, counter: 9 }, 'otpauth://hotp/a?secret=JBSWY3DP&digits=8&counter=9'],
    ['a counter at 0, written out as other apps require', { name: 'a', secret: 'JBSWY3DP', type: 'hotp' }, 'otpauth://hotp/a?secret=JBSWY3DP&counter=0'],
    ['a Steam one without settings', { name: 'Steam:gabe', secret: 'JBSWY3DP', type: 'steam', digits: 8 }, 'otpauth://steam/Steam:gabe?secret=JBSWY3DP&issuer=Steam'],
    ['blanks, "&", "?" and "#" escaped', { name: 'My Bank: a&b?#', secret: 'JBSWY3DP', issuer: 'A & B' }, 'otpauth://totp/My%20Bank:%20a%26b%3F%23?secret=JBSWY3DP&issuer=A%20%26%20B'],
  ])('writes %s', (_what, account, address) => {
    expect(otpauthAddress(account)).toBe(address);
  });

  // The third value is the issuer after reading, which may come from the name when the account has
  // none of its own. Settings in these rows are off the default or absent: digits 6 would be read
  // back as no digits and fail.
  it.each<[string, AddressedAccount, string | undefined]>([
    ['issuer from the name', { name: 'GitHub:alice', secret: 'JBSWY3DPEHPK3PXP' }, 'GitHub'],
    ['an own issuer beside the name', { name: 'alice@example.com', secret: 'JBSWY3DP', issuer: 'My Bank' }, 'My Bank'],
    ['an own issuer over the name prefix', { name: 'GitHub:alice', secret: 'JBSWY3DP', issuer: 'Other' }, 'Other'],
    ['colons in name and issuer', { name: 'Work: VPN: alice', secret: 'JBSWY3DP', issuer: 'Corp:EU' }, 'Corp:EU'],
    ['blanks and signs', { name: ' Acme Co : carol+1@example.com ', secret: 'JBSWY3DP', issuer: 'Acme & Sons' }, 'Acme & Sons'],
    ['unicode', { name: 'Bürokratie:jörg@例え.jp', secret: 'JBSWY3DP', issuer: 'Ünï 🔐' }, 'Ünï 🔐'],
    ['a percent sign and a slash', { name: '100%/a', secret: 'JBSWY3DP' }, undefined],
    ['SHA256, 7 digits, 15 seconds', { name: 'x', secret: 'JBSWY3DP', algorithm: 'SHA256', digits: 7, period: 15 }, undefined],
    ['SHA512, 8 digits, 300 seconds', { name: 'y:z', secret: 'JBSWY3DP', algorithm: 'SHA512', digits: 8, period: 300 }, 'y'],
  ])('reads back with our own reader: %s', (_what, account, issuer) => {
    const { name, secret, algorithm, digits, period } = account;
    // toEqual takes an undefined property as equal to a missing one, so rows without settings or
    // issuer match a result lacking those keys.
    expect(readOtpauthText(otpauthAddress(account))).toEqual({ ok: true, name, secret, issuer, algorithm, digits, period });
  });

  // The account itself is the expected result, so the second row must spell out the issuer that
  // its name already implies.
  it.each<[string, AddressedAccount]>([
    ['counter-based', { name: 'a', secret: 'JBSWY3DP', type: 'hotp', algorithm: 'SHA256', counter: 41 }],
    ['Steam', { name: 'Steam:gabe', secret: 'JBSWY3DP', issuer: 'Steam', type: 'steam' }],
  ])('reads back a %s one as the same kind', (_what, account) => {
    expect(readOtpauthText(otpauthAddress(account))).toEqual({ ok: true, ...account });
  });

  it.each([
    ['lower case', 'jbswy3dpehpk3pxp', 'JBSWY3DPEHPK3PXP'],
    ['groups of four', 'JBSW Y3DP EHPK 3PXP', 'JBSWY3DPEHPK3PXP'],
    ['padding', 'JBSWY3DPEE======', 'JBSWY3DPEE'],
  ])('writes a secret in %s as other apps expect base32, for the same key', (_what, stored, written) => {
    const read = readOtpauthText(otpauthAddress({ name: 'a', secret: stored }));
    expect(read).toMatchObject({ ok: true, secret: written });
    // Equal key bytes mean equal codes, whatever blanks, letter case or padding the stored text
    // had.
    expect(decodeBase32Secret(written)).toEqual(decodeBase32Secret(stored));
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  QR_INVALID_FORMAT_MESSAGE,
  QR_MISSING_FIELDS_MESSAGE,
  QR_UNREADABLE_MESSAGE,
  qrDecoderText,
  readOtpauthText,
} from './qr';

describe('readOtpauthText', () => {
  it.each([
    ['the label whole, issuer ignored', 'otpauth://totp/GitHub:alice?secret=JBSWY3DP&issuer=Other', 'GitHub:alice', 'JBSWY3DP'],
    ['an escaped label', 'otpauth://totp/My%20Bank%3A%20b%C3%BCro%40x.de?secret=JBSW', 'My Bank: büro@x.de', 'JBSW'],
    ['"+" and blanks in the secret', 'otpauth://totp/a?secret=JB+SW%20Y3%09DP', 'a', 'JBSWY3DP'],
    ['a "+" in the label kept', 'otpauth://totp/a+b?secret=JBSW', 'a+b', 'JBSW'],
    ['the first secret parameter', 'otpauth://totp/a?digits=8&secret=AAAA&secret=BBBB', 'a', 'AAAA'],
    ['other broken parameters ignored', 'otpauth://totp/a?issuer=%E0&secret=JBSW', 'a', 'JBSW'],
    ['a fragment cut off', 'otpauth://totp/a?secret=JBSW#frag', 'a', 'JBSW'],
    ['letter case of the secret kept', 'otpauth://totp/a?secret=jbSW', 'a', 'jbSW'],
    ['a slash in the label kept', 'otpauth://totp/a/b?secret=JBSW', 'a/b', 'JBSW'],
  ])('reads %s', (_label, text, name, secret) => {
    expect(readOtpauthText(text)).toEqual({ ok: true, name, secret });
  });

  it.each([
    ['no text', null, QR_INVALID_FORMAT_MESSAGE],
    ['a web address', 'https://example.com/?secret=JBSW', QR_INVALID_FORMAT_MESSAGE],
    ['another scheme letter case', 'OTPAUTH://totp/a?secret=JBSW', QR_INVALID_FORMAT_MESSAGE],
    ['a counter-based key', 'otpauth://hotp/a?secret=JBSW&counter=1', QR_INVALID_FORMAT_MESSAGE],
    ['a leading blank', ' otpauth://totp/a?secret=JBSW', QR_INVALID_FORMAT_MESSAGE],
    ['a missing secret', 'otpauth://totp/GitHub:alice?issuer=GitHub', QR_MISSING_FIELDS_MESSAGE],
    ['an empty secret', 'otpauth://totp/a?secret=', QR_MISSING_FIELDS_MESSAGE],
    ['a secret of blanks', 'otpauth://totp/a?secret=+%20+', QR_MISSING_FIELDS_MESSAGE],
    ['a parameter only named like it', 'otpauth://totp/a?SECRET=JBSW', QR_MISSING_FIELDS_MESSAGE],
    ['an empty label', 'otpauth://totp/?secret=JBSW', QR_MISSING_FIELDS_MESSAGE],
    ['a label of blanks', 'otpauth://totp/%20%20?secret=JBSW', QR_MISSING_FIELDS_MESSAGE],
    ['a broken escape in the label', 'otpauth://totp/a%2?secret=JBSW', QR_UNREADABLE_MESSAGE],
    ['invalid UTF-8 in the label', 'otpauth://totp/%C3%28?secret=JBSW', QR_UNREADABLE_MESSAGE],
    ['a broken escape in the secret', 'otpauth://totp/a?secret=JB%ZZ', QR_UNREADABLE_MESSAGE],
  ])('refuses %s', (_label, text, message) => {
    expect(readOtpauthText(text)).toMatchObject({ ok: false, message });
  });

  const messages = [QR_INVALID_FORMAT_MESSAGE, QR_MISSING_FIELDS_MESSAGE, QR_UNREADABLE_MESSAGE];
  const outcome = (text: unknown) => {
    const result = readOtpauthText(text);
    if (result.ok) {
      expect(result.name.trim()).not.toBe('');
      expect(result.secret).not.toMatch(/^$|\s/);
    } else {
      expect(messages).toContain(result.message);
    }
  };

  it('never throws for any text and answers only the three messages', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), outcome), { numRuns: 2000 });
  });

  it('never throws for texts shaped like key addresses', () => {
    const piece = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('%', '%E0', '%C3%28', '%2', '+', '&', '=', '?', '#', 'secret=', ' ', '\u2028', '%00'),
    );
    const address = fc
      .tuple(fc.array(piece, { maxLength: 5 }), fc.array(piece, { maxLength: 6 }))
      .map(([label, query]) => `otpauth://totp/${label.join('')}?${query.join('')}`);
    fc.assert(fc.property(address, outcome), { numRuns: 2000 });
  });

  it('gives back exactly a label and secret that were encoded', () => {
    const label = fc.string({ minLength: 1 }).filter((s) => s.trim() !== '');
    const secret = fc.stringMatching(/^[A-Z2-7]{1,32}$/);
    fc.assert(
      fc.property(label, secret, (name, key) => {
        const text = `otpauth://totp/${encodeURIComponent(name)}?secret=${encodeURIComponent(key)}&issuer=x`;
        expect(readOtpauthText(text)).toEqual({ ok: true, name, secret: key });
      }),
    );
  });
});

describe('qrDecoderText', () => {
  it.each([
    ['a text', 'otpauth://x', 'otpauth://x'],
    ['a data record', { data: 'otpauth://y' }, 'otpauth://y'],
    ['a record without text', { data: 42 }, null],
    ['nothing', undefined, null],
    ['null', null, null],
  ])('reads %s', (_label, input, text) => {
    expect(qrDecoderText(input)).toBe(text);
  });
});

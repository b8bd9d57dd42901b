/*
 * Drives readOtpauthText with tables of accepted and refused texts, then with random ones to show
 * that it returns a result instead of throwing, and finally with encoded values that must come
 * back exactly. The helpers around it are covered after that: qrDecoderText, which gets the text
 * out of a decoder's answer, and formTextsOf, which turns a successful read into form texts. The
 * formTextsOf cases take their input from readOtpauthText, so a fault in the reader shows up there
 * as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formTextsOf,
  QR_INVALID_FORMAT_MESSAGE,
  QR_MISSING_FIELDS_MESSAGE,
  QR_UNREADABLE_MESSAGE,
  qrDecoderText,
  readOtpauthText,
} from './qr';
import { INVALID_SECRET_MESSAGE } from './secret-format';

describe('readOtpauthText', () => {
  // The last value lists the fields expected beside name and secret. An extra defined field fails
  // toEqual, so {} also proves that defaults are dropped. "+" depends on its place: in
  // "JB+SW%20Y3%09DP" it becomes a space and goes with the other white space, giving "JBSWY3DP",
  // while the label "a+b" keeps it.
  it.each([
    ['the label whole, the issuer parameter over its prefix', 'otpauth://totp/GitHub:alice?secret=JBSWY3DP&issuer=Other', 'GitHub:alice', 'JBSWY3DP', { issuer: 'Other' }],
    ['the issuer from the label prefix', 'otpauth://totp/GitHub:alice?secret=JBSWY3DP', 'GitHub:alice', 'JBSWY3DP', { issuer: 'GitHub' }],
    ['an issuer for a label without one', 'otpauth://totp/alice%40x.de?secret=JBSW&issuer=My+Bank', 'alice@x.de', 'JBSW', { issuer: 'My Bank' }],
    ['an escaped label', 'otpauth://totp/My%20Bank%3A%20b%C3%BCro%40x.de?secret=JBSW', 'My Bank: büro@x.de', 'JBSW', { issuer: 'My Bank' }],
    ['"+" and blanks in the secret', 'otpauth://totp/a?secret=JB+SW%20Y3%09DP', 'a', 'JBSWY3DP', {}],
    ['a "+" in the label kept', 'otpauth://totp/a+b?secret=JBSW', 'a+b', 'JBSW', {}],
    ['the first of each parameter', 'otpauth://totp/a?digits=8&secret=AAAA&secret=BBBB&digits=7', 'a', 'AAAA', { digits: 8 }],
    ['a broken issuer left out', 'otpauth://totp/a?issuer=%E0&secret=JBSW', 'a', 'JBSW', {}],
    ['unknown parameters never decoded', 'otpauth://totp/a?image=%E0&secret=JBSW', 'a', 'JBSW', {}],
    ['a fragment cut off', 'otpauth://totp/a?secret=JBSW#frag', 'a', 'JBSW', {}],
    ['letter case of the secret kept', 'otpauth://totp/a?secret=jbSW', 'a', 'jbSW', {}],
    ['a slash in the label kept', 'otpauth://totp/a/b?secret=JBSW', 'a/b', 'JBSW', {}],
    ['every setting, algorithm in any case', 'otpauth://totp/a?secret=JBSW&algorithm=sha512&digits=7&period=45', 'a', 'JBSW', { algorithm: 'SHA512', digits: 7, period: 45 }],
    ['SHA256, 8 digits and 60 seconds', 'otpauth://totp/a?algorithm=SHA256&digits=8&period=60&secret=JBSW', 'a', 'JBSW', { algorithm: 'SHA256', digits: 8, period: 60 }],
    ['the defaults written out, kept as none', 'otpauth://totp/a?secret=JBSW&algorithm=SHA1&digits=6&period=30', 'a', 'JBSW', {}],
    ['the ends of each range', 'otpauth://totp/a?secret=JBSW&digits=6&period=10', 'a', 'JBSW', { period: 10 }],
    ['the other ends', 'otpauth://totp/a?secret=JBSW&digits=8&period=300', 'a', 'JBSW', { digits: 8, period: 300 }],
    ['empty settings as the defaults', 'otpauth://totp/a?secret=JBSW&algorithm=&digits=&period', 'a', 'JBSW', {}],
    ['a counter-based key with its counter, no period', 'otpauth://hotp/a?secret=JBSW&counter=12&digits=8&period=60', 'a', 'JBSW', { type: 'hotp', counter: 12, digits: 8 }],
    ['a counter-based key without a counter, at 0', 'otpauth://hotp/a?secret=JBSW', 'a', 'JBSW', { type: 'hotp' }],
    ['a Steam key, whose settings are fixed', 'otpauth://steam/Steam:gabe?secret=JBSW&digits=5&period=45', 'Steam:gabe', 'JBSW', { type: 'steam', issuer: 'Steam' }],
    ["Steam's short form", 'steam://JBSW', 'Steam', 'JBSW', { type: 'steam', issuer: 'Steam' }],
    ['a counter in a time-based key, ignored', 'otpauth://totp/a?secret=JBSW&counter=3', 'a', 'JBSW', {}],
  ])('reads %s', (_label, text, name, secret, fields) => {
    expect(readOtpauthText(text)).toEqual({ ok: true, name, secret, ...fields });
  });

  // The rows also fix which problem is reported: an empty label or secret comes first, then an
  // unusable secret, then the settings. The counter 9007199254740993 has 16 digits and passes the
  // digit pattern, but Number rounds it to 9007199254740992, past the largest safe integer, so it
  // has to be refused rather than silently changed. A broken escape in a setting makes the whole
  // address unreadable, whereas one in the issuer only loses the issuer.
  it.each([
    ['no text', null, QR_INVALID_FORMAT_MESSAGE],
    ['a web address', 'https://example.com/?secret=JBSW', QR_INVALID_FORMAT_MESSAGE],
    ['another scheme letter case', 'OTPAUTH://totp/a?secret=JBSW', QR_INVALID_FORMAT_MESSAGE],
    ['a counter below 0', 'otpauth://hotp/a?secret=JBSW&counter=-1', 'Unsupported counter "-1": use a whole number from 0'],
    ['a counter past what is exact', 'otpauth://hotp/a?secret=JBSW&counter=9007199254740993', 'Unsupported counter "9007199254740993": use a whole number from 0'],
    ['a Steam short form without a secret', 'steam://', QR_MISSING_FIELDS_MESSAGE],
    ['another kind of code', 'otpauth://yandex/a?secret=JBSW', QR_INVALID_FORMAT_MESSAGE],
    ['an unknown algorithm', 'otpauth://totp/a?secret=JBSW&algorithm=MD5', 'Unsupported algorithm "MD5": use SHA1, SHA256 or SHA512'],
    ['an algorithm spelt with a hyphen', 'otpauth://totp/a?secret=JBSW&algorithm=SHA-256', 'Unsupported algorithm "SHA-256": use SHA1, SHA256 or SHA512'],
    ['5 digits', 'otpauth://totp/a?secret=JBSW&digits=5', 'Unsupported number of digits "5": use 6, 7 or 8'],
    ['9 digits', 'otpauth://totp/a?secret=JBSW&digits=9', 'Unsupported number of digits "9": use 6, 7 or 8'],
    ['digits in words', 'otpauth://totp/a?secret=JBSW&digits=six', 'Unsupported number of digits "six": use 6, 7 or 8'],
    ['a period under 10', 'otpauth://totp/a?secret=JBSW&period=9', 'Unsupported period "9": use a whole number of seconds from 10 to 300'],
    ['a period over 300', 'otpauth://totp/a?secret=JBSW&period=301', 'Unsupported period "301": use a whole number of seconds from 10 to 300'],
    ['a period with a fraction', 'otpauth://totp/a?secret=JBSW&period=30.5', 'Unsupported period "30.5": use a whole number of seconds from 10 to 300'],
    ['a negative period', 'otpauth://totp/a?secret=JBSW&period=-30', 'Unsupported period "-30": use a whole number of seconds from 10 to 300'],
    ['a period in exponent form', 'otpauth://totp/a?secret=JBSW&period=3e1', 'Unsupported period "3e1": use a whole number of seconds from 10 to 300'],
    ['a secret outside base32', 'otpauth://totp/a?secret=JBSW1890', INVALID_SECRET_MESSAGE],
    ['a secret too short for one byte', 'otpauth://totp/a?secret=J', INVALID_SECRET_MESSAGE],
    ['a broken escape in a setting', 'otpauth://totp/a?secret=JBSW&digits=%E0', QR_UNREADABLE_MESSAGE],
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
    // A partial match, because an unreadable address also carries the caught error as its cause.
    expect(readOtpauthText(text)).toMatchObject({ ok: false, message });
  });

  // The fixed messages. Refused settings repeat the value given, so outcome checks those by
  // pattern instead.
  const messages = [QR_INVALID_FORMAT_MESSAGE, QR_MISSING_FIELDS_MESSAGE, QR_UNREADABLE_MESSAGE, INVALID_SECRET_MESSAGE];
  // Works as a fast-check property: it returns nothing, so a run fails only when the reader or one
  // of the expectations throws.
  const outcome = (text: unknown) => {
    const result = readOtpauthText(text);
    if (result.ok) {
      expect(result.name.trim()).not.toBe('');
      // The two alternatives rule out an empty secret and one with white space left in it.
      expect(result.secret).not.toMatch(/^$|\s/);
    } else if (!messages.includes(result.message)) {
      // The s flag lets "." match line breaks, which a repeated value may contain. The kind of
      // code is not among the choices, as the reader takes it from the matched prefix and not from
      // the query.
      expect(result.message).toMatch(/^Unsupported (algorithm|number of digits|period|counter) ".*": use /s);
    }
  };

  it('never throws for any text and answers only its messages', () => {
    // Random text hardly ever starts with a known prefix, so this run mostly reaches the format
    // refusal; the next test gets past it.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), outcome), { numRuns: 2000 });
  });

  it('never throws for texts shaped like key addresses', () => {
    // Mixes free text with the pieces the parser splits on or decodes. "%2" is a cut-off escape,
    // while "%C3%28" is well formed but not valid UTF-8; decodeURIComponent throws on both.
    const piece = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('%', '%E0', '%C3%28', '%2', '+', '&', '=', '?', '#', 'secret=', 'digits=', 'period=', 'algorithm=', 'issuer=', ' ', '\u2028', '%00'),
    );
    // Pieces are joined with nothing between them, so a "?" or "#" drawn for the label moves the
    // point where the label ends.
    const address = fc
      .tuple(fc.array(piece, { maxLength: 5 }), fc.array(piece, { maxLength: 6 }))
      .map(([label, query]) => `otpauth://totp/${label.join('')}?${query.join('')}`);
    fc.assert(fc.property(address, outcome), { numRuns: 2000 });
  });

  it('gives back exactly a label, secret, issuer and settings that were encoded', () => {
    // A label of blanks is refused as missing, so it could not come back.
    const label = fc.string({ minLength: 1 }).filter((s) => s.trim() !== '');
    // Two characters at least: one alone holds no whole byte of key.
    const secret = fc.stringMatching(/^[A-Z2-7]{2,32}$/);
    // A blank issuer counts as none and would be replaced by the label's prefix, if there is one.
    const issuer = fc.string({ minLength: 1 }).filter((s) => s.trim() !== '');
    // SHA1, 6 digits and 30 seconds are kept out because the reader drops defaults, and the
    // comparison expects each setting back.
    const settings = fc.record({
      algorithm: fc.constantFrom('SHA256', 'SHA512'),
      digits: fc.integer({ min: 7, max: 8 }),
      period: fc.integer({ min: 10, max: 300 }).filter((p) => p !== 30),
    });
    fc.assert(
      fc.property(label, secret, issuer, settings, (name, key, by, fields) => {
        // encodeURIComponent writes "+" as "%2B" and a blank as "%20", so the reader's rule that
        // "+" is a space does not alter these values.
        const query = Object.entries({ secret: key, issuer: by, ...fields }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
        const text = `otpauth://totp/${encodeURIComponent(name)}?${query.join('&')}`;
        // The issuer comes back trimmed, but the label keeps its outer blanks.
        expect(readOtpauthText(text)).toEqual({ ok: true, name, secret: key, issuer: by.trim(), ...fields });
      }),
    );
  });
});

describe('qrDecoderText', () => {
  // A number under data gives null instead of being turned into text. The null row matters because
  // typeof null is "object", and using "in" on null would throw.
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

describe('formTextsOf', () => {
  // formTextsOf accepts only a successful read. Throwing here narrows the type and makes a refused
  // address fail with its own message.
  const read = (address: string) => {
    const result = readOtpauthText(address);
    if (!result.ok) throw new Error(result.message);
    return result;
  };

  // "carol" has no prefix, so its issuer is put in front: "ACME Co:carol". A label that already
  // has a prefix stays as it is. Numbers come out as texts, so 8 digits is '8', and no issuer key
  // may remain, since toEqual would report it.
  it.each([
    ['a label with its issuer', 'otpauth://totp/GitHub:alice?secret=JBSWY3DP&issuer=GitHub', { name: 'GitHub:alice', secret: 'JBSWY3DP' }],
    ['an issuer the label does not show', 'otpauth://totp/carol?secret=JBSWY3DP&issuer=ACME%20Co', { name: 'ACME Co:carol', secret: 'JBSWY3DP' }],
    ['settings off the default', 'otpauth://totp/dave?secret=JBSWY3DP&algorithm=SHA512&digits=8&period=60', { name: 'dave', secret: 'JBSWY3DP', algorithm: 'SHA512', digits: '8', period: '60' }],
    ['the default settings written out', 'otpauth://totp/erin?secret=JBSWY3DP&algorithm=SHA1&digits=6&period=30', { name: 'erin', secret: 'JBSWY3DP' }],
  ])('gives the form %s', (_what, address, texts) => {
    expect(formTextsOf(read(address))).toEqual(texts);
  });
});

/*
 * Checks how a Google Authenticator transfer becomes accounts, at two levels. The first suite
 * hands decoded account fields straight to entryFromOtpParameters and expects an entry or a
 * refusal text. The others encode such fields into transfer addresses and run them through
 * readImportFile, which covers address spellings, unknown and damaged data, and transfers split
 * over several QR codes. Input and expectation start from the same base account, so a case names
 * only what differs.
 */
import { describe, expect, it } from 'vitest';
import { unsupportedAlgorithmMessage } from '../../accounts';
import { entryFromOtpParameters, type OtpParameters } from './google-migration';
import { IMPORT_MESSAGES } from './messages';
import { readImportFile } from './read';
import { bytesField, bytesOfBase32, concat, encodeOtpParameters, migrationAddress, varintField } from './testing/build-exports';
import type { FoundAccount, FoundEntry } from './types';
import { foundAccount } from './testing/found-account';

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * A transfer carries the key as raw bytes while accounts hold base32, so input and expectation are
 * two forms of one secret.
 */
const key = bytesOfBase32(SECRET);
/**
 * Type 2 is the time-based kind. Because fields are spread last, a case can replace a base value,
 * and an explicit undefined blanks it, which the cases without a secret, type or issuer rely on.
 */
const totp = (fields: Partial<OtpParameters> = {}): OtpParameters => ({ secret: key, name: 'alice', issuer: 'Example', type: 2, ...fields });
/**
 * Settings are in the account's terms, such as 8 digits, where totp takes the transfer's codes,
 * such as digits code 2.
 */
const found = (settings: Partial<FoundAccount> = {}) => foundAccount('Example', 'alice', SECRET, settings);

/**
 * A FoundEntry names its type even when time-based, whereas the FoundAccount made from it leaves
 * the type out. Dropping type and counter and adding "totp" turns one shape into the other.
 */
const totpEntry = (settings: Partial<FoundAccount> = {}): FoundEntry => {
  const { type: _type, counter: _counter, ...account } = found(settings);
  return { type: 'totp', ...account };
};

describe('one account of a transfer', () => {
  // Algorithm codes 1 to 4 are SHA1, SHA256, SHA512 and MD5, the last refused by name; digits
  // codes 1 and 2 mean 6 and 8 digits. In the one-byte case 0xff splits into 11111 and 111, the
  // latter filled with zeros to 11100. These are 31 and 28, written "7" and "4" in base32. In the
  // last case the issuer is a blank, which counts as none.
  it.each<[string, OtpParameters, FoundEntry | string]>([
    ['the defaults written out', totp({ algorithm: 1, digits: 1 }), totpEntry()],
    ['the defaults left out', totp(), totpEntry()],
    ['SHA256', totp({ algorithm: 2 }), totpEntry({ algorithm: 'SHA256' })],
    ['SHA512 with eight digits', totp({ algorithm: 3, digits: 2 }), totpEntry({ algorithm: 'SHA512', digits: 8 })],
    ['a key of one byte', totp({ secret: Uint8Array.of(0xff) }), totpEntry({ secret: '74' })],
    // RFC 4648's own test vectors, its padding left off.
    ['the key "f"', totp({ secret: new TextEncoder().encode('f') }), totpEntry({ secret: 'MY' })],
    ['the key "fooba"', totp({ secret: new TextEncoder().encode('fooba') }), totpEntry({ secret: 'MZXW6YTB' })],
    ['the key "foobar"', totp({ secret: new TextEncoder().encode('foobar') }), totpEntry({ secret: 'MZXW6YTBOI' })],
    ['no name: the issuer names it', totp({ name: '' }), totpEntry({ name: 'Example' })],
    ['no issuer: the name before its colon', totp({ name: 'Shop:erin', issuer: undefined }), totpEntry({ issuer: 'Shop', name: 'Shop:erin' })],
    ['a name in other scripts', totp({ name: 'Grüße 秘密' }), totpEntry({ name: 'Grüße 秘密' })],
    ['counter-based, with its counter', totp({ type: 1, counter: 9, digits: 2 }), { type: 'hotp', issuer: 'Example', name: 'alice', secret: SECRET, algorithm: 'SHA1', digits: 8, counter: 9 }],
    ['counter-based without a counter', totp({ type: 1 }), { type: 'hotp', issuer: 'Example', name: 'alice', secret: SECRET, algorithm: 'SHA1', digits: 6, counter: 0 }],
    ['no type', totp({ type: undefined }), IMPORT_MESSAGES.missingType],
    ['a type this app does not know', totp({ type: 3 }), IMPORT_MESSAGES.unknownType],
    ['MD5', totp({ algorithm: 4 }), unsupportedAlgorithmMessage('MD5')],
    ['an algorithm code this app does not know', totp({ algorithm: 9 }), IMPORT_MESSAGES.unsupportedAlgorithmCode],
    ['a digits code this app does not know', totp({ digits: 3 }), IMPORT_MESSAGES.unsupportedDigitsCode],
    ['no secret', totp({ secret: undefined }), IMPORT_MESSAGES.missingSecret],
    ['an empty secret', totp({ secret: new Uint8Array() }), IMPORT_MESSAGES.missingSecret],
    ['neither name nor issuer', totp({ name: undefined, issuer: ' ' }), IMPORT_MESSAGES.missingName],
  ])('%s', (_label, otp, expected) => {
    expect(entryFromOtpParameters(otp)).toEqual(expected);
  });
});

const read = (...lines: string[]) => readImportFile(lines.join('\n'));
/**
 * Without batch fields the payload says nothing of parts and is read as a complete transfer.
 */
const payloadOf = (otpParameters: OtpParameters[], batch: { batchSize?: number; batchIndex?: number; batchId?: number } = {}) =>
  migrationAddress({ version: 1, otpParameters, ...batch });

describe('transfer addresses', () => {
  // Takes everything after "data=", which is 5 characters long, so data has to be the last
  // parameter of the address.
  const base64 = (address: string) => decodeURIComponent(address.slice(address.indexOf('data=') + 5));
  // A key whose base64 holds "+" and "/": the forms a reader may have turned them into must read too.
  const tricky = totp({ secret: Uint8Array.of(0xfb, 0xff, 0xbf, 0xfe, 0xfb) });
  const address = payloadOf([tricky]);

  // The rows spell one payload in different ways. Blanks can be turned back into "+" because the
  // base64 alphabet has no blank of its own.
  it.each([
    ['percent-escaped, as the app writes it', address],
    ['unescaped', `otpauth-migration://offline?data=${base64(address)}`],
    ['form-decoded: "+" turned into blanks', `otpauth-migration://offline?data=${base64(address).replace(/\+/g, ' ')}`],
    ['the URL-safe alphabet without padding', `otpauth-migration://offline?data=${base64(address).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`],
    ['another parameter first, scheme in capitals', `OTPAUTH-MIGRATION://offline?x=1&data=${encodeURIComponent(base64(address))}`],
  ])('reads %s', async (_label, line) => {
    // Guards the rows themselves: with neither "+" nor "/" in the data, the replacements above
    // would change nothing and prove nothing.
    expect(base64(address)).toMatch(/[+/]/);
    // Five key bytes are 40 bits, which make exactly eight base32 characters with no padding.
    expect(await read(line)).toMatchObject({ ok: true, result: { entries: [found({ secret: '7P7377X3' })], skipped: [] } });
  });

  it('skips fields it does not know, in the payload and in an account', async () => {
    // A Protocol Buffers tag is the field number times 8 plus the wire type: 0x4d is 77, so field
    // 9 of type 5, followed by four bytes.
    const account = concat(encodeOtpParameters(totp()), varintField(8, 1), bytesField(15, 'icon'), [0x4d, 1, 2, 3, 4]);
    // 0x39 is 57, so field 7 of type 1, followed by eight bytes. A reader that skipped the wrong
    // length would take leftover bytes for tags and lose its place.
    const bytes = concat(bytesField(1, account), varintField(2, 1), [0x39, 1, 2, 3, 4, 5, 6, 7, 8], bytesField(10, 'later'));
    expect(await read(migrationAddress(bytes))).toEqual({ ok: true, result: { format: 'google-migration', entries: [found()], skipped: [] } });
  });

  // 0x0b is field 1 with wire type 3, the start of a group. Part numbers count from 0, so a batch
  // of 2 has parts 0 and 1, and 2 is out of range. %E0 opens a multi-byte character that is not
  // completed, so decoding the escape fails.
  it.each([
    ['no data parameter', 'otpauth-migration://offline', IMPORT_MESSAGES.migrationNoData],
    ['an empty data parameter', 'otpauth-migration://offline?data=', IMPORT_MESSAGES.migrationNoData],
    ['data that is not base64', 'otpauth-migration://offline?data=@@@@', IMPORT_MESSAGES.migrationBadBase64],
    ['data with a broken escape', 'otpauth-migration://offline?data=%E0AA', IMPORT_MESSAGES.migrationBadBase64],
    ['data cut inside an account', migrationAddress(encodeMigrationPrefix()), IMPORT_MESSAGES.migrationCutShort],
    ['a group field', migrationAddress(Uint8Array.of(0x0b)), IMPORT_MESSAGES.migrationDamaged],
    ['a known field of the wrong encoding', migrationAddress(bytesField(2, 'one')), IMPORT_MESSAGES.migrationDamaged],
    ['a part number past the batch size', payloadOf([totp()], { batchSize: 2, batchIndex: 2 }), IMPORT_MESSAGES.migrationDamaged],
  ])('refuses a file whose only address has %s', async (_label, line, message) => {
    // With no other address to read, the damage refuses the whole file instead of becoming a
    // skipped line.
    expect(await read(line)).toEqual({ ok: false, problem: 'damaged', message, format: 'google-migration' });
  });

  it('reads the good addresses of a file and names the lines it cannot read', async () => {
    const outcome = await read('# two codes', payloadOf([totp()]), 'otpauth-migration://offline?data=@@', 'otpauth://totp/a?secret=JBSW');
    expect(outcome).toEqual({
      ok: true,
      result: {
        format: 'google-migration',
        entries: [found()],
        skipped: [
          { label: 'Line 3', reason: IMPORT_MESSAGES.migrationBadBase64 },
          { label: 'Line 4', reason: IMPORT_MESSAGES.notMigration },
        ],
      },
    });
  });

  it('reads the accounts around one whose data is damaged', async () => {
    // The middle account holds a field that announces 9 bytes and has 1. Its own outer length is
    // right, so the reader can still find where the next account starts. The label counts accounts
    // from 1.
    const bytes = concat(bytesField(1, encodeOtpParameters(totp())), bytesField(1, Uint8Array.of(0x0a, 0x09, 0x01)), bytesField(1, encodeOtpParameters(totp({ name: 'bob' }))));
    expect(await read(migrationAddress(bytes))).toMatchObject({
      ok: true,
      result: { entries: [found(), found({ name: 'bob' })], skipped: [{ label: 'Account 2', reason: IMPORT_MESSAGES.migrationAccountDamaged }] },
    });
  });
});

/** A payload of one account, cut two bytes before its end. */
function encodeMigrationPrefix(): Uint8Array {
  // The length in front still announces the full account, so the cut leaves fewer bytes than
  // promised. Being a function declaration, this is hoisted and can be called by the table above.
  const whole = bytesField(1, encodeOtpParameters(totp()));
  return whole.subarray(0, whole.length - 2);
}

describe('a transfer in several QR codes', () => {
  // The index counts from 0 while the skipped labels count from 1, so a missing index 1 is named
  // as code 2.
  const part = (index: number, name: string, size = 3, batchId = 77) => payloadOf([totp({ name })], { batchSize: size, batchIndex: index, batchId });

  it('reads every part in file order, in any order of parts', async () => {
    // Sorting by index would give alice, bob, carol; the expected order follows the lines instead.
    const outcome = await read(part(2, 'carol'), part(0, 'alice'), part(1, 'bob'));
    expect(outcome).toMatchObject({ ok: true, result: { entries: ['carol', 'alice', 'bob'].map((name) => found({ name })), skipped: [] } });
  });

  it('names each part the file lacks, and reads a part given twice once', async () => {
    // Index 1 is absent from both batches, hence "2 of 3" and "2 of 2". The second alice repeats
    // both batchId and index and is dropped, while dave shares index 0 but belongs to batch 78, so
    // that account is kept.
    const outcome = await read(part(0, 'alice'), part(2, 'carol'), part(0, 'alice'), part(0, 'dave', 2, 78));
    expect(outcome).toMatchObject({
      ok: true,
      result: {
        entries: ['alice', 'carol', 'dave'].map((name) => found({ name })),
        skipped: [
          { label: 'Transfer QR code 2 of 3', reason: IMPORT_MESSAGES.migrationPartMissing },
          { label: 'Transfer QR code 2 of 2', reason: IMPORT_MESSAGES.migrationPartMissing },
        ],
      },
    });
  });
});

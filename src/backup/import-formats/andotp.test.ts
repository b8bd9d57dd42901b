/*
 * Seals a short andOTP list in both encrypted forms and checks what readImportFile makes of it,
 * then reads one plain list. Nothing in an encrypted file names its form, so the reader tries the
 * older one first and then the current one. Many cases therefore run once per form through FORMS,
 * because the same password or damage takes a different path in each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeCrypto } from '../../platform/testing/crypto';
import { MAX_PBKDF2_ITERATIONS } from './kdf-budget';
import { IMPORT_MESSAGES } from './messages';
import { readImportFile, type PasswordRequest } from './read';
import { buildEncryptedAndOtp, type AndOtpSealing } from './testing/build-exports';
import type { ImportProblem } from './types';

/**
 * Not plain ASCII, so the password's UTF-8 encoding is covered in both key derivations.
 */
const RIGHT = 'andOTP pässword';
/** Far cheaper than andOTP's own count, for the cases that are not about the derivation. */
const QUICK = 1000;
const LIST = [
  { secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example', label: 'alice', digits: 8, type: 'TOTP', algorithm: 'SHA256', period: 30, tags: [] },
  { secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Counter', label: 'carol', digits: 6, type: 'HOTP', algorithm: 'SHA1', counter: 3, tags: [] },
];
/**
 * carol has no period in LIST and reads as 30, the default.
 */
const READ = {
  ok: true,
  result: {
    format: 'andotp-encrypted',
    entries: [
      { issuer: 'Example', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA256', digits: 8, period: 30 },
      { type: 'hotp', issuer: 'Counter', name: 'carol', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA1', digits: 6, period: 30, counter: 3 },
    ],
    skipped: [],
  },
};

const crypto = nodeCrypto();
/**
 * An older-form file starts with its random nonce. One in 256 starts with a 0 byte and then reads as
 * a current-form count over the budget once the password fails, so the fixtures keep clear of it.
 */
const sealed = (form: AndOtpSealing['form'], list: unknown = LIST, iterations = QUICK) => {
  // Only the older form is drawn again. A current file opens with its big-endian count, and 1000
  // is 00 00 03 e8, so its first byte is 0 on every draw and the loop would not end without the
  // form check.
  for (;;) {
    const file = buildEncryptedAndOtp(list, { password: RIGHT, form, iterations });
    if (form === 'current' || file[0] !== 0) return file;
  }
};
const failure = (problem: ImportProblem, message: string) => ({ ok: false, problem, message, format: 'andotp-encrypted' });
/**
 * Kept as literals so that the values fit the form parameter of sealed.
 */
const FORMS = ['current', 'older'] as const;

// Takes the deriveBits spy off the global crypto again, even when its case fails.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('an encrypted andOTP backup', () => {
  // 150,000 lies inside the range of 140,000 to 160,000 that andOTP writes, so the budget has to
  // let it through.
  it('opens in the current form at the count andOTP writes', async () => {
    expect(await readImportFile(sealed('current', LIST, 150_000), { password: RIGHT, crypto })).toEqual(READ);
  });

  it.each(FORMS)('opens in the %s form', async (form) => {
    expect(await readImportFile(sealed(form), { password: RIGHT, crypto })).toEqual(READ);
  });

  // Crosses both forms with both outcomes. A wrong password on an older file also goes through the
  // current-form attempt, where the nonce's first four bytes are read as a count. As the first
  // byte is not 0, that count is at least 2 ** 24 and the attempt gives up without an error.
  it.each(FORMS.flatMap((form) => [
    [form, 'a wrong password', 'andOTP passwörd', 'wrong-password', IMPORT_MESSAGES.andOtpWrongPassword],
    [form, 'no password', undefined, 'needs-password', IMPORT_MESSAGES.andOtpNeedsPassword],
  ] as const))('in the %s form gives %s the outcome %s', async (form, _label, password, problem, message) => {
    expect(await readImportFile(sealed(form), { password, crypto })).toEqual(failure(problem, message));
  });

  it('asks again after each wrong password, naming its format, until one opens it', async () => {
    const answers = ['guess', RIGHT];
    const askPassword = vi.fn(async (_request: PasswordRequest) => answers.shift() ?? null);
    expect(await readImportFile(sealed('older'), { askPassword, crypto })).toEqual(READ);
    expect(askPassword.mock.calls.map(([request]) => request)).toEqual([
      { format: 'andotp-encrypted', wrongBefore: false },
      { format: 'andotp-encrypted', wrongBefore: true },
    ]);
  });

  // Byte arrays are sealed as they are, other values as JSON. GCM accepts all three, so the
  // password was right and the outcome is damaged. The bytes 5b ff 5d are brackets around a byte
  // that UTF-8 does not allow.
  it.each(FORMS.flatMap((form) => [
    [form, 'contents that are not JSON', new TextEncoder().encode('[{"secret": "JBSW')],
    [form, 'contents that are not UTF-8', Uint8Array.of(0x5b, 0xff, 0x5d)],
    [form, 'contents that are no list', { secret: 'JBSWY3DPEHPK3PXP', type: 'TOTP' }],
  ] as const))('in the %s form with %s is damaged once opened', async (form, _label, contents) => {
    expect(await readImportFile(sealed(form, contents), { password: RIGHT, crypto })).toEqual(failure('damaged', IMPORT_MESSAGES.andOtpBadContents));
  });

  it.each(FORMS)('in the %s form with a changed byte reads as a wrong password: GCM cannot tell the two apart', async (form) => {
    const file = sealed(form);
    // The tag is the last 16 bytes, so 20 from the end is a ciphertext byte, the fourth before the
    // tag. The nonce, and the count and salt of the current form, stay intact.
    file[file.length - 20] ^= 1;
    expect(await readImportFile(file, { password: RIGHT, crypto })).toEqual(failure('wrong-password', IMPORT_MESSAGES.andOtpWrongPassword));
  });

  it('declaring more iterations than the budget is refused without deriving', async () => {
    const file = sealed('current');
    // Overwrites the count in place, big-endian as the format has it. The offset matters because
    // the array may be a view into a larger buffer.
    new DataView(file.buffer, file.byteOffset).setUint32(0, MAX_PBKDF2_ITERATIONS + 1);
    // The global is named in full because this module's own crypto constant hides it.
    const deriveBits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    expect(await readImportFile(file, { password: RIGHT, crypto })).toEqual(failure('unsupported', IMPORT_MESSAGES.andOtpTooCostly));
    // The older form is still tried first, but that costs a single hash and no PBKDF2.
    expect(deriveBits).not.toHaveBeenCalled();
  });

  it('says so when this context cannot decrypt', async () => {
    const unavailable = { ...nodeCrypto(), available: false };
    expect(await readImportFile(sealed('current'), { password: RIGHT, crypto: unavailable })).toEqual(failure('unsupported', IMPORT_MESSAGES.noCrypto));
  });
});

describe('a plain andOTP backup', () => {
  it('reads every kind of entry, the type in any case and left out, and names what it skips', async () => {
    // No password or crypto is needed here. The first entry has no issuer, so it is taken from the
    // label before the colon, while the name keeps the whole label. The second relies on the
    // defaults: TOTP, SHA1, 6 digits, 30 seconds. The string at index 4 has nothing to be named by
    // and becomes "Entry 5". A skipped entry does not stop the others.
    const list = [
      { secret: 'JBSWY3DPEHPK3PXP', label: 'Old:alice', digits: 6, period: 30, type: 'totp' },
      { secret: 'JBSWY3DPEHPK3PXP', issuer: 'NoType', label: 'bob' },
      { secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Steam', label: 'dave', digits: 5, type: 'Steam' },
      { secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Yandex', label: 'erin', type: 'YAOTP' },
      'not an entry',
    ];
    expect(await readImportFile(JSON.stringify(list))).toEqual({
      ok: true,
      result: {
        format: 'andotp',
        entries: [
          { issuer: 'Old', name: 'Old:alice', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30 },
          { issuer: 'NoType', name: 'bob', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30 },
          { type: 'steam', issuer: 'Steam', name: 'dave', secret: 'MFRGGZDFMZTWQ2LK', algorithm: 'SHA1', digits: 5, period: 30 },
        ],
        skipped: [
          { label: 'Yandex: erin', reason: 'Yaotp accounts are not supported; only TOTP, HOTP and Steam codes are' },
          { label: 'Entry 5', reason: IMPORT_MESSAGES.entryUnreadable },
        ],
      },
    });
  });
});

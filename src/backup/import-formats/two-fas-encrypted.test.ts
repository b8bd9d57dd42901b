/*
 * Builds encrypted 2FAS backups with Node's own crypto and reads them back through
 * `readImportFile`, comparing the whole outcome, failures included. The first group covers opening
 * and the password dialogue, the second files that are damaged before or after decryption. Each
 * `backup()` call draws a new salt and new nonces, so expectations rest on the decoded accounts or
 * the failure, never on the sealed bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { nodeCrypto } from '../../platform/testing/crypto';
import { IMPORT_MESSAGES } from './messages';
import { readImportFile, type PasswordRequest } from './read';
import { buildEncrypted2fas } from './testing/build-exports';
import type { ImportProblem } from './types';

/**
 * The "ä" makes the key depend on the encoding: builder and reader must both turn the password
 * into UTF-8 before PBKDF2, or nothing opens.
 */
const RIGHT = '2FAS pässword';
/**
 * The second service leaves out the issuer and the period, so reading it also exercises the
 * fallbacks: the issuer comes from the service's name, "Counter", and the period comes out as 30.
 */
const SERVICES = [
  { name: 'GitHub', secret: 'JBSWY3DPEHPK3PXP', otp: { account: 'alice', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', tokenType: 'TOTP' } },
  { name: 'Counter', secret: 'GEZDGNBVGY3TQOJQ', otp: { account: 'carol', digits: 6, counter: 4, algorithm: 'SHA1', tokenType: 'HOTP' } },
];
const READ = {
  ok: true,
  result: {
    format: '2fas-encrypted',
    entries: [
      { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30 },
      { type: 'hotp', issuer: 'Counter', name: 'carol', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA1', digits: 6, period: 30, counter: 4 },
    ],
    skipped: [],
  },
};

const crypto = nodeCrypto();
type Backup = Record<string, unknown> & { servicesEncrypted: string; reference?: string };
/**
 * An undefined `reference` lets the builder's default of true apply; only an explicit false leaves
 * that part out.
 */
const backup = (options: { reference?: boolean; services?: unknown } = {}) =>
  buildEncrypted2fas(options.services ?? SERVICES, { password: RIGHT, reference: options.reference }) as Backup;
const text = (value: unknown) => JSON.stringify(value);
const failure = (problem: ImportProblem, message: string) => ({ ok: false, problem, message, format: '2fas-encrypted' });

/** The backup with one base64 part of its sealed services replaced. */
function withPart(index: number, edit: (bytes: Buffer) => Buffer, options?: { reference?: boolean }): Backup {
  const file = backup(options);
  const parts = file.servicesEncrypted.split(':');
  // Index 0 is the ciphertext with its tag, 1 the salt, 2 the nonce.
  parts[index] = edit(Buffer.from(parts[index], 'base64')).toString('base64');
  return { ...file, servicesEncrypted: parts.join(':') };
}
/**
 * Changes one bit and keeps the length, so the part still passes the size checks and fails only
 * when GCM verifies the tag. It works on a copy, leaving the input bytes as they were.
 */
const flipped = (bytes: Buffer) => {
  const copy = Buffer.from(bytes);
  copy[0] ^= 1;
  return copy;
};

describe('an encrypted 2FAS backup', () => {
  it.each([
    ['with the reference part newer backups write', true],
    ['without it', false],
  ])('opens %s', async (_label, reference) => {
    expect(await readImportFile(text(backup({ reference })), { password: RIGHT, crypto })).toEqual(READ);
  });

  it.each([
    ['a wrong password', 'twofas password', 'wrong-password', IMPORT_MESSAGES.twoFasWrongPassword, true],
    ['a wrong password, no reference beside it', 'twofas password', 'wrong-password', IMPORT_MESSAGES.twoFasWrongPassword, false],
    ['no password', undefined, 'needs-password', IMPORT_MESSAGES.twoFasNeedsPassword, true],
  ] as const)('gives %s the outcome %s', async (_label, password, problem, message, reference) => {
    expect(await readImportFile(text(backup({ reference })), { password, crypto })).toEqual(failure(problem, message));
  });

  it('asks for its password as for any sealed export, again after a wrong one', async () => {
    const answers = ['guess', RIGHT];
    // Once the answers run out it returns null, so a third request would get no password instead
    // of looping on a wrong one.
    const askPassword = vi.fn(async (_request: PasswordRequest) => answers.shift() ?? null);
    expect(await readImportFile(text(backup()), { askPassword, crypto })).toEqual(READ);
    expect(askPassword.mock.calls.map(([request]) => request)).toEqual([
      { format: '2fas-encrypted', wrongBefore: false },
      { format: '2fas-encrypted', wrongBefore: true },
    ]);
  });

  it('says so when this context cannot decrypt', async () => {
    const unavailable = { ...nodeCrypto(), available: false };
    expect(await readImportFile(text(backup()), { password: RIGHT, crypto: unavailable })).toEqual(failure('unsupported', IMPORT_MESSAGES.noCrypto));
  });
});

describe('a damaged encrypted 2FAS backup', () => {
  // Each case breaks one shape rule of `sealedPart`: three parts, valid base64, a 12-byte nonce, a
  // salt of 1 to 1024 bytes, at least 16 bytes of data. So 15 bytes of data and a 2000-byte salt
  // both fail.
  it.each<[string, unknown]>([
    ['sealed services of two parts', { ...backup(), servicesEncrypted: 'AAAA:AAAA' }],
    ['a part that is not base64', { ...backup(), servicesEncrypted: 'AAAA:not base64!:AAAA' }],
    ['a nonce of 8 bytes', withPart(2, (nonce) => nonce.subarray(0, 8))],
    ['no salt', withPart(1, () => Buffer.alloc(0))],
    ['a salt of 2000 bytes', withPart(1, () => Buffer.alloc(2000, 7))],
    ['sealed services shorter than their tag', withPart(0, (data) => data.subarray(0, 15))],
    ['a reference that cannot be read', { ...backup(), reference: 'AAAA' }],
  ])('with %s is refused before any password is asked for', async (_label, file) => {
    // Would answer correctly if asked, so the failure can't be put down to the password.
    const askPassword = vi.fn(async () => RIGHT);
    expect(await readImportFile(text(file), { askPassword, crypto })).toEqual(failure('damaged', IMPORT_MESSAGES.twoFasBadEncryption));
    expect(askPassword).not.toHaveBeenCalled();
  });

  // The reference opens in all three cases, which proves the password; whatever then fails in the
  // services, be it the tag, the JSON or the list check, counts as damage.
  it.each<[string, unknown]>([
    ['changed services beside a reference that opens', withPart(0, flipped)],
    ['contents that are not JSON', backup({ services: new TextEncoder().encode('[{"name": "GitHub"') })],
    ['contents that are no list', backup({ services: { services: SERVICES } })],
  ])('with %s is damaged once opened with the right password', async (_label, file) => {
    expect(await readImportFile(text(file), { password: RIGHT, crypto })).toEqual(failure('damaged', IMPORT_MESSAGES.twoFasBadContents));
  });

  it('with changed services and no reference reads as a wrong password: GCM cannot tell the two apart', async () => {
    // The same one-bit change as above, but without a reference nothing vouches for the password,
    // so `openTwoFasVault` reports the password instead.
    const file = withPart(0, flipped, { reference: false });
    expect(await readImportFile(text(file), { password: RIGHT, crypto })).toEqual(failure('wrong-password', IMPORT_MESSAGES.twoFasWrongPassword));
  });
});

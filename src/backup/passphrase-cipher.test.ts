/*
 * Checks the backup cipher in both directions against the openssl command line, so an error shared
 * by our own sealing and opening cannot hide. Fields sealed here are opened by openssl and the
 * reverse, over the same table of secrets and passphrases, and the derived key and IV are compared
 * with those openssl prints. A second group feeds damaged or mismatched fields to the opening side
 * and expects one and the same message. The first group needs an openssl binary on the PATH.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from '../platform/testing/crypto';
import type { CryptoFacility } from '../platform/types';
import { DECRYPT_FAILED_MESSAGE, decryptBackupSecret, encryptBackupSecret, evpBytesToKey } from './passphrase-cipher';

// The real openssl CLI is the reference. The passphrase reaches it through the environment only,
// never on a command line; the argument lists are fixed.
const PASS_VARIABLE = 'MERVOX_BACKUP_PASS';
const ENCRYPT_ARGS = ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-pass', `env:${PASS_VARIABLE}`];
const DECRYPT_ARGS = ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', `env:${PASS_VARIABLE}`];
/**
 * With -P openssl prints the salt, key and IV and stops without encrypting; -S fixes the salt, in
 * hex, to the bytes 1 to 8 that the key test builds by hand.
 */
const PRINT_KEY_ARGS = ['enc', '-aes-256-cbc', '-md', 'md5', '-pass', `env:${PASS_VARIABLE}`, '-P', '-S', '0102030405060708'];

function openssl(args: readonly string[], input: string, passphrase: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The env option replaces the whole environment of the child, so PATH has to be handed on or
    // the binary would not be found.
    const child = execFile(
      'openssl',
      args,
      { env: { PATH: process.env.PATH, [PASS_VARIABLE]: passphrase } },
      (error, stdout) => (error ? reject(new Error(`openssl failed with exit code ${String(error.code)}`)) : resolve(stdout)),
    );
    // Ending stdin marks the end of the input; openssl would otherwise keep waiting and the
    // promise would never settle.
    child.stdin!.end(input);
  });
}

const crypto = nodeCrypto();

const SECRETS = [
  ['a short base32 secret', 'JBSWY3DPEHPK3PXP'],
  ['one character', 'A'],
  ['exactly one block, so the padding is a whole block', 'ABCDEFGHIJKLMNOP'],
  ['a long secret, wrapped by openssl over several lines', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'],
  ['unicode text', 'Grüße, 秘密 🔐'],
] as const;
const PASSPHRASES = ['correct horse', 'pässwörd 🔑 mit Umlaut'];
/**
 * Every secret with every passphrase: 5 times 2 gives 10 cases for each direction.
 */
const CASES = SECRETS.flatMap(([label, secret]) => PASSPHRASES.map((pass) => [label, secret, pass] as const));

describe('the OpenSSL salted passphrase format', () => {
  it.each(CASES)('a field we write opens with openssl (%s, passphrase %#)', async (_label, secret, passphrase) => {
    const field = await encryptBackupSecret(secret, passphrase, crypto);
    expect(field).not.toMatch(/[,"\n\r]/);
    // The field carries no line feed of its own; one is added because openssl without -A reads
    // base64 line by line.
    expect(await openssl(DECRYPT_ARGS, `${field}\n`, passphrase)).toBe(secret);
  });

  it.each(CASES)('a field openssl wrote opens with us (%s, passphrase %#)', async (_label, secret, passphrase) => {
    const field = await openssl(ENCRYPT_ARGS, secret, passphrase);
    expect(await decryptBackupSecret(field, passphrase, crypto)).toBe(secret);
  });

  it('derives the same key and IV as openssl for a given salt', async () => {
    const printed = await openssl(PRINT_KEY_ARGS, '', 'correct horse');
    // The m flag lets ^ and $ match at each printed line, and \s* allows for blanks around the
    // equals sign.
    const hex = (name: string) => new RegExp(`^${name}\\s*=\\s*([0-9A-F]+)$`, 'm').exec(printed)![1];
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const { key, iv } = evpBytesToKey(new TextEncoder().encode('correct horse'), salt);
    expect(Buffer.from(key).toString('hex').toUpperCase()).toBe(hex('key'));
    expect(Buffer.from(iv).toString('hex').toUpperCase()).toBe(hex('iv'));
  });

  it('draws a fresh salt for every field', async () => {
    const first = await encryptBackupSecret('JBSWY3DP', 'correct horse', crypto);
    const second = await encryptBackupSecret('JBSWY3DP', 'correct horse', crypto);
    expect(first).not.toBe(second);
    // Ten base64 characters carry 60 bits, all within the 8 header bytes; the eleventh already
    // mixes in bits of the salt.
    expect(first.slice(0, 10)).toBe('U2FsdGVkX1'); // "Salted__"
    await expect(decryptBackupSecret(second, 'correct horse', crypto)).resolves.toBe('JBSWY3DP');
  });
});

describe('decryptBackupSecret refuses', () => {
  // A fixed salt keeps the wrong-passphrase case from ever landing on valid padding by chance.
  const fixedSalt: CryptoFacility = { ...crypto, randomBytes: (n) => new Uint8Array(n).fill(7) };
  const sealed = (secret: string) => encryptBackupSecret(secret, 'correct horse', fixedSalt);

  // Each row stops at a different check. The bare header is 16 bytes, which leaves 0 for the
  // ciphertext; the cut one falls from 48 bytes to 42, leaving 26, no multiple of 16; an empty
  // secret decrypts properly and is refused only for being empty.
  it.each([
    ['a wrong passphrase', () => sealed('JBSWY3DPEHPK3PXP'), 'wrong horse'],
    ['an empty passphrase', () => sealed('JBSWY3DPEHPK3PXP'), ''],
    ['the sealing of an empty secret', () => sealed(''), 'correct horse'],
    ['text that is not base64', async () => 'not base64 at all!', 'correct horse'],
    ['an empty field', async () => '', 'correct horse'],
    ['a header without ciphertext', async () => btoa('Salted__12345678'), 'correct horse'],
    ['another header', async () => (await sealed('JBSWY3DP')).replace(/^U2Fs/, 'V2Fs'), 'correct horse'],
    ['a cut ciphertext', async () => (await sealed('JBSWY3DPEHPK3PXPJBSWY3DP')).slice(0, -8), 'correct horse'],
  ])('%s', async (_label, field, passphrase) => {
    await expect(decryptBackupSecret(await field(), passphrase, crypto)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
  });
});

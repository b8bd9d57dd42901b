import { md5 } from '@noble/hashes/legacy.js';
import { getPlatform } from '../platform/current';
import type { CryptoFacility } from '../platform/types';
import { expectedFailure } from '../shell/failure-log';

// [Note: the backup cipher]
// Each secret is sealed on its own in the format of `openssl enc -aes-256-cbc -md md5 -salt -a`:
// base64 of "Salted__", an 8-byte salt and the AES-256-CBC ciphertext, with key and IV from
// EVP_BytesToKey (MD5, one iteration). The derivation is weak by today's measure; it is kept because
// a user can open the backup with the openssl CLI alone, without us.

export const MIN_BACKUP_PASSPHRASE_LENGTH = 8;
export const PASSPHRASE_TOO_SHORT_MESSAGE = 'Passphrase must be at least 8 characters';
export const DECRYPT_FAILED_MESSAGE = 'Failed to decrypt. Check your passphrase.';

const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK_LENGTH = 16;

/** At least the minimum length, counted in UTF-16 code units. */
export function isLongEnoughPassphrase(passphrase: string | null | undefined): passphrase is string {
  return typeof passphrase === 'string' && passphrase.length >= MIN_BACKUP_PASSPHRASE_LENGTH;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: D_i = MD5(D_(i-1) || pass || salt). */
export function evpBytesToKey(password: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(KEY_LENGTH + IV_LENGTH);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < out.length; filled += previous.length) {
    const input = new Uint8Array(previous.length + password.length + salt.length);
    input.set(previous, 0);
    input.set(password, previous.length);
    input.set(salt, previous.length + password.length);
    previous = md5(input);
    out.set(previous.subarray(0, out.length - filled), filled);
  }
  return { key: out.slice(0, KEY_LENGTH), iv: out.slice(KEY_LENGTH) };
}

async function aesKey(crypto: CryptoFacility, key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'AES-CBC' }, false, [usage]);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  // atob drops ASCII white space, so a field that openssl wrapped at 64 columns reads too.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Seals one secret under the passphrase with a fresh salt; the field never holds a comma, quote or line feed. */
export async function encryptBackupSecret(
  secret: string,
  passphrase: string,
  crypto: CryptoFacility = getPlatform().crypto,
): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), salt);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-CBC', iv: new Uint8Array(iv) },
      await aesKey(crypto, key, 'encrypt'),
      new TextEncoder().encode(secret),
    ),
  );
  const field = new Uint8Array(MAGIC.length + SALT_LENGTH + sealed.length);
  field.set(MAGIC, 0);
  field.set(salt, MAGIC.length);
  field.set(sealed, MAGIC.length + SALT_LENGTH);
  return toBase64(field);
}

/** Opens one field; every fault on the way, and an empty result, is the same wrong-passphrase error. */
export async function decryptBackupSecret(
  field: string,
  passphrase: string,
  crypto: CryptoFacility = getPlatform().crypto,
): Promise<string> {
  let secret: string;
  try {
    const bytes = fromBase64(field);
    const headerLength = MAGIC.length + SALT_LENGTH;
    const sealedLength = bytes.length - headerLength;
    if (sealedLength < BLOCK_LENGTH || sealedLength % BLOCK_LENGTH !== 0) throw new Error('bad length');
    if (!MAGIC.every((byte, i) => bytes[i] === byte)) throw new Error('bad header');
    const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), bytes.subarray(MAGIC.length, headerLength));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: new Uint8Array(iv) },
      await aesKey(crypto, key, 'decrypt'),
      bytes.slice(headerLength),
    );
    // A wrong key that happens to leave valid padding almost never leaves valid UTF-8.
    secret = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw expectedFailure(DECRYPT_FAILED_MESSAGE);
  }
  if (secret === '') throw expectedFailure(DECRYPT_FAILED_MESSAGE);
  return secret;
}

// The WebCrypto steps the encrypted exports share: AES-GCM with the tag after the ciphertext, keys
// from PBKDF2 or a plain SHA-256 of the password, and the JSON a sealed part holds.
import type { CryptoFacility } from '../../platform/types';
import { IMPORT_MESSAGES } from './messages';
import { ImportFileError, type ImportFormat } from './types';

export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
export const AES_KEY_LENGTH = 32;

/** Refuses to go on where WebCrypto cannot run (a page not served over HTTPS). */
export function checkedCrypto(crypto: CryptoFacility, format: ImportFormat): CryptoFacility {
  if (!crypto.isAvailable()) throw new ImportFileError('unsupported', IMPORT_MESSAGES.noCrypto, format);
  return crypto;
}

/** The plaintext, or null: GCM refuses a wrong key and damaged bytes alike, and the caller knows which it tried. */
export async function openGcm(
  crypto: CryptoFacility,
  rawKey: Uint8Array,
  nonce: Uint8Array,
  sealedData: Uint8Array,
): Promise<Uint8Array | null> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(rawKey), { name: 'AES-GCM' }, false, ['decrypt']);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(nonce), tagLength: GCM_TAG_LENGTH * 8 },
      key,
      new Uint8Array(sealedData),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

/** A 256-bit key from the password; the caller has bounded `iterations` (see [Note: key-derivation budget]). */
export async function pbkdf2Key(
  crypto: CryptoFacility,
  password: string,
  salt: Uint8Array,
  iterations: number,
  hash: 'SHA-1' | 'SHA-256',
): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash, salt: new Uint8Array(salt), iterations }, material, AES_KEY_LENGTH * 8);
  return new Uint8Array(bits);
}

export async function sha256(crypto: CryptoFacility, text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** The JSON value of UTF-8 bytes, or undefined when they are not UTF-8 or not JSON. */
export function jsonOfBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

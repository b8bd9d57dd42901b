// An Aegis vault sealed with a password, as Aegis writes one: a random 32-byte master key seals the
// db with AES-256-GCM (header.params: nonce and tag, hex; the ciphertext base64 in "db"), and one
// password slot holds that key sealed under scrypt(password, salt, N 2^15, r 8, p 1) with AES-256-GCM
// (key_params). Loaded with the first sealed export, so scrypt stays out of the settings chunk;
// scrypt yields to the page as it runs, so the dialog keeps drawing.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import type { CryptoFacility } from '../platform/types';
import { randomUuid, type AegisDb } from './aegis-export';

export const AEGIS_SCRYPT = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const PASSWORD_SLOT = 1;

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** AES-256-GCM with the tag kept apart from the ciphertext, as Aegis stores both. */
async function seal(crypto: CryptoFacility, rawKey: Uint8Array, plain: Uint8Array) {
  const nonce = crypto.randomBytes(NONCE_LENGTH);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(rawKey), { name: 'AES-GCM' }, false, ['encrypt']);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 }, key, new Uint8Array(plain)));
  return { ciphertext: sealed.subarray(0, sealed.length - TAG_LENGTH), params: { nonce: hex(nonce), tag: hex(sealed.subarray(sealed.length - TAG_LENGTH)) } };
}

/** The sealed vault file of a db; the password is used as given. */
export async function sealedAegisFile(db: AegisDb, password: string, crypto: CryptoFacility): Promise<string> {
  const masterKey = crypto.randomBytes(KEY_LENGTH);
  const salt = crypto.randomBytes(SALT_LENGTH);
  const slotKey = await scryptAsync(new TextEncoder().encode(password), salt, { ...AEGIS_SCRYPT, dkLen: KEY_LENGTH });
  try {
    const slot = await seal(crypto, slotKey, masterKey);
    const contents = await seal(crypto, masterKey, new TextEncoder().encode(JSON.stringify(db)));
    const header = {
      slots: [
        {
          type: PASSWORD_SLOT,
          uuid: randomUuid(crypto),
          key: hex(slot.ciphertext),
          key_params: slot.params,
          n: AEGIS_SCRYPT.N,
          r: AEGIS_SCRYPT.r,
          p: AEGIS_SCRYPT.p,
          salt: hex(salt),
          repaired: true,
          is_backup: false,
        },
      ],
      params: contents.params,
    };
    return `${JSON.stringify({ version: 1, header, db: base64(contents.ciphertext) }, null, 2)}\n`;
  } finally {
    slotKey.fill(0);
    masterKey.fill(0);
  }
}

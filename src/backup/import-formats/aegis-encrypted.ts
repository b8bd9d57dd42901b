// An encrypted Aegis export:
//   { "version": 1,
//     "header": { "slots": [ { "type": 1, "uuid", "key": <hex>, "key_params": { "nonce": <hex>, "tag": <hex> },
//                              "n": 32768, "r": 8, "p": 1, "salt": <hex>, … }, … ],
//                 "params": { "nonce": <hex>, "tag": <hex> } },
//     "db": <base64> }
// One random 32-byte master key seals the db (AES-256-GCM, header.params, the tag kept apart from
// the ciphertext). Each slot holds that key sealed under its own key: type 1 slots derive theirs
// from the password with scrypt (n, r, p, salt; 32 bytes) and seal with key_params. Type 0 (a raw
// key) and type 2 (the phone's biometric key) cannot be opened here and are passed over. What the
// slots may cost together: see [Note: key-derivation budget].
import { scryptAsync } from '@noble/hashes/scrypt.js';
import type { CryptoFacility } from '../../platform/types';
import { parseAegisDb } from './aegis';
import { bytesFromBase64, bytesFromHex } from './bytes';
import { MAX_KDF_MEMORY_BYTES, MAX_SCRYPT_WORK, scryptMemory } from './kdf-budget';
import { IMPORT_MESSAGES } from './messages';
import { AES_KEY_LENGTH, checkedCrypto, GCM_NONCE_LENGTH, GCM_TAG_LENGTH, jsonOfBytes, openGcm } from './sealed';
import { ImportFileError, type ImportResult } from './types';

const PASSWORD_SLOT = 1;

interface Sealed {
  nonce: Uint8Array<ArrayBuffer>;
  /** Ciphertext followed by its tag, as WebCrypto takes it. */
  data: Uint8Array<ArrayBuffer>;
}

interface PasswordSlot {
  sealedKey: Sealed;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
}

export interface AegisVault {
  slots: PasswordSlot[];
  db: Sealed;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const tooCostly = () => new ImportFileError('unsupported', IMPORT_MESSAGES.aegisTooCostly, 'aegis-encrypted');
const damaged = (message: string = IMPORT_MESSAGES.aegisBadHeader) => new ImportFileError('damaged', message, 'aegis-encrypted');

function sealed(ciphertext: Uint8Array | null, params: unknown): Sealed {
  const nonce = isRecord(params) ? bytesFromHex(params.nonce) : null;
  const tag = isRecord(params) ? bytesFromHex(params.tag) : null;
  if (!ciphertext || nonce?.length !== GCM_NONCE_LENGTH || tag?.length !== GCM_TAG_LENGTH) throw damaged();
  const data = new Uint8Array(ciphertext.length + GCM_TAG_LENGTH);
  data.set(ciphertext, 0);
  data.set(tag, ciphertext.length);
  return { nonce: new Uint8Array(nonce), data };
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n >= 2 && 2 ** Math.round(Math.log2(n)) === n;
const isPositiveInteger = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1;

function passwordSlot(slot: Record<string, unknown>): PasswordSlot {
  const { n, r, p } = slot;
  const salt = bytesFromHex(slot.salt);
  if (!isPositiveInteger(n) || !isPowerOfTwo(n) || !isPositiveInteger(r) || !isPositiveInteger(p) || !salt) throw damaged();
  if (scryptMemory(n, r) > MAX_KDF_MEMORY_BYTES) throw tooCostly();
  const key = bytesFromHex(slot.key);
  if (key?.length !== AES_KEY_LENGTH) throw damaged();
  return { sealedKey: sealed(key, slot.key_params), salt, n, r, p };
}

/** Checks the header and contents before any password is asked for: a damaged file says so at once. */
export function readAegisVault(file: unknown): AegisVault {
  const header = isRecord(file) && isRecord(file.header) ? file.header : null;
  if (!header || !Array.isArray(header.slots) || !isRecord(file)) throw damaged();
  const slots = header.slots.filter(isRecord).filter((slot) => slot.type === PASSWORD_SLOT).map(passwordSlot);
  if (slots.length === 0) throw new ImportFileError('unsupported', IMPORT_MESSAGES.aegisNoPasswordSlot, 'aegis-encrypted');
  // A wrong password is tried on every slot.
  if (slots.reduce((work, { n, r, p }) => work + n * r * p, 0) > MAX_SCRYPT_WORK) throw tooCostly();
  const contents = bytesFromBase64(file.db);
  if (!contents || contents.length === 0) throw damaged(IMPORT_MESSAGES.aegisBadContents);
  return { slots, db: sealed(contents, header.params) };
}

const open = (crypto: CryptoFacility, key: Uint8Array, { nonce, data }: Sealed) => openGcm(crypto, key, nonce, data);

/** The master key from the first password slot the password opens, or null. */
async function masterKey(vault: AegisVault, password: string, crypto: CryptoFacility): Promise<Uint8Array | null> {
  const passwordBytes = new TextEncoder().encode(password);
  for (const slot of vault.slots) {
    const { n: N, r, p } = slot;
    const derived = await scryptAsync(passwordBytes, slot.salt, { N, r, p, dkLen: AES_KEY_LENGTH, maxmem: MAX_KDF_MEMORY_BYTES + 1024 * 1024 });
    const key = await open(crypto, derived, slot.sealedKey);
    derived.fill(0);
    if (key?.length === AES_KEY_LENGTH) return key;
  }
  return null;
}

/** Decrypts the vault with the password; a password that opens no slot is `wrong-password`. */
export async function openAegisVault(vault: AegisVault, password: string, crypto: CryptoFacility): Promise<ImportResult> {
  checkedCrypto(crypto, 'aegis-encrypted');
  const rawKey = await masterKey(vault, password, crypto);
  if (!rawKey) throw new ImportFileError('wrong-password', IMPORT_MESSAGES.aegisWrongPassword, 'aegis-encrypted');
  const plain = await open(crypto, rawKey, vault.db);
  rawKey.fill(0);
  const db = plain ? jsonOfBytes(plain) : undefined;
  if (db === undefined) throw damaged(IMPORT_MESSAGES.aegisBadContents);
  return parseAegisDb(db, 'aegis-encrypted');
}

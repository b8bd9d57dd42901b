// andOTP's encrypted backup ("otp_accounts_<date>.json.aes"), binary, in one of two forms:
//   current: <iterations: 4 bytes, big-endian> <salt: 12 bytes> <nonce: 12 bytes> <ciphertext and tag>
//            the key PBKDF2-HMAC-SHA-1 of the password, 256 bits; andOTP writes 140 000 to 160 000 iterations
//   older:   <nonce: 12 bytes> <ciphertext and tag>, the key SHA-256 of the password
// Both are AES-256-GCM (16-byte tag) over the plain backup's JSON list. Nothing in the file says
// which form it is, so a password is tried on the older one first (a single hash), then on the
// current one, whose declared cost is checked first (see [Note: key-derivation budget]).
import type { CryptoFacility } from '../../platform/types';
import { parseAndOtpList } from './andotp';
import { MAX_PBKDF2_ITERATIONS } from './kdf-budget';
import { IMPORT_MESSAGES } from './messages';
import { checkedCrypto, GCM_NONCE_LENGTH, GCM_TAG_LENGTH, jsonOfBytes, openGcm, pbkdf2Key, sha256 } from './sealed';
import { ImportFileError, type ImportResult } from './types';

const FORMAT = 'andotp-encrypted';
const ITERATIONS_LENGTH = 4;
const SALT_LENGTH = 12;
/** The shortest file of either form: a nonce and a tag around nothing. */
export const ANDOTP_MIN_LENGTH = GCM_NONCE_LENGTH + GCM_TAG_LENGTH;
const CURRENT_HEADER_LENGTH = ITERATIONS_LENGTH + SALT_LENGTH + GCM_NONCE_LENGTH;

const damaged = () => new ImportFileError('damaged', IMPORT_MESSAGES.andOtpBadContents, FORMAT);

export interface AndOtpBackup {
  bytes: Uint8Array;
}

export function readAndOtpBackup(bytes: Uint8Array): AndOtpBackup {
  if (bytes.length < ANDOTP_MIN_LENGTH) throw damaged();
  return { bytes };
}

async function openOlder({ bytes }: AndOtpBackup, password: string, crypto: CryptoFacility): Promise<Uint8Array | null> {
  const key = await sha256(crypto, password);
  const plain = await openGcm(crypto, key, bytes.subarray(0, GCM_NONCE_LENGTH), bytes.subarray(GCM_NONCE_LENGTH));
  key.fill(0);
  return plain;
}

async function openCurrent({ bytes }: AndOtpBackup, password: string, crypto: CryptoFacility): Promise<Uint8Array | null> {
  if (bytes.length < CURRENT_HEADER_LENGTH + GCM_TAG_LENGTH) return null;
  const iterations = new DataView(bytes.buffer, bytes.byteOffset, ITERATIONS_LENGTH).getUint32(0);
  if (iterations === 0) return null;
  if (iterations > MAX_PBKDF2_ITERATIONS) {
    // A count past 2^24 is no count andOTP writes: such a file is of the older form.
    if (bytes[0] !== 0) return null;
    throw new ImportFileError('unsupported', IMPORT_MESSAGES.andOtpTooCostly, FORMAT);
  }
  const salt = bytes.subarray(ITERATIONS_LENGTH, ITERATIONS_LENGTH + SALT_LENGTH);
  const key = await pbkdf2Key(crypto, password, salt, iterations, 'SHA-1');
  const plain = await openGcm(crypto, key, bytes.subarray(ITERATIONS_LENGTH + SALT_LENGTH, CURRENT_HEADER_LENGTH), bytes.subarray(CURRENT_HEADER_LENGTH));
  key.fill(0);
  return plain;
}

/** Decrypts the backup with the password; one that opens neither form is `wrong-password`. */
export async function openAndOtpBackup(backup: AndOtpBackup, password: string, crypto: CryptoFacility): Promise<ImportResult> {
  checkedCrypto(crypto, FORMAT);
  const plain = (await openOlder(backup, password, crypto)) ?? (await openCurrent(backup, password, crypto));
  if (!plain) throw new ImportFileError('wrong-password', IMPORT_MESSAGES.andOtpWrongPassword, FORMAT);
  const list = jsonOfBytes(plain);
  plain.fill(0);
  if (list === undefined) throw damaged();
  return parseAndOtpList(list, FORMAT);
}

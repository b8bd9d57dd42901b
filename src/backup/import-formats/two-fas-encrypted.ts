// A 2FAS backup protected by a password: the plain backup's fields with "services" empty, and
//   "servicesEncrypted": "<base64 ciphertext and tag>:<base64 salt>:<base64 nonce>"
//   "reference":         the same form, sealing a fixed text, so a wrong password is told from damage
// Each part is AES-256-GCM (12-byte nonce, 16-byte tag after the ciphertext) under a key derived
// from the password with PBKDF2-HMAC-SHA-256, 10 000 iterations and the part's own salt. The
// plaintext of "servicesEncrypted" is the JSON list "services" would hold. The cost is fixed by the
// format, not declared by the file: at most two derivations, well inside [Note: key-derivation budget].
import type { CryptoFacility } from '../../platform/types';
import { bytesFromBase64 } from './bytes';
import { isRecord } from './found';
import { IMPORT_MESSAGES } from './messages';
import { checkedCrypto, GCM_NONCE_LENGTH, GCM_TAG_LENGTH, jsonOfBytes, openGcm, pbkdf2Key } from './sealed';
import { parse2fasServices } from './two-fas';
import { ImportFileError, type ImportResult } from './types';

const FORMAT = '2fas-encrypted';
const ITERATIONS = 10_000;
/** 2FAS writes 256 bytes; far longer is no salt but a damaged part. */
const MAX_SALT_LENGTH = 1024;

interface SealedPart {
  data: Uint8Array;
  salt: Uint8Array;
  nonce: Uint8Array;
}

export interface TwoFasVault {
  services: SealedPart;
  reference: SealedPart | null;
  /** The groups stay plain in such a backup; its services name them by id. */
  groups?: unknown;
}

const damaged = (message: string = IMPORT_MESSAGES.twoFasBadEncryption) => new ImportFileError('damaged', message, FORMAT);

function sealedPart(text: unknown): SealedPart {
  const parts = typeof text === 'string' ? text.split(':').map(bytesFromBase64) : [];
  const [data, salt, nonce] = parts;
  if (parts.length !== 3 || !data || !salt || !nonce) throw damaged();
  if (data.length < GCM_TAG_LENGTH || salt.length === 0 || salt.length > MAX_SALT_LENGTH || nonce.length !== GCM_NONCE_LENGTH) throw damaged();
  return { data, salt, nonce };
}

/** Checks the sealed parts before any password is asked for: a damaged file says so at once. */
export function readTwoFasVault(file: unknown): TwoFasVault {
  const backup = isRecord(file) ? file : {};
  const reference = typeof backup.reference === 'string' && backup.reference !== '' ? sealedPart(backup.reference) : null;
  return { services: sealedPart(backup.servicesEncrypted), reference, groups: backup.groups };
}

/** Decrypts the services with the password; one that opens neither part is `wrong-password`. */
export async function openTwoFasVault(vault: TwoFasVault, password: string, crypto: CryptoFacility): Promise<ImportResult> {
  checkedCrypto(crypto, FORMAT);
  const keys = new Map<string, Uint8Array>();
  // Both parts are usually sealed under one salt: one derivation then serves them both.
  const keyFor = async (salt: Uint8Array) => {
    const id = salt.join(',');
    let key = keys.get(id);
    if (!key) {
      key = await pbkdf2Key(crypto, password, salt, ITERATIONS, 'SHA-256');
      keys.set(id, key);
    }
    return key;
  };
  const open = async (part: SealedPart) => openGcm(crypto, await keyFor(part.salt), part.nonce, part.data);
  const wrong = () => new ImportFileError('wrong-password', IMPORT_MESSAGES.twoFasWrongPassword, FORMAT);
  try {
    if (vault.reference && !(await open(vault.reference))) throw wrong();
    const plain = await open(vault.services);
    if (!plain) throw vault.reference ? damaged(IMPORT_MESSAGES.twoFasBadContents) : wrong();
    const services = jsonOfBytes(plain);
    if (!Array.isArray(services)) throw damaged(IMPORT_MESSAGES.twoFasBadContents);
    return parse2fasServices(services, FORMAT, vault.groups);
  } finally {
    for (const key of keys.values()) key.fill(0);
  }
}

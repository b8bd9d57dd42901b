import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import type { AuthUser } from '../platform/types';
import { base64ToBytes, bytesToBase64, utf8Bytes, utf8Text } from './encoding';
import { derivationRuleBroken } from './passphrase-rules';
import { VAULT_ERROR_CODES, vaultError } from './vault-errors';

export { base64ToBytes, bytesToBase64 } from './encoding';

/** The Argon2id cost record stored in each wrap slot. */
export interface Argon2Params {
  timeCost: number;
  memoryCost: number;
  parallelism: number;
  hashLen: number;
}

export const KDF_NAME = 'argon2id';
export const SALT_BYTES = 16;
export const MASTER_KEY_BYTES = 32;
const DERIVED_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const DEFAULT_ARGON2_PARAMS: Readonly<Argon2Params> = Object.freeze({
  timeCost: 3,
  memoryCost: 65536,
  parallelism: 1,
  hashLen: 32,
});
const MIN_TIME_COST = 2;
const MIN_MEMORY_COST_KIB = 32768;
const MIN_PARALLELISM = 1;
// Argon2 limits a derivation can actually run with. 4 GiB is also all a wasm32 heap can hold,
// so a larger stored cost would only crash the worker; refuse it up front instead.
const MAX_MEMORY_COST_KIB = 4 * 1024 * 1024;
const MAX_TIME_COST = 0xffffffff;
const MAX_PARALLELISM = 0xffffff;

export const CRYPTO_UNAVAILABLE_MESSAGE =
  "Crypto API unavailable. Please ensure you're using HTTPS or a secure context.";
export const MISSING_EMAIL_MESSAGE = 'Missing authenticated user email';
export const DERIVATION_FAILED_MESSAGE =
  'The vault key could not be derived on this device. Check your connection, reload the page and try again.';
const DECRYPT_FAILED_MESSAGE = 'Decryption failed: wrong key, wrong context or damaged data';

const AAD_BASE = 'mervox-authenticator|vault-v1|';
const PASSPHRASE_WRAP_SUFFIX = '|wrap|passphrase';
const RECOVERY_WRAP_SUFFIX = '|wrap|recovery';

/**
 * The signed-in user as the vault and the account store see it: `email` names the collection and
 * binds the ciphertexts; `uid`, where known, is written beside each document. A missing or blank
 * e-mail fails every operation with MISSING_EMAIL_MESSAGE.
 */
export type VaultUser = Pick<AuthUser, 'email'> & Partial<Pick<AuthUser, 'uid'>>;

export function defaultArgon2Params(): Argon2Params {
  return { ...DEFAULT_ARGON2_PARAMS };
}

export function generateSalt(): string {
  return bytesToBase64(getPlatform().crypto.randomBytes(SALT_BYTES));
}

function costValue(value: unknown, fallback: number): number {
  let numeric = Number.NaN;
  if (typeof value === 'number') numeric = value;
  else if (typeof value === 'string' && value.trim() !== '') numeric = Number(value);
  return Number.isNaN(numeric) || numeric === 0 ? fallback : numeric;
}

/** The parameters a derivation actually runs with; the stored record is left as it is. */
export function clampArgon2Params(params?: Partial<Argon2Params> | null): Argon2Params {
  const given = params !== null && typeof params === 'object' ? params : {};
  const laid: Record<string, unknown> = { ...DEFAULT_ARGON2_PARAMS, ...given };
  return {
    timeCost: Math.max(MIN_TIME_COST, costValue(laid.timeCost, DEFAULT_ARGON2_PARAMS.timeCost)),
    memoryCost: Math.max(MIN_MEMORY_COST_KIB, costValue(laid.memoryCost, DEFAULT_ARGON2_PARAMS.memoryCost)),
    parallelism: Math.max(MIN_PARALLELISM, costValue(laid.parallelism, DEFAULT_ARGON2_PARAMS.parallelism)),
    hashLen: DERIVED_KEY_BYTES,
  };
}

function assertRunnable(params: Argon2Params): void {
  const { timeCost, memoryCost, parallelism } = params;
  const ok =
    Number.isInteger(timeCost) &&
    Number.isInteger(memoryCost) &&
    Number.isInteger(parallelism) &&
    timeCost <= MAX_TIME_COST &&
    parallelism <= MAX_PARALLELISM &&
    memoryCost <= MAX_MEMORY_COST_KIB &&
    memoryCost >= 8 * parallelism;
  if (!ok) throw new Error('Unsupported Argon2 parameters');
}

/** Takes the hash in whichever form the Argon2id facility gives it. */
export function argon2OutputToBytes(output: unknown): Uint8Array<ArrayBuffer> {
  if (output instanceof Uint8Array) return new Uint8Array(output);
  if (output instanceof ArrayBuffer) return new Uint8Array(output.slice(0));
  if (ArrayBuffer.isView(output)) {
    return new Uint8Array(new Uint8Array(output.buffer, output.byteOffset, output.byteLength));
  }
  if (Array.isArray(output)) {
    const isByteList = output.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
    if (!isByteList) throw new Error('Unsupported Argon2 output format');
    return Uint8Array.from(output as number[]);
  }
  if (typeof output === 'string') {
    const hex = output.trim().toLowerCase();
    if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) {
      throw new Error('Invalid Argon2 output');
    }
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  }
  throw new Error('Unsupported Argon2 output format');
}

function importAesKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return getPlatform().crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

function assertCrypto(): void {
  if (!getPlatform().crypto.isAvailable()) throw vaultError(VAULT_ERROR_CODES.derivationFailed, CRYPTO_UNAVAILABLE_MESSAGE);
}

/**
 * Runs the Argon2id facility. Its failures (a worker script that did not load, a deploy that removed
 * it, memory it could not get, a derivation that never answered) say nothing about the passphrase,
 * so they carry their own code and never read as a wrong passphrase.
 */
async function runArgon2(secret: string, salt: Uint8Array, params: Argon2Params): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const hash: unknown = await getPlatform().argon2.hash(
      utf8Bytes(secret),
      salt,
      { t: params.timeCost, m: params.memoryCost, p: params.parallelism },
      params.hashLen,
    );
    const keyBytes = argon2OutputToBytes(hash);
    if (keyBytes.length !== DERIVED_KEY_BYTES) throw new Error('Invalid Argon2 derived key length');
    return keyBytes;
  } catch (cause) {
    // A derivation that ran out of time says so in words of its own.
    const message = errorCode(cause) === 'deadline-exceeded' && cause instanceof Error ? cause.message : DERIVATION_FAILED_MESSAGE;
    throw vaultError(VAULT_ERROR_CODES.derivationFailed, message, { cause });
  }
}

export async function deriveWrappingKey(
  secret: string,
  saltB64: string | null | undefined,
  argon2Params?: Partial<Argon2Params> | null,
): Promise<CryptoKey> {
  if (typeof saltB64 !== 'string' || saltB64 === '') throw new Error('Missing vault salt');
  const salt = base64ToBytes(saltB64);
  const params = clampArgon2Params(argon2Params);
  assertRunnable(params);
  const keyBytes = await runArgon2(secret, salt, params);
  try {
    return await importAesKey(keyBytes);
  } finally {
    keyBytes.fill(0);
  }
}

export async function derivePassphraseKey(
  passphrase: string,
  saltB64: string | null | undefined,
  argon2Params?: Partial<Argon2Params> | null,
): Promise<CryptoKey> {
  assertCrypto();
  const broken = derivationRuleBroken(passphrase);
  if (broken) throw new Error(broken);
  if (typeof saltB64 !== 'string' || saltB64 === '') throw new Error('Missing vault salt');
  return deriveWrappingKey(passphrase, saltB64, argon2Params);
}

export function normalizeRecoveryAnswers(answers: unknown): string[] {
  if (!Array.isArray(answers)) return [];
  // Array.from visits holes too, so a missing entry becomes "" instead of vanishing.
  return Array.from(answers as unknown[], (answer) => (answer == null ? '' : String(answer)).trim().toLowerCase());
}

export async function deriveRecoveryKey(
  answers: unknown,
  saltB64: string | null | undefined,
  argon2Params?: Partial<Argon2Params> | null,
): Promise<CryptoKey> {
  assertCrypto();
  const normalized = normalizeRecoveryAnswers(answers);
  if (normalized.length === 0 || normalized.some((answer) => answer === '')) {
    throw new Error('Missing recovery answers');
  }
  if (typeof saltB64 !== 'string' || saltB64 === '') throw new Error('Missing recovery salt');
  return deriveWrappingKey(normalized.join('|'), saltB64, argon2Params);
}

function asBytes(input: unknown): Uint8Array<ArrayBuffer> | null {
  if (input instanceof Uint8Array) return new Uint8Array(input);
  if (input instanceof ArrayBuffer) return new Uint8Array(input.slice(0));
  if (Array.isArray(input) && input.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(input as number[]);
  }
  return null;
}

/** The master key as a non-exportable AES-GCM key. */
export async function importMasterKey(bytes: Uint8Array | ArrayBuffer | readonly number[]): Promise<CryptoKey> {
  assertCrypto();
  const keyBytes = asBytes(bytes);
  if (!keyBytes || keyBytes.length !== MASTER_KEY_BYTES) throw new Error('Invalid master key length');
  return importAesKey(keyBytes);
}

/** 32 new random bytes; only set-up makes one. */
export function generateMasterKeyBytes(): Uint8Array<ArrayBuffer> {
  return getPlatform().crypto.randomBytes(MASTER_KEY_BYTES);
}

/** The e-mail as the service reports it, trimmed, letter case kept; checked whatever the type says. */
export function vaultUserEmail(user: VaultUser): string {
  const email = typeof user?.email === 'string' ? user.email.trim() : '';
  if (!email) throw new Error(MISSING_EMAIL_MESSAGE);
  return email;
}

export function vaultAad(user: VaultUser): string {
  return AAD_BASE + vaultUserEmail(user);
}

export function passphraseWrapAad(user: VaultUser): string {
  return vaultAad(user) + PASSPHRASE_WRAP_SUFFIX;
}

export function recoveryWrapAad(user: VaultUser): string {
  return vaultAad(user) + RECOVERY_WRAP_SUFFIX;
}

// [Note: ciphertext text layout]
// encryptText gives one base64 text (standard alphabet, "=" padded) of the bytes
//   IV (12 random bytes, new for every call) ‖ AES-256-GCM ciphertext ‖ tag (16 bytes)
// i.e. the IV followed by exactly what WebCrypto returns for AES-GCM with a 128-bit tag.
// The AAD is bound as its UTF-8 bytes and is never stored. base64 has no ":" or "|", so the text
// sits safely in document fields and inside the JSON of the vault metadata.

export async function encryptText(plaintext: string, vaultKey: CryptoKey, aad: string): Promise<string> {
  const platform = getPlatform();
  const iv = platform.crypto.randomBytes(IV_BYTES);
  const sealed = await platform.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8Bytes(aad), tagLength: TAG_BYTES * 8 },
    vaultKey,
    utf8Bytes(plaintext),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return bytesToBase64(out);
}

/** Fails, never returning garbage, on a wrong key, another AAD or altered text. */
export async function decryptText(ciphertext: string, vaultKey: CryptoKey, aad: string): Promise<string> {
  try {
    const bytes = base64ToBytes(ciphertext);
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('short');
    const plain = await getPlatform().crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: utf8Bytes(aad), tagLength: TAG_BYTES * 8 },
      vaultKey,
      bytes.subarray(IV_BYTES),
    );
    return utf8Text(plain);
  } catch {
    // The cause says nothing useful and could echo input; keep one neutral message.
    throw new Error(DECRYPT_FAILED_MESSAGE);
  }
}

/** The master-key text: base64 of the 32 bytes (44 characters). */
export function keyBytesToText(bytes: Uint8Array): string {
  return bytesToBase64(bytes);
}

export function textToKeyBytes(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text);
}

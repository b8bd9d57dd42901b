// Builders for export files in tests and for the checked-in fixtures. They are written from the
// formats' descriptions, and the sealed ones use Node's own scrypt, PBKDF2 and AES-GCM, so a reader
// that agrees with them agrees with an implementation other than its own.
import { createCipheriv, createHash, pbkdf2Sync, randomBytes, randomUUID, scryptSync } from 'node:crypto';
import type { MigrationPayload, OtpParameters } from '../google-migration';

// ---------------------------------------------------------------------------------------------
// Protobuf

export function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

export const concat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));

export const varintField = (number: number, value: number) => concat(varint(number * 8), varint(value));
export const bytesField = (number: number, value: Uint8Array | string) => {
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
  return concat(varint(number * 8 + 2), varint(bytes.length), bytes);
};

export function encodeOtpParameters(otp: OtpParameters): Uint8Array {
  const parts: Uint8Array[] = [];
  if (otp.secret !== undefined) parts.push(bytesField(1, otp.secret));
  if (otp.name !== undefined) parts.push(bytesField(2, otp.name));
  if (otp.issuer !== undefined) parts.push(bytesField(3, otp.issuer));
  if (otp.algorithm !== undefined) parts.push(varintField(4, otp.algorithm));
  if (otp.digits !== undefined) parts.push(varintField(5, otp.digits));
  if (otp.type !== undefined) parts.push(varintField(6, otp.type));
  if (otp.counter !== undefined) parts.push(varintField(7, otp.counter));
  return concat(...parts);
}

export function encodeMigrationPayload(payload: MigrationPayload): Uint8Array {
  return concat(
    ...payload.otpParameters.map((otp) => bytesField(1, encodeOtpParameters(otp))),
    ...(payload.version === undefined ? [] : [varintField(2, payload.version)]),
    ...(payload.batchSize === undefined ? [] : [varintField(3, payload.batchSize)]),
    ...(payload.batchIndex === undefined ? [] : [varintField(4, payload.batchIndex)]),
    ...(payload.batchId === undefined ? [] : [varintField(5, payload.batchId)]),
  );
}

/** The address a transfer QR code holds, its data percent-escaped as the app writes it. */
export function migrationAddress(payload: MigrationPayload | Uint8Array): string {
  const bytes = payload instanceof Uint8Array ? payload : encodeMigrationPayload(payload);
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;
}

/** Raw key bytes of a base32 text, for payloads built from readable secrets. */
export function bytesOfBase32(text: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const out: number[] = [];
  let value = 0;
  let bits = 0;
  for (const char of text) {
    value = ((value << 5) | alphabet.indexOf(char)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >>> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

// ---------------------------------------------------------------------------------------------
// Aegis

export interface ScryptCost {
  n: number;
  r: number;
  p: number;
}

/** What Aegis itself writes. */
export const AEGIS_SCRYPT: ScryptCost = { n: 2 ** 15, r: 8, p: 1 };

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function seal(key: Uint8Array, plain: Uint8Array): { ciphertext: Buffer; nonce: Buffer; tag: Buffer } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ciphertext, nonce, tag: cipher.getAuthTag() };
}

export type AegisSlotInput = { password: string; cost?: ScryptCost } | { type: 0 | 2 };

export interface EncryptedAegisOptions {
  slots: AegisSlotInput[];
  /** Replaces the db's plaintext, for files whose contents are not JSON. */
  plaintext?: Uint8Array;
}

/** An encrypted Aegis export of `db`: one master key, sealed once per slot. */
export function buildEncryptedAegis(db: unknown, { slots, plaintext }: EncryptedAegisOptions): Record<string, unknown> {
  const masterKey = randomBytes(32);
  const header = {
    slots: slots.map((input) => {
      const uuid = randomUUID();
      if ('type' in input) {
        // A key this reader never holds: a raw or a biometric slot.
        const sealed = seal(randomBytes(32), masterKey);
        return { type: input.type, uuid, key: hex(sealed.ciphertext), key_params: { nonce: hex(sealed.nonce), tag: hex(sealed.tag) } };
      }
      const { n, r, p } = input.cost ?? AEGIS_SCRYPT;
      const salt = randomBytes(32);
      const kek = scryptSync(Buffer.from(input.password, 'utf8'), salt, 32, { N: n, r, p, maxmem: 256 * 1024 * 1024 });
      const sealed = seal(kek, masterKey);
      return {
        type: 1,
        uuid,
        key: hex(sealed.ciphertext),
        key_params: { nonce: hex(sealed.nonce), tag: hex(sealed.tag) },
        n,
        r,
        p,
        salt: hex(salt),
        repaired: true,
        is_backup: false,
      };
    }),
    params: {} as Record<string, string>,
  };
  const contents = seal(masterKey, plaintext ?? new TextEncoder().encode(JSON.stringify(db)));
  header.params = { nonce: hex(contents.nonce), tag: hex(contents.tag) };
  return { version: 1, header, db: contents.ciphertext.toString('base64') };
}

// ---------------------------------------------------------------------------------------------
// andOTP and 2FAS, sealed with Node's PBKDF2 and AES-GCM

const gcmSeal = (key: Uint8Array, plain: Uint8Array, nonce: Uint8Array = randomBytes(12)) => {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return { nonce, data: Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]) };
};

const plainBytes = (value: unknown) => (value instanceof Uint8Array ? value : new TextEncoder().encode(JSON.stringify(value)));

/** What andOTP writes today: between 140 000 and 160 000. */
export const ANDOTP_ITERATIONS = 150_000;

export interface AndOtpSealing {
  password: string;
  /** "current": iterations, salt, nonce, then the sealed list; "older": a nonce, then the list sealed under SHA-256 of the password. */
  form: 'current' | 'older';
  iterations?: number;
}

/** An encrypted andOTP backup of `list` (or of raw bytes, for contents that are not JSON). */
export function buildEncryptedAndOtp(list: unknown, { password, form, iterations = ANDOTP_ITERATIONS }: AndOtpSealing): Uint8Array {
  if (form === 'older') {
    const sealed = gcmSeal(createHash('sha256').update(password, 'utf8').digest(), plainBytes(list));
    return Uint8Array.from(Buffer.concat([sealed.nonce, sealed.data]));
  }
  const salt = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha1');
  const sealed = gcmSeal(key, plainBytes(list));
  const count = Buffer.alloc(4);
  count.writeUInt32BE(iterations);
  return Uint8Array.from(Buffer.concat([count, salt, sealed.nonce, sealed.data]));
}

export const TWO_FAS_ITERATIONS = 10_000;

/** "<sealed>:<salt>:<nonce>", each in base64, as 2FAS writes a sealed part. */
function twoFasPart(password: string, plain: Uint8Array, salt: Uint8Array): string {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, TWO_FAS_ITERATIONS, 32, 'sha256');
  const { nonce, data } = gcmSeal(key, plain);
  return [data, salt, nonce].map((part) => Buffer.from(part).toString('base64')).join(':');
}

export interface TwoFasSealing {
  password: string;
  /** Whether to write the "reference" part (newer backups do); true by default. */
  reference?: boolean;
}

/** An encrypted 2FAS backup of `services` (or of raw bytes, for contents that are not JSON). */
export function buildEncrypted2fas(services: unknown, { password, reference = true }: TwoFasSealing): Record<string, unknown> {
  const salt = randomBytes(256);
  return {
    services: [],
    groups: [],
    updatedAt: 1714557600000,
    schemaVersion: 4,
    appVersionCode: 5000000,
    appVersionName: '5.0.0',
    appOrigin: 'android',
    servicesEncrypted: twoFasPart(password, plainBytes(services), salt),
    // What 2FAS seals here is never read back: only whether it opens.
    ...(reference && { reference: twoFasPart(password, new TextEncoder().encode('a fixed text to check the password'), salt) }),
  };
}

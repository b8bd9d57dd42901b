import type { Argon2idParams } from '../types';

/** What the Argon2 worker receives. */
export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  params: Argon2idParams;
  hashLength: number;
}

/** What it posts back: the hash, or a short error text (never the input). */
export type Argon2Response = { ok: true; hash: Uint8Array } | { ok: false; message: string; code?: string };

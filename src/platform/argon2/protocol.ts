import type { Argon2idParams } from '../types';

/** What the Argon2 worker receives: a hint to load its engine (for a hash of about `memoryKiB`), or the one hash it runs. */
export type Argon2Request =
  | { kind: 'prepare'; memoryKiB?: number }
  | { kind: 'hash'; password: Uint8Array; salt: Uint8Array; params: Argon2idParams; hashLength: number };

/** What it posts back for a hash: the hash, or a short error text (never the input). */
export type Argon2Response = { ok: true; hash: Uint8Array } | { ok: false; message: string; code?: string };

import { argon2id } from 'hash-wasm';
import { platformError } from '../errors';
import type { Argon2idParams } from '../types';

// The one module that imports hash-wasm: the browser worker and the Node tests both call this.

/** 4 GiB in KiB: the WebAssembly memory cannot grow past this, so larger costs can never run. */
export const ARGON2_MAX_MEMORY_KIB = 4 * 1024 * 1024;
const MAX_PASSES = 0xffff_ffff;
const MAX_LANES = 0xff_ffff;
const MIN_HASH_LENGTH = 4;
const MAX_HASH_LENGTH = 1024;
const MIN_SALT_LENGTH = 8;

function isIntegerIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** Throws for parameters that Argon2id refuses or that can never be allocated. */
export function assertArgon2idParams(salt: Uint8Array, params: Argon2idParams, hashLength: number, password?: Uint8Array): void {
  const { t, m, p } = params;
  if (!isIntegerIn(t, 1, MAX_PASSES)) throw platformError('invalid-argument', 'Argon2id passes must be a whole number of at least 1');
  if (!isIntegerIn(p, 1, MAX_LANES)) throw platformError('invalid-argument', 'Argon2id lanes must be a whole number of at least 1');
  if (!isIntegerIn(m, 8 * p, ARGON2_MAX_MEMORY_KIB)) {
    throw platformError('invalid-argument', `Argon2id memory must be a whole number of KiB between 8 per lane and ${ARGON2_MAX_MEMORY_KIB}`);
  }
  if (!isIntegerIn(hashLength, MIN_HASH_LENGTH, MAX_HASH_LENGTH)) {
    throw platformError('invalid-argument', 'Argon2id hash length is out of range');
  }
  if (salt.length < MIN_SALT_LENGTH) throw platformError('invalid-argument', 'Argon2id salt is too short');
  // The library refuses an empty password; say so plainly instead of failing inside it.
  if (password !== undefined && password.length === 0) throw platformError('invalid-argument', 'Argon2id password must not be empty');
}

/** Argon2id (version 0x13) raw hash of `password` with `salt`, no secret, no associated data. */
export async function argon2idRaw(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  hashLength: number,
): Promise<Uint8Array> {
  assertArgon2idParams(salt, params, hashLength, password);
  try {
    return await argon2id({
      password,
      salt,
      iterations: params.t,
      memorySize: params.m,
      parallelism: params.p,
      hashLength,
      outputType: 'binary',
    });
  } catch (cause) {
    // The library's own text never holds the password; keep only a short generic reason.
    const reason = cause instanceof Error && cause.message.length < 200 ? `: ${cause.message}` : '';
    throw platformError('internal', `Argon2id failed${reason}`);
  }
}

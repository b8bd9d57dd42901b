import { platformError } from '../errors';
import type { Argon2idParams } from '../types';

// [Note: Argon2 engines]
// The one module that imports an Argon2 library: the browser worker and the Node tests both call it.
// Two builds compute the same Argon2id (version 0x13):
// - 'simd': the reference C code built with 128-bit wasm SIMD (the wasm of @phi-ag/argon2), in well
//   under half of hash-wasm's time. We call its C entry point, argon2_hash, with the password's bytes:
//   the package's own class takes a text and passes its length in UTF-16 units as the byte count,
//   which cuts a non-ASCII passphrase short.
// - 'portable': hash-wasm, which needs no SIMD, for a browser without it.
// The choice is a feature test, never the user agent. The SIMD wasm is a file of our own origin,
// fetched and compiled (streaming) on first need; the worker does that while the passphrase is typed.
// Memory: the C code mallocs the cost (e.g. 64 MiB) per hash, wipes it and frees it, so one heap
// serves every hash without growing again; in the browser the worker ends after its hash, which
// gives the heap back.

export type Argon2Engine = 'simd' | 'portable';

/** 4 GiB in KiB: the WebAssembly memory cannot grow past this, so larger costs can never run. */
export const ARGON2_MAX_MEMORY_KIB = 4 * 1024 * 1024;
const MAX_PASSES = 0xffff_ffff;
const MAX_LANES = 0xff_ffff;
const MIN_HASH_LENGTH = 4;
const MAX_HASH_LENGTH = 1024;
const MIN_SALT_LENGTH = 8;
const ARGON2ID_TYPE = 2;
const ARGON2_VERSION_13 = 0x13;
/** Reasons from the library longer than this are not passed on. */
const MAX_REASON_LENGTH = 200;

// The smallest module with a SIMD instruction: () -> v128 { i8x16.splat(i32.const 0) }.
const SIMD_PROBE = Uint8Array.of(
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b],
  ...[0x03, 0x02, 0x01, 0x00],
  ...[0x0a, 0x08, 0x01, 0x06, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0x0b],
);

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
  // The libraries refuse or mishandle an empty password; say so plainly instead of failing inside.
  if (password !== undefined && password.length === 0) throw platformError('invalid-argument', 'Argon2id password must not be empty');
}

let detected: Argon2Engine | undefined;

/** 'simd' where this WebAssembly runs SIMD instructions, else 'portable'. */
export function preferredArgon2Engine(): Argon2Engine {
  detected ??= WebAssembly.validate(SIMD_PROBE) ? 'simd' : 'portable';
  return detected;
}

interface SimdExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  argon2_hash(...args: number[]): number;
  argon2_error_message(code: number): number;
}

let simdReady: Promise<SimdExports> | undefined;
let simdInstance: SimdExports | undefined;

/** The SIMD engine, fetched, compiled and instantiated once per worker (or Node process). */
function simdExports(): Promise<SimdExports> {
  // Vite makes the file an asset of ours and this a fetch with a streaming compile.
  simdReady ??= import('@phi-ag/argon2/argon2.wasm?init')
    .then((loaded) => loaded.default())
    .then((instance) => {
      const exports = instance.exports as unknown as SimdExports;
      exports._initialize();
      simdInstance = exports;
      return exports;
    })
    .catch((error: unknown) => {
      simdReady = undefined; // a failed fetch is tried again on the next need
      throw error;
    });
  return simdReady;
}

/** Bytes of the SIMD engine's heap, or null before its first use; lets tests see that it never grows per call. */
export function simdHeapBytes(): number | null {
  return simdInstance ? simdInstance.memory.buffer.byteLength : null;
}

function cString(heap: Uint8Array, pointer: number): string {
  const end = heap.indexOf(0, pointer);
  return new TextDecoder().decode(heap.subarray(pointer, end < 0 ? pointer : end));
}

function simdHash(wasm: SimdExports, password: Uint8Array, salt: Uint8Array, params: Argon2idParams, hashLength: number): Uint8Array {
  const pointers: [number, number][] = [];
  const place = (bytes: Uint8Array | number) => {
    const length = typeof bytes === 'number' ? bytes : bytes.length;
    const pointer = wasm.malloc(length);
    if (pointer === 0) throw platformError('internal', 'Argon2id failed: out of memory');
    pointers.push([pointer, length]);
    if (typeof bytes !== 'number') new Uint8Array(wasm.memory.buffer).set(bytes, pointer);
    return pointer;
  };
  try {
    const [pwd, slt, out] = [place(password), place(salt), place(hashLength)];
    let code: number;
    try {
      code = wasm.argon2_hash(params.t, params.m, params.p, pwd, password.length, slt, salt.length, out, hashLength, 0, 0, ARGON2ID_TYPE, ARGON2_VERSION_13);
    } catch {
      // A trap inside the wasm (e.g. its heap cannot grow): a short reason, like the library's own.
      throw platformError('internal', 'Argon2id failed: the hash could not run');
    }
    // The heap may have grown during the hash: take a fresh view.
    const heap = new Uint8Array(wasm.memory.buffer);
    if (code !== 0) throw platformError('internal', `Argon2id failed: ${cString(heap, wasm.argon2_error_message(code)).slice(0, MAX_REASON_LENGTH)}`);
    return heap.slice(out, out + hashLength);
  } finally {
    const heap = new Uint8Array(wasm.memory.buffer);
    // Neither the password nor the hash stays behind in the heap.
    for (const [pointer, length] of pointers) {
      heap.fill(0, pointer, pointer + length);
      wasm.free(pointer);
    }
  }
}

async function portableHash(password: Uint8Array, salt: Uint8Array, params: Argon2idParams, hashLength: number): Promise<Uint8Array> {
  try {
    // Loaded only where it runs: a SIMD browser's worker never downloads it.
    const { argon2id } = await import('hash-wasm');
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
    const reason = cause instanceof Error && cause.message.length < MAX_REASON_LENGTH ? `: ${cause.message}` : '';
    throw platformError('internal', `Argon2id failed${reason}`);
  }
}

/** The cost of the hash that has the SIMD code optimised before the real one runs. */
const WARM_UP_PARAMS: Argon2idParams = { t: 1, m: 1024, p: 1 };
const RESERVE_SLACK_BYTES = 64 * 1024;

/**
 * Loads what a first hash of `engine` needs, so that hash only runs: the wasm fetched and compiled,
 * its hot code optimised by a small hash, and, given the coming hash's memory cost, the heap grown
 * and touched once (a fresh heap's first touch costs a third of a hash). Resolves false when the
 * SIMD build cannot be had: the hash then falls back to the portable one.
 */
export async function prepareArgon2id(engine: Argon2Engine = preferredArgon2Engine(), memoryKiB?: number): Promise<boolean> {
  const warmUp = (hashWith: Argon2Engine) =>
    argon2idRaw(Uint8Array.of(1), new Uint8Array(MIN_SALT_LENGTH), WARM_UP_PARAMS, MIN_HASH_LENGTH, hashWith);
  // hash-wasm compiles its wasm on its first call and keeps it, but takes new memory for every hash.
  if (engine === 'portable') return warmUp('portable').then(() => true);
  let wasm: SimdExports;
  try {
    wasm = await simdExports();
  } catch {
    return false;
  }
  await warmUp('simd');
  if (memoryKiB !== undefined && isIntegerIn(memoryKiB, 8, ARGON2_MAX_MEMORY_KIB)) {
    // A little more than the cost, so the hash's small buffers split off it and the blocks still fit.
    const bytes = memoryKiB * 1024 + RESERVE_SLACK_BYTES;
    const pointer = wasm.malloc(bytes);
    // Too large for this heap: the hash will say so itself.
    if (pointer !== 0) {
      new Uint8Array(wasm.memory.buffer).fill(0, pointer, pointer + bytes);
      wasm.free(pointer);
    }
  }
  return true;
}

/** Argon2id (version 0x13) raw hash of `password` with `salt`, no secret, no associated data. */
export async function argon2idRaw(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  hashLength: number,
  engine: Argon2Engine = preferredArgon2Engine(),
): Promise<Uint8Array> {
  assertArgon2idParams(salt, params, hashLength, password);
  if (engine === 'portable') return portableHash(password, salt, params, hashLength);
  let wasm: SimdExports;
  try {
    wasm = await simdExports();
  } catch {
    // The SIMD file could not be fetched or compiled (e.g. an old cached build): the other engine
    // gives the same bytes.
    return portableHash(password, salt, params, hashLength);
  }
  return simdHash(wasm, password, salt, params, hashLength);
}

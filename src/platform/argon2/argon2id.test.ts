import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Argon2idParams } from '../types';
import { ARGON2_MAX_MEMORY_KIB, argon2idRaw, prepareArgon2id, preferredArgon2Engine, simdHeapBytes, type Argon2Engine } from './argon2id';

// @node-rs/argon2 declares its algorithms as a const enum; 2 is Argon2id there.
const ARGON2ID = 2 as Algorithm;
const ENGINES: Argon2Engine[] = ['simd', 'portable'];
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Hex strings compare by value, which the Set further down needs: two Uint8Arrays with equal bytes
 * would count as different members.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// The reference implementation's own Argon2id vector: "password", "somesalt", t=2, m=64 MiB, p=1.
const PINNED = {
  params: { t: 2, m: 65536, p: 1 },
  hash: '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7',
};

// Dropping the module registry makes the next import('./argon2id') start with no detected engine
// and no wasm instance. Without it a test could get a module that had already chosen or loaded its
// engine, and its mock would change nothing.
afterEach(() => {
  vi.restoreAllMocks();
  vi.doUnmock('@phi-ag/argon2/argon2.wasm?init');
  vi.resetModules();
});

describe.each(ENGINES)('argon2idRaw on the %s engine', (engine) => {
  // The first row sits on the lower memory limit: 8 KiB per lane with one lane is m=8. The others
  // vary lanes, passes and output length together.
  it.each([
    { t: 1, m: 8, p: 1, length: 32, password: 'password', salt: 'somesalt' },
    { t: 3, m: 64, p: 1, length: 32, password: 'correct horse battery staple', salt: '0123456789abcdef' },
    // Non-ASCII: its UTF-8 bytes outnumber its UTF-16 units, so a length taken from the text would cut it.
    { t: 2, m: 128, p: 4, length: 64, password: 'пароль ✓', salt: 'a longer salt of many bytes' },
    { t: 1, m: 32, p: 2, length: 16, password: 'x', salt: 'saltsalt' },
  ])('gives the bytes of Argon2id v1.3 for t=$t m=$m p=$p, length $length', async ({ t, m, p, length, password, salt }) => {
    const expected = await hashRaw(Buffer.from(password), {
      algorithm: ARGON2ID,
      timeCost: t,
      memoryCost: m,
      parallelism: p,
      outputLen: length,
      salt: Buffer.from(salt),
    });
    const actual = await argon2idRaw(text(password), text(salt), { t, m, p }, length, engine);
    expect(actual).toBeInstanceOf(Uint8Array);
    expect(hex(actual)).toBe(expected.toString('hex'));
  });

  it('gives the pinned vector at the 64 MiB cost', async () => {
    expect(hex(await argon2idRaw(text('password'), text('somesalt'), PINNED.params, 32, engine))).toBe(PINNED.hash);
    // The SIMD engine falls back to the portable one when it cannot load: make sure it ran itself.
    if (engine === 'simd') expect(simdHeapBytes()).not.toBeNull();
  });

  // The base run and four variants, each changing one input: password, salt, passes or memory.
  // Five different hashes give a Set of size 5; an input that was ignored would repeat the base
  // hash and make it smaller.
  it('depends on every input', async () => {
    const base = { password: text('password'), salt: text('somesalt1'), params: { t: 1, m: 16, p: 1 } };
    const run = async (password: Uint8Array, salt: Uint8Array, params: Argon2idParams) => hex(await argon2idRaw(password, salt, params, 32, engine));
    const results = await Promise.all([
      run(base.password, base.salt, base.params),
      run(text('passwore'), base.salt, base.params),
      run(base.password, text('somesalt2'), base.params),
      run(base.password, base.salt, { t: 2, m: 16, p: 1 }),
      run(base.password, base.salt, { t: 1, m: 24, p: 1 }),
    ]);
    expect(new Set(results).size).toBe(results.length);
  });

  // Two rows depend on the lane count. With p=2 the least memory is 16, so 15 fails. With p=2**20
  // the lane check passes, but the least memory becomes 8388608 KiB, above the 4194304 limit, so
  // no m could be valid.
  it.each<[string, Argon2idParams, number, number]>([
    ['memory beyond 4 GiB', { t: 1, m: ARGON2_MAX_MEMORY_KIB + 1, p: 1 }, 32, 16],
    ['a huge memory cost', { t: 1, m: 2 ** 40, p: 1 }, 32, 16],
    ['fractional memory', { t: 1, m: 64.5, p: 1 }, 32, 16],
    ['memory below 8 KiB per lane', { t: 1, m: 15, p: 2 }, 32, 16],
    ['no passes', { t: 0, m: 64, p: 1 }, 32, 16],
    ['fractional passes', { t: 1.5, m: 64, p: 1 }, 32, 16],
    ['no lanes', { t: 1, m: 64, p: 0 }, 32, 16],
    ['more lanes than 4 GiB can hold', { t: 1, m: ARGON2_MAX_MEMORY_KIB, p: 2 ** 20 }, 32, 16],
    ['NaN passes', { t: Number.NaN, m: 64, p: 1 }, 32, 16],
    ['infinite memory', { t: 1, m: Number.POSITIVE_INFINITY, p: 1 }, 32, 16],
    ['a hash of 3 bytes', { t: 1, m: 64, p: 1 }, 3, 16],
    ['a salt of 7 bytes', { t: 1, m: 64, p: 1 }, 32, 7],
  ])('rejects %s without running', async (_case, params, hashLength, saltLength) => {
    // The code tells the two kinds of failure apart: the parameter check raises invalid-argument,
    // while a failure inside an engine is raised as internal.
    await expect(argon2idRaw(text('password'), new Uint8Array(saltLength), params, hashLength, engine)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  // Salt, costs and length are all valid here because the password is checked last; a bad one
  // among them would raise its own message first.
  it('rejects an empty password with a clear error', async () => {
    await expect(argon2idRaw(new Uint8Array(0), new Uint8Array(16), { t: 1, m: 64, p: 1 }, 32, engine)).rejects.toThrow(
      'Argon2id password must not be empty',
    );
  });
});

describe('the SIMD engine’s memory', () => {
  it('is taken once and reused: repeated hashes, and a prepared one, never grow the heap', async () => {
    const fresh = await import('./argon2id');
    // Reserves 8192 KiB plus 64 KiB of slack in one block and frees it again, so the hashes below
    // can take their memory from that block.
    await fresh.prepareArgon2id('simd', 8 * 1024);
    const reserved = fresh.simdHeapBytes();
    expect(reserved).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    for (let i = 0; i < 4; i++) await fresh.argon2idRaw(text(`password ${i}`), text('somesalt'), { t: 1, m: 8 * 1024, p: 1 }, 32, 'simd');
    // Equality, not an upper bound: a hash that failed to free its buffers would sooner or later
    // push the heap past the reserved size.
    expect(fresh.simdHeapBytes()).toBe(reserved);
  });
});

describe('choosing the engine', () => {
  it('takes SIMD where WebAssembly validates a SIMD module, as Node does', () => {
    expect(preferredArgon2Engine()).toBe('simd');
  });

  it('takes the portable engine where SIMD does not validate, and still gives the pinned vector', async () => {
    // The spy has to be in place before the fresh module first asks for its engine, since the
    // answer is kept from then on.
    vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    const fresh = await import('./argon2id');
    expect(fresh.preferredArgon2Engine()).toBe('portable');
    expect(hex(await fresh.argon2idRaw(text('password'), text('somesalt'), PINNED.params, 32))).toBe(PINNED.hash);
    // Null means the SIMD wasm was never instantiated, so the hash above came from the portable
    // engine.
    expect(fresh.simdHeapBytes()).toBeNull();
  });

  it('falls back to the portable engine when the SIMD file cannot be loaded', async () => {
    // doMock is not hoisted, so it affects only imports made after it; the fresh module then meets
    // the error at its own dynamic import of the wasm.
    vi.doMock('@phi-ag/argon2/argon2.wasm?init', () => {
      throw new Error('offline');
    });
    const fresh = await import('./argon2id');
    await expect(fresh.prepareArgon2id('simd', 1024)).resolves.toBe(false);
    // SIMD is asked for by name, so this goes through the fallback inside argon2idRaw and not
    // through the feature test.
    expect(hex(await fresh.argon2idRaw(text('password'), text('somesalt'), PINNED.params, 32, 'simd'))).toBe(PINNED.hash);
    expect(fresh.simdHeapBytes()).toBeNull();
  });

  it('prepares the portable engine as well', async () => {
    await expect(prepareArgon2id('portable', 1024)).resolves.toBe(true);
  });
});

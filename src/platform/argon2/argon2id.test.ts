import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import type { Argon2idParams } from '../types';
import { ARGON2_MAX_MEMORY_KIB, argon2idRaw } from './argon2id';

// @node-rs/argon2 declares its algorithms as a const enum; 2 is Argon2id there.
const ARGON2ID = 2 as Algorithm;
const text = (value: string) => new TextEncoder().encode(value);

describe('argon2idRaw', () => {
  it.each([
    { t: 1, m: 8, p: 1, length: 32, password: 'password', salt: 'somesalt' },
    { t: 3, m: 64, p: 1, length: 32, password: 'correct horse battery staple', salt: '0123456789abcdef' },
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
    const actual = await argon2idRaw(text(password), text(salt), { t, m, p }, length);
    expect(actual).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(actual).toString('hex')).toBe(expected.toString('hex'));
  });

  it('depends on every input', async () => {
    const base = { password: text('password'), salt: text('somesalt1'), params: { t: 1, m: 16, p: 1 } };
    const hex = async (password: Uint8Array, salt: Uint8Array, params: Argon2idParams) =>
      Buffer.from(await argon2idRaw(password, salt, params, 32)).toString('hex');
    const results = await Promise.all([
      hex(base.password, base.salt, base.params),
      hex(text('passwore'), base.salt, base.params),
      hex(base.password, text('somesalt2'), base.params),
      hex(base.password, base.salt, { t: 2, m: 16, p: 1 }),
      hex(base.password, base.salt, { t: 1, m: 24, p: 1 }),
    ]);
    expect(new Set(results).size).toBe(results.length);
  });

  it.each<[string, Argon2idParams, number, number]>([
    ['memory beyond 4 GiB', { t: 1, m: ARGON2_MAX_MEMORY_KIB + 1, p: 1 }, 32, 16],
    ['a huge memory cost', { t: 1, m: 2 ** 40, p: 1 }, 32, 16],
    ['fractional memory', { t: 1, m: 64.5, p: 1 }, 32, 16],
    ['memory below 8 KiB per lane', { t: 1, m: 15, p: 2 }, 32, 16],
    ['no passes', { t: 0, m: 64, p: 1 }, 32, 16],
    ['fractional passes', { t: 1.5, m: 64, p: 1 }, 32, 16],
    ['no lanes', { t: 1, m: 64, p: 0 }, 32, 16],
    ['NaN passes', { t: Number.NaN, m: 64, p: 1 }, 32, 16],
    ['infinite memory', { t: 1, m: Number.POSITIVE_INFINITY, p: 1 }, 32, 16],
    ['a hash of 3 bytes', { t: 1, m: 64, p: 1 }, 3, 16],
    ['a salt of 7 bytes', { t: 1, m: 64, p: 1 }, 32, 7],
  ])('rejects %s without running', async (_case, params, hashLength, saltLength) => {
    await expect(argon2idRaw(text('password'), new Uint8Array(saltLength), params, hashLength)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('rejects an empty password with a clear error', async () => {
    await expect(argon2idRaw(new Uint8Array(0), new Uint8Array(16), { t: 1, m: 64, p: 1 }, 32)).rejects.toThrow(
      'Argon2id password must not be empty',
    );
  });
});

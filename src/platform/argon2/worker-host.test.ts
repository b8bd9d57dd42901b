/*
 * Calls answerArgon2Request directly, without a real worker, and checks its three outcomes: a
 * hash, an error answer, and null for a prepare.
 */
import { describe, expect, it } from 'vitest';
import { argon2idRaw } from './argon2id';
import type { Argon2Request } from './protocol';
import { answerArgon2Request } from './worker-host';

const params = { t: 1, m: 64, p: 1 };
const salt = new Uint8Array(16).fill(7);
const passwordOf = (text: string) => new TextEncoder().encode(text);

describe('the Argon2 worker host', () => {
  it('answers a hash with the bytes of the boundary function and wipes its copy of the password', async () => {
    // Kept in a variable because the host zeroes this very array; the expected hash is computed
    // from a separate copy.
    const password = passwordOf('a passphrase 1');
    const request: Argon2Request = { kind: 'hash', password, salt, params, hashLength: 32 };
    const expected = await argon2idRaw(passwordOf('a passphrase 1'), salt, params, 32);
    await expect(answerArgon2Request(request)).resolves.toEqual({ ok: true, hash: expected });
    expect(password.every((byte) => byte === 0)).toBe(true);
  });

  it('answers a refused hash with its code and a text that holds no input', async () => {
    // Zero passes fail the parameter check, so the error path runs without a hash.
    const answer = await answerArgon2Request({ kind: 'hash', password: passwordOf('secret words 9'), salt, params: { t: 0, m: 64, p: 1 }, hashLength: 32 });
    expect(answer).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(JSON.stringify(answer)).not.toContain('secret words 9');
  });

  // On the SIMD engine -1 and 2.5 fail the range check, so only the heap reservation is skipped.
  it.each([undefined, 1024, -1, 2.5])('gives no answer to a prepare (memory hint %s)', async (memoryKiB) => {
    await expect(answerArgon2Request({ kind: 'prepare', memoryKiB })).resolves.toBeNull();
  });
});

import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

// Argon2id at or above the OWASP minimum (19 MiB, 2 passes, 1 lane).
const ARGON2ID = 2 as Algorithm;
export const PASSWORD_HASH_OPTIONS: Readonly<Options> = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export { isAcceptablePassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../common/credentials';

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_OPTIONS);
}

let decoyHash: Promise<string> | null = null;

/**
 * Verifies against the stored hash, or against a decoy when there is no user, so an unknown
 * address costs the same time as a wrong password.
 */
export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  decoyHash ??= hash('decoy password, never matches', PASSWORD_HASH_OPTIONS);
  const target = storedHash ?? (await decoyHash);
  try {
    const ok = await verify(target, password);
    return ok && storedHash !== null;
  } catch {
    return false;
  }
}

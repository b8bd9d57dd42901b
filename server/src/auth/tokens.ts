import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Anything that cannot be one of our tokens is not looked up at all. */
export function isTokenShaped(value: string | undefined | null): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value);
}

/** What the database keeps in place of a token or code. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newUserId(): string {
  return randomBytes(16).toString('base64url');
}

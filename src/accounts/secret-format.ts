import { decodeBase32Secret } from './codes';

export const INVALID_SECRET_MESSAGE = 'Secret must be base32 (letters A–Z and digits 2–7)';

/** Whether a secret can ever give a code: base32 with at least one whole byte of key. */
export function isUsableSecret(secret: string): boolean {
  return decodeBase32Secret(secret) !== null;
}

// RFC 6238 codes computed apart from the app (node:crypto HMAC-SHA-1 and a decoder of our own), so
// a flow compares what the card shows against an independent reckoning.
import { createHmac, randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_SECONDS = 30;
const DIGITS = 6;

/** RFC 4648 base32 without padding; throws on any character outside the alphabet. */
export function base32ToBytes(text: string): Buffer {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text.toUpperCase()) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) throw new Error('not a base32 text');
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
    buffer &= (1 << bits) - 1;
  }
  return Buffer.from(bytes);
}

/** HOTP (RFC 4226) of one counter value: dynamic truncation of HMAC-SHA-1, six digits. */
export function hotp(key: Buffer, counter: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** DIGITS).padStart(DIGITS, '0');
}

export const stepOf = (ms: number) => Math.floor(ms / 1000 / STEP_SECONDS);

/** The codes of the steps from just before `fromMs` to just after `toMs`: a read may straddle a window edge. */
export function codesAround(secret: string, fromMs: number, toMs = fromMs): string[] {
  const key = base32ToBytes(secret);
  const codes: string[] = [];
  for (let step = stepOf(fromMs) - 1; step <= stepOf(toMs) + 1; step++) codes.push(hotp(key, step));
  return codes;
}

/** Seconds left in the window at a moment, as a countdown shows them: 30 down to 1. */
export const secondsLeftAt = (ms: number) => STEP_SECONDS - (Math.floor(ms / 1000) % STEP_SECONDS);

/** A fresh random base32 secret (20 key bytes, as most services issue), so no two runs share one. */
export function randomSecret(): string {
  let text = '';
  for (const byte of randomBytes(32)) text += ALPHABET[byte % 32];
  return text;
}

/** The secret in groups of four, as services print it for typing. */
export const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

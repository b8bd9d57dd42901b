import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { DAY_MS } from '../clock';
import { readCookie, writeCookie } from './request-session';
import type { SessionUser } from './sessions';

// [Note: known devices]
// After each sign-in the device gets a token `<nonce>.<signature>`: a random nonce and an HMAC-SHA256,
// under a key the server makes once and keeps in the database, of the account's uid, its e-mail and
// the nonce. A browser keeps it as the HttpOnly cookie mervox_device; a native shell, which speaks
// with a bearer token and no cookies, keeps `deviceToken` from the sign-in answer and sends it back
// as `deviceToken` in the body of a sign-in or a reset request. The token says only "this device has
// signed in to this account before": it opens nothing, and a sign-out leaves it in place. What it
// changes is whose attempts an attempt is counted with (see attempts.ts).

const DEVICE_COOKIE = 'mervox_device';
const DEVICE_KEY_NAME = 'device-token';
/** Long-lived, as the browsers allow: the standing of a device outlives any session on it. */
const DEVICE_TOKEN_MAX_AGE_SECONDS = (365 * DAY_MS) / 1000;
const NONCE_BYTES = 16;
const DEVICE_TOKEN_SHAPE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export interface DeviceTokens {
  /** A fresh token for the device of a sign-in that succeeded. */
  issue(user: SessionUser): Promise<string>;
  /** The token's nonce when it was issued for this very account, else null. */
  knownDevice(token: string | null, user: SessionUser | null): Promise<string | null>;
}

export function deviceTokens(db: Kysely<Schema>, now: () => number): DeviceTokens {
  let key: Promise<Buffer> | null = null;
  const deviceKey = (): Promise<Buffer> => {
    key ??= loadOrMakeKey(db, now()).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  const sign = (secret: Buffer, user: SessionUser, nonce: string) =>
    createHmac('sha256', secret).update(`device\n${user.uid}\n${user.email}\n${nonce}`, 'utf8').digest('base64url');

  return {
    async issue(user) {
      const nonce = randomBytes(NONCE_BYTES).toString('base64url');
      return `${nonce}.${sign(await deviceKey(), user, nonce)}`;
    },
    async knownDevice(token, user) {
      const match = token === null ? null : DEVICE_TOKEN_SHAPE.exec(token);
      if (match === null) return null;
      const [, nonce, signature] = match;
      // Signed also for no account, so a token costs the same whether or not the address has one.
      const expected = Buffer.from(sign(await deviceKey(), user ?? { uid: '', email: '' }, nonce));
      return timingSafeEqual(expected, Buffer.from(signature)) && user !== null ? nonce : null;
    },
  };
}

/** Every process of a deployment must sign alike, so the first to need the key makes it for all. */
async function loadOrMakeKey(db: Kysely<Schema>, now: number): Promise<Buffer> {
  await db
    .insertInto('server_keys')
    .values({ name: DEVICE_KEY_NAME, secret: randomBytes(32).toString('base64url'), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('secret').where('name', '=', DEVICE_KEY_NAME).executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64url');
}

/** The device token a request presents: the body's (a native shell) or else the cookie's. */
export function presentedDeviceToken(c: Context, body: Record<string, unknown>, publicUrl: string): string | null {
  if (typeof body.deviceToken === 'string') return body.deviceToken;
  return readCookie(c, DEVICE_COOKIE, publicUrl) ?? null;
}

export function setDeviceCookie(c: Context, token: string, publicUrl: string): void {
  writeCookie(c, DEVICE_COOKIE, token, publicUrl, DEVICE_TOKEN_MAX_AGE_SECONDS);
}

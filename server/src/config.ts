import path from 'node:path';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './http/connections';
import { parseCorsOrigins } from './http/cors';
import { parsePasskeyOrigins, parsePasskeyRpId } from './auth/passkey-settings';

/** Server settings, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` switches from the embedded SQLite file to PostgreSQL. */
  databaseUrl: string | null;
  /** Origin of the deployment, without a trailing slash: e-mailed links, site map, origin check. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** How many proxy hops' X-Forwarded-For entries to believe. */
  trustProxy: number;
  staticDir: string;
  /** Multiplies every sign-in, sign-up, reset and re-authentication limit (1 in production). */
  throttleScale?: number;
  /** Other origins whose pages may call /api/* with a bearer token (the Android shell); none by default. */
  corsOrigins?: readonly string[];
  /** Open client connections at most; null: the open-files limit less a reserve. */
  maxConnections?: number | null;
  /** Open client connections from one address (an IPv6 /64) at most; not applied behind a proxy. */
  maxConnectionsPerAddress?: number;
  /** The passkeys' relying-party id; null: PUBLIC_URL's host. */
  passkeyRpId?: string | null;
  /** Origins besides PUBLIC_URL's whose passkey answers are taken (a native shell's); none by default. */
  passkeyOrigins?: readonly string[];
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAIL_FROM = 'MERVOX Authenticator <no-reply@localhost>';

type Env = Record<string, string | undefined>;

const MAX_CONNECTIONS_CEILING = 1_000_000;

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function parseCount(name: string, value: string | undefined, fallback: number, max: number): number {
  const text = nonEmpty(value);
  if (text === null) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) throw new Error(`${name} must be a whole number from 0 to ${max}`);
  return Number(text);
}

/** Reduces an address to its origin; refuses anything that is not http(s). */
export function originOf(url: string, name = 'PUBLIC_URL'): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not a valid URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be http or https`);
  return parsed.origin;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const port = parseCount('PORT', env.PORT, DEFAULT_PORT, 65535);
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const publicUrl = originOf(nonEmpty(env.PUBLIC_URL) ?? `http://localhost:${port}`);
  return {
    port,
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    dataDir: path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? 'data'),
    databaseUrl,
    publicUrl,
    smtpUrl: nonEmpty(env.SMTP_URL),
    mailFrom: nonEmpty(env.MAIL_FROM) ?? DEFAULT_MAIL_FROM,
    trustProxy: parseCount('TRUST_PROXY', env.TRUST_PROXY, 0, 32),
    staticDir: path.resolve(cwd, nonEmpty(env.STATIC_DIR) ?? 'dist'),
    throttleScale: Math.max(1, parseCount('THROTTLE_SCALE', env.THROTTLE_SCALE, 1, 1000)),
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    maxConnections: nonEmpty(env.MAX_CONNECTIONS) === null ? null : Math.max(1, parseCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 0, MAX_CONNECTIONS_CEILING)),
    maxConnectionsPerAddress: Math.max(1, parseCount('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTIONS_PER_ADDRESS, MAX_CONNECTIONS_CEILING)),
    passkeyRpId: parsePasskeyRpId(env.PASSKEY_RP_ID, publicUrl),
    passkeyOrigins: parsePasskeyOrigins(env.PASSKEY_ORIGINS),
  };
}

import type { Generated } from 'kysely';

// Row shapes of every table. Times are milliseconds since the epoch unless named otherwise.

export interface UsersTable {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  /** 128 random bits, base64url: how the signed-in devices list names the session. Null only for a
   * session an older server made during an upgrade, until it is listed. */
  id: string | null;
  user_id: string;
  created_at: number;
  expires_at: number;
  reauth_at: number | null;
  /** The User-Agent of the sign-in, cut to a bounded length; null when none was sent. */
  user_agent: string | null;
  /** The session's last use, kept to the minute. */
  last_used_at: Generated<number>;
}

export interface ResetCodesTable {
  /** SHA-256 of the code, hex. */
  code_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ThrottleTable {
  bucket: string;
  key: string;
  window_start: number;
  count: number;
}

export interface DocumentsTable {
  /** The collection's segments joined by "/" (segments never hold "/"). */
  collection: string;
  doc_id: string;
  user_id: string;
  /** JSON text of the document's fields. */
  data: string;
  update_seconds: number;
  update_nanos: number;
  /** The tag of the document's last write: fresh random text each time, so never reused for a path. */
  version: string;
  /** UTF-8 bytes of `data`, which the storage quota adds up. */
  data_bytes: number;
}

export interface ServerKeysTable {
  name: string;
  /** 256 random bits, base64url. */
  secret: string;
  created_at: number;
}

export interface PasskeysTable {
  /** The credential id, base64url. */
  credential_id: string;
  user_id: string;
  /** The credential's COSE public key, base64url. */
  public_key: string;
  /** The authenticator's signature counter as last seen; 0 for one that keeps none. */
  counter: number;
  /** JSON array of the transports the client reported at registration. */
  transports: string;
  /** The user's name for it. */
  name: string;
  /** 1 when the client reported the PRF extension usable at registration (or since), else 0. */
  prf_enabled: number;
  created_at: number;
  /** The last sign-in with it; null until the first. */
  last_used_at: number | null;
}

export interface PasskeyChallengesTable {
  /** SHA-256 of the challenge (base64url), hex. */
  challenge_hash: string;
  /** 'register' or 'sign-in'. */
  purpose: string;
  /** The user a registration is for; null for a sign-in. */
  user_id: string | null;
  /** The token hash of the session a registration is for; null for a sign-in. */
  session_hash: string | null;
  expires_at: number;
}

export interface MigrationsTable {
  name: string;
  applied_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  throttle: ThrottleTable;
  documents: DocumentsTable;
  server_keys: ServerKeysTable;
  passkeys: PasskeysTable;
  passkey_challenges: PasskeyChallengesTable;
  migrations: MigrationsTable;
}

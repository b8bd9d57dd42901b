import type { Timestamp } from '../platform/types';

/** The stored account document. `secret` is always ciphertext. */
export interface AccountRecord {
  userId: string;
  name: string;
  secret: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  [field: string]: unknown;
}

/** An account in memory: the record with its document id and the secret in plain ("" when it failed to decrypt). */
export interface Account extends AccountRecord {
  id: string;
}

/** Current 6-digit code per account id. */
export type CodeMap = Readonly<Record<string, string>>;
/** Seconds left (1..30) in the current window per account id. */
export type CountdownMap = Readonly<Record<string, number>>;

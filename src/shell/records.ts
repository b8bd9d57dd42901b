import type { Timestamp } from '../platform/types';

// The records that the application state holds. They are declared here, below the features, so the
// state and its operations never import a feature; the features re-export them under their own names.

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

/** Current code per account id. */
export type CodeMap = Readonly<Record<string, string>>;
/** Seconds left in the current window per account id. */
export type CountdownMap = Readonly<Record<string, number>>;

export interface RecoveryQuestion {
  readonly id: string;
  readonly label: string;
}

export type VaultMode = 'setup' | 'unlock';

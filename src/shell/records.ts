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

export interface DamagedAccount {
  /** Set when the stored document did not have the account's shape; what could be read is shown. */
  damaged?: true;
}

const isTimestamp = (value: unknown): value is Timestamp =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Timestamp).seconds === 'number' &&
  typeof (value as Timestamp).nanoseconds === 'number';

/**
 * The in-memory account of a stored document, checked where it enters: every screen may rely on a text
 * name and well-formed times. A document without a text name keeps its id as the name and is marked
 * damaged instead of breaking the list; any other field is kept as it came.
 */
export function accountFromDocument(id: string, data: unknown, secret: string): Account & DamagedAccount {
  const record = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const account: Account & DamagedAccount = {
    ...record,
    id,
    name: typeof record.name === 'string' ? record.name : id,
    userId: typeof record.userId === 'string' ? record.userId : '',
    secret,
    createdAt: isTimestamp(record.createdAt) ? record.createdAt : undefined,
    updatedAt: isTimestamp(record.updatedAt) ? record.updatedAt : undefined,
  };
  if (typeof record.name !== 'string') account.damaged = true;
  return account;
}

import type { Timestamp } from '../platform/types';
import { ORGANIZATION_FIELD, ORGANIZATION_KEYS, organizationFrom, type Organization } from './organization';

// The records that the application state holds. They are declared here, below the features, so the
// state and its operations never import a feature; the features re-export them under their own names.

/** The hash functions an account's codes may be made with. */
export const OTP_ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
export type OtpAlgorithm = (typeof OTP_ALGORITHMS)[number];
/** The code lengths and code lifetimes (in whole seconds) an account may have, both ends included. */
export const OTP_DIGITS_RANGE = { min: 6, max: 8 } as const;
export const OTP_PERIOD_RANGE = { min: 10, max: 300 } as const;
/** The kinds of code: time-based, counter-based, and Steam's five characters every 30 s. */
export const OTP_TYPES = ['totp', 'hotp', 'steam'] as const;
export type OtpType = (typeof OTP_TYPES)[number];

/**
 * The optional fields of an account beside its name and secret. A stored document holds a field only
 * when it differs from the default (SHA1, 6 digits, 30 seconds; the issuer the name shows before its
 * colon), so documents of accounts with the defaults stay as they always were.
 */
export interface OtpFields {
  /** The service, when it is not the text before the name's first colon. */
  issuer?: string;
  algorithm?: OtpAlgorithm;
  digits?: number;
  period?: number;
  /** Time-based when absent. */
  type?: OtpType;
  /** Counter-based codes only: the counter of the code shown, 0 when absent. */
  counter?: number;
}

/** The stored account document. `secret` is always ciphertext. */
export interface AccountRecord extends OtpFields {
  userId: string;
  name: string;
  secret: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  [field: string]: unknown;
}

/**
 * An account in memory: the record with its document id and the secret in plain ("" when it failed to
 * decrypt), and its organisation opened (see organization.ts); the sealed field itself is not kept.
 */
export interface Account extends AccountRecord, Organization {
  id: string;
  /**
   * The version of the document this was read from; every write that changes the account is
   * conditional on it. Absent on an account not read from the store: such a write is refused.
   */
  version?: string;
}

/** Current code per account id. */
export type CodeMap = Readonly<Record<string, string>>;
/** Seconds left in the current window per account id. */
export type CountdownMap = Readonly<Record<string, number>>;

export interface RecoveryQuestion {
  readonly id: string;
  readonly label: string;
}

/** 'unavailable': the record could not be fetched while online; the dialog offers to fetch it again. */
export type VaultMode = 'setup' | 'unlock' | 'unavailable';

export interface DamagedAccount {
  /** Set when the stored document did not have the account's shape; what could be read is shown. */
  damaged?: true;
}

export const isOtpAlgorithm = (value: unknown): value is OtpAlgorithm =>
  typeof value === 'string' && (OTP_ALGORITHMS as readonly string[]).includes(value);

export const isOtpType = (value: unknown): value is OtpType =>
  typeof value === 'string' && (OTP_TYPES as readonly string[]).includes(value);

/** A counter a code can be made with: a whole number from 0 that a double holds exactly. */
export const isOtpCounter = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const isWholeIn = (value: unknown, range: { min: number; max: number }): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;

/** Whether each code field of a stored document is either absent or one this app can use. */
function usableCodeFields({ algorithm, digits, period, type, counter }: Record<string, unknown>): boolean {
  return (
    (type === undefined || isOtpType(type)) &&
    (counter === undefined || isOtpCounter(counter)) &&
    (algorithm === undefined || isOtpAlgorithm(algorithm)) &&
    (digits === undefined || isWholeIn(digits, OTP_DIGITS_RANGE)) &&
    (period === undefined || isWholeIn(period, OTP_PERIOD_RANGE))
  );
}

const isTimestamp = (value: unknown): value is Timestamp =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Timestamp).seconds === 'number' &&
  typeof (value as Timestamp).nanoseconds === 'number';

/**
 * The in-memory account of a stored document, checked where it enters: every screen may rely on a text
 * name, well-formed times and code fields it can use. A document without a text name keeps its id as
 * the name and is marked damaged instead of breaking the list; so is one whose code fields this app
 * cannot use, and that one loses its secret too: a code made with guessed settings would be wrong
 * without looking wrong. Any other field is kept as it came.
 */
export function accountFromDocument(
  id: string,
  data: unknown,
  secret: string,
  version?: string,
  organization: Organization = {},
): Account & DamagedAccount {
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
  // Set apart from the stored fields, so a document's own "version" field can never stand in for it.
  if (version === undefined) delete account.version;
  else account.version = version;
  // Only what was opened from the sealed field counts: plain fields of these names are no one's.
  delete account[ORGANIZATION_FIELD];
  for (const key of ORGANIZATION_KEYS) delete account[key];
  Object.assign(account, organizationFrom(organization));
  // Fields a document lacks stay absent on the account, so an account of the defaults looks as it always did.
  if (!(typeof record.issuer === 'string' && record.issuer.trim() !== '')) delete account.issuer;
  const usable = usableCodeFields(record);
  if (!usable) {
    delete account.algorithm;
    delete account.digits;
    delete account.period;
    delete account.type;
    delete account.counter;
    account.secret = '';
  }
  if (typeof record.name !== 'string' || !usable) account.damaged = true;
  return account;
}

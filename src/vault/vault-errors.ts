import { errorCode } from '../platform/errors';
import type { PlatformError } from '../platform/types';
import { expectedFailure } from '../shell/failure-log';

// The vault's failures carry a code, so every caller tells them apart by the code and never by the
// words, which are the user's to read and may change.

export const VAULT_ERROR_CODES = {
  /** The passphrase was tried and did not unwrap the master key (or the slot is damaged). */
  wrongPassphrase: 'vault/wrong-passphrase',
  wrongRecoveryAnswers: 'vault/wrong-recovery-answers',
  /** The current passphrase of a passphrase change did not unwrap the master key. */
  wrongCurrentPassphrase: 'vault/wrong-current-passphrase',
  notSetUp: 'vault/not-set-up',
  alreadySetUp: 'vault/already-set-up',
  recoveryNotConfigured: 'vault/recovery-not-configured',
  locked: 'vault/locked',
  /** The key derivation could not run at all (its worker did not load, no memory, no WebCrypto). */
  derivationFailed: 'vault/derivation-failed',
  /** The signed-in user or the unlocked session changed while the operation ran. */
  userChanged: 'vault/user-changed',
  /** Other devices kept changing the vault record while this one tried to write it. */
  recordChanged: 'vault/record-changed',
  /** A passkey's PRF result opened none of the record's passkey slots. */
  passkeyOpensNoSlot: 'vault/passkey-no-slot',
} as const;

export type VaultErrorCode = (typeof VAULT_ERROR_CODES)[keyof typeof VAULT_ERROR_CODES];

/** A vault failure with its code; `expected` marks one the user's input caused (logged as a warning). */
export function vaultError(code: VaultErrorCode, message: string, options: { expected?: boolean; cause?: unknown } = {}): PlatformError {
  const error: PlatformError = options.expected ? expectedFailure(message) : new Error(message);
  error.code = code;
  if (options.cause !== undefined) Object.defineProperty(error, 'cause', { value: options.cause });
  return error;
}

export function hasVaultCode(error: unknown, code: VaultErrorCode): boolean {
  return errorCode(error) === code;
}

import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import {
  KDF_NAME,
  decryptText,
  defaultArgon2Params,
  derivePassphraseKey,
  deriveRecoveryKey,
  encryptText,
  generateMasterKeyBytes,
  generateSalt,
  importMasterKey,
  keyBytesToText,
  passphraseWrapAad,
  recoveryWrapAad,
  textToKeyBytes,
  vaultUserEmail,
  type VaultUser,
} from './keys';
import {
  buildPassphraseSlot,
  buildRecoverySlot,
  cacheVaultMeta,
  encodeVaultMeta,
  fetchVaultMeta,
  fetchVaultRecord,
  passphraseSlotParams,
  recoverySlotParams,
  type VaultMeta,
} from './meta';
import { recoveryWrappedKey } from './meta-record';
import { newPassphraseRuleBroken } from './passphrase-rules';
import { swapVaultRecord } from './record-write';
import { setVaultSession } from './session';
import { VAULT_DOC_ID, vaultDoc } from './user-collection';
import { VAULT_ERROR_CODES, hasVaultCode, vaultError } from './vault-errors';

export const VAULT_NOT_SET_UP_MESSAGE = 'Vault not set up yet. Please set a passphrase and recovery questions.';
export const INCORRECT_PASSPHRASE_MESSAGE = 'Incorrect passphrase. Please try again Or Click Recover Vault.';
export const INCORRECT_RECOVERY_ANSWERS_MESSAGE = 'Incorrect recovery answers. Please try again.';
export const VAULT_ALREADY_SET_UP_MESSAGE = 'Vault already set up';
export const ANSWERS_MISMATCH_MESSAGE = 'Provide answers for all selected questions';
export const RECOVERY_NOT_CONFIGURED_MESSAGE = 'Recovery is not configured for this vault';
export const USER_CHANGED_MESSAGE = 'The signed-in user changed while the vault was opening';

export interface VaultOperationOptions {
  /** Asked just before the session is filled: false once the caller's user is no longer the signed-in one. */
  stillCurrent?: () => boolean;
}

const wrongPassphrase = () => vaultError(VAULT_ERROR_CODES.wrongPassphrase, INCORRECT_PASSPHRASE_MESSAGE, { expected: true });
const wrongAnswers = () => vaultError(VAULT_ERROR_CODES.wrongRecoveryAnswers, INCORRECT_RECOVERY_ANSWERS_MESSAGE, { expected: true });
const alreadySetUp = () => vaultError(VAULT_ERROR_CODES.alreadySetUp, VAULT_ALREADY_SET_UP_MESSAGE);
const recoveryNotConfigured = () => vaultError(VAULT_ERROR_CODES.recoveryNotConfigured, RECOVERY_NOT_CONFIGURED_MESSAGE);

/** A derivation that could not run at all: it says nothing about the passphrase or the answers tried. */
const couldNotDerive = (error: unknown) => hasVaultCode(error, VAULT_ERROR_CODES.derivationFailed);

/**
 * The last step of every vault operation. A derivation takes a noticeable time, and another user may
 * have signed in (and unlocked) meanwhile: a late completion must never replace that user's key.
 * The device cache is written first, since the record is the finished operation's own user's.
 */
function finish(user: VaultUser, meta: VaultMeta, session: Parameters<typeof setVaultSession>[0], options?: VaultOperationOptions): void {
  cacheVaultMeta(user, meta);
  if (options?.stillCurrent && !options.stillCurrent()) throw vaultError(VAULT_ERROR_CODES.userChanged, USER_CHANGED_MESSAGE);
  setVaultSession(session);
}

/** Refuses a passphrase being created before anything is derived or written. */
function assertNewPassphrase(passphrase: unknown): asserts passphrase is string {
  const broken = newPassphraseRuleBroken(passphrase);
  if (broken) throw new Error(broken);
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Unwraps the master key of one slot and imports it. */
async function openSlot(
  wrapped: unknown,
  key: CryptoKey,
  aad: string,
): Promise<{ keyText: string; keyBytes: Uint8Array; vaultKey: CryptoKey }> {
  const keyText = await decryptText(wrapped as string, key, aad);
  const keyBytes = textToKeyBytes(keyText);
  const vaultKey = await importMasterKey(keyBytes);
  return { keyText, keyBytes, vaultKey };
}

export async function unlockVault(user: VaultUser, passphrase: string, options?: VaultOperationOptions): Promise<VaultMeta> {
  const email = vaultUserEmail(user);
  const meta = await fetchVaultMeta(user);
  if (!meta) throw vaultError(VAULT_ERROR_CODES.notSetUp, VAULT_NOT_SET_UP_MESSAGE);
  let opened;
  try {
    const { saltB64, argon2Params } = passphraseSlotParams(meta);
    const key = await derivePassphraseKey(passphrase, saltB64, argon2Params);
    opened = await openSlot(meta.passphrase?.wrappedMasterKey, key, passphraseWrapAad(user));
  } catch (error) {
    if (couldNotDerive(error)) throw error;
    // One message for every other cause, so a wrong passphrase and a damaged record look the same.
    throw wrongPassphrase();
  }
  finish(user, meta, { userEmail: email, vaultKey: opened.vaultKey, vaultMeta: meta, vaultKeyBytes: opened.keyBytes }, options);
  return meta;
}

/**
 * Opens the vault with a master key this device kept (no derivation), under the record just
 * fetched. Whether the key belongs to the vault is for the caller to prove.
 */
export function openVaultWithKey(
  user: VaultUser,
  meta: VaultMeta,
  opened: { keyBytes: Uint8Array; vaultKey: CryptoKey },
  options?: VaultOperationOptions,
): void {
  const email = vaultUserEmail(user);
  finish(user, meta, { userEmail: email, vaultKey: opened.vaultKey, vaultMeta: meta, vaultKeyBytes: opened.keyBytes }, options);
}

export async function setupVault(
  user: VaultUser,
  input: { passphrase: string; recoveryQuestions?: readonly string[]; recoveryAnswers?: readonly string[] },
  options?: VaultOperationOptions,
): Promise<VaultMeta> {
  const email = vaultUserEmail(user);
  if (await fetchVaultMeta(user)) throw alreadySetUp();
  assertNewPassphrase(input?.passphrase);
  const questions = asList<string>(input.recoveryQuestions);
  const answers = asList<string>(input.recoveryAnswers);
  if (questions.length > 0 && answers.length !== questions.length) throw new Error(ANSWERS_MISMATCH_MESSAGE);

  const keyBytes = generateMasterKeyBytes();
  const vaultKey = await importMasterKey(keyBytes);
  const keyText = keyBytesToText(keyBytes);
  const argon2Params = defaultArgon2Params();

  const passphraseSalt = generateSalt();
  const passphraseKey = await derivePassphraseKey(input.passphrase, passphraseSalt, argon2Params);
  const passphraseWrapped = await encryptText(keyText, passphraseKey, passphraseWrapAad(user));

  let recovery = null;
  if (questions.length > 0) {
    const recoverySalt = generateSalt();
    const recoveryKey = await deriveRecoveryKey(answers, recoverySalt, argon2Params);
    recovery = buildRecoverySlot({
      salt: recoverySalt,
      questions,
      wrappedMasterKey: await encryptText(keyText, recoveryKey, recoveryWrapAad(user)),
      argon2Params,
    });
  }

  const meta: VaultMeta = {
    v: 2,
    kdf: KDF_NAME,
    passphrase: buildPassphraseSlot({ salt: passphraseSalt, wrappedMasterKey: passphraseWrapped, argon2Params }),
    recovery,
  };
  const docs = getPlatform().docs;
  // Create-only: a vault set up meanwhile on another device keeps its master key, and ours is dropped.
  try {
    await docs.create(vaultDoc(user), {
      userId: typeof user.uid === 'string' ? user.uid : '',
      name: VAULT_DOC_ID,
      secret: encodeVaultMeta(meta),
      createdAt: docs.now(),
    });
  } catch (error) {
    if (errorCode(error) === 'already-exists') throw alreadySetUp();
    throw error;
  }
  finish(user, meta, { userEmail: email, vaultKey, vaultMeta: meta, vaultKeyBytes: keyBytes }, options);
  return meta;
}

export async function recoverVault(
  user: VaultUser,
  input: { recoveryAnswers: readonly string[]; newPassphrase: string },
  options?: VaultOperationOptions,
): Promise<VaultMeta> {
  const email = vaultUserEmail(user);
  const record = await fetchVaultRecord(user);
  const wrapped = recoveryWrappedKey(record?.meta ?? null);
  if (!record || !wrapped) throw recoveryNotConfigured();
  const meta = record.meta;
  // Before the recovery key is derived: a new passphrase the derivation would refuse costs nothing.
  assertNewPassphrase(input?.newPassphrase);

  const { saltB64, argon2Params } = recoverySlotParams(meta);
  const recoveryKey = await deriveRecoveryKey(input.recoveryAnswers, saltB64, argon2Params);
  let opened;
  try {
    opened = await openSlot(wrapped, recoveryKey, recoveryWrapAad(user));
  } catch (error) {
    if (couldNotDerive(error)) throw error;
    // A failed unwrap means wrong answers (or a damaged slot); say so rather than echo the cipher.
    throw wrongAnswers();
  }

  const salt = generateSalt();
  const params = defaultArgon2Params();
  const passphraseKey = await derivePassphraseKey(input.newPassphrase, salt, params);
  // The master-key text is re-wrapped exactly as it came out, never re-encoded.
  const wrappedMasterKey = await encryptText(opened.keyText, passphraseKey, passphraseWrapAad(user));
  const passphrase = buildPassphraseSlot({ salt, wrappedMasterKey, argon2Params: params });
  // Only the passphrase slot is this recovery's: answers saved meanwhile on another device stay.
  const next = await swapVaultRecord(user, {
    read: record,
    apply: (current) => ({ ...current, kdf: KDF_NAME, passphrase }),
    missing: recoveryNotConfigured,
    beforeWrite: () => {
      if (options?.stillCurrent && !options.stillCurrent()) throw vaultError(VAULT_ERROR_CODES.userChanged, USER_CHANGED_MESSAGE);
    },
  });
  finish(user, next, { userEmail: email, vaultKey: opened.vaultKey, vaultMeta: next, vaultKeyBytes: opened.keyBytes }, options);
  return next;
}

// Vault maintenance while unlocked: the master key in the session is wrapped anew; no account secret
// is touched. The settings dialogs call these three; keep their signatures stable:
//
//   clearRecoveryQuestions(user: VaultUser, options?: VaultOperationOptions): Promise<VaultMeta>
//   updateRecoveryQuestions(user: VaultUser, input: { recoveryQuestions: readonly string[];
//     recoveryAnswers: readonly string[] }, options?: VaultOperationOptions): Promise<VaultMeta>
//   changeVaultPassphrase(user: VaultUser, input: { currentPassphrase: string; newPassphrase: string },
//     options?: VaultOperationOptions): Promise<VaultMeta>
//
// Each gives the record now stored. Failures carry the MAINTENANCE_MESSAGES texts, the derivations'
// own, the document store's error, RECORD_CHANGED_MESSAGE (see [Note: the vault record is swapped,
// never overwritten]) or MAINTENANCE_USER_CHANGED_MESSAGE (see [Note: maintenance commit point]).
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { isVaultLockedHere } from '../shell/vault-lock';
import {
  KDF_NAME,
  decryptText,
  defaultArgon2Params,
  derivePassphraseKey,
  deriveRecoveryKey,
  encryptText,
  generateSalt,
  keyBytesToText,
  passphraseWrapAad,
  recoveryWrapAad,
  vaultUserEmail,
  type VaultUser,
} from './keys';
import { buildPassphraseSlot, buildRecoverySlot, cacheVaultMeta, fetchVaultRecord, passphraseSlotParams, type VaultMeta, type VaultRecord, type WrapSlot } from './meta';
import { PASSPHRASE_MESSAGES, newPassphraseRuleBroken } from './passphrase-rules';
import { swapVaultRecord } from './record-write';
import { forgetRememberedVault, rememberVault } from './remembered-vault';
import { rememberedPassphraseKey, secureStoreGet, secureStoreRemove } from './secure-store';
import { getVaultSession, isVaultUnlocked, setVaultSessionMeta } from './session';
import type { VaultOperationOptions } from './vault';
import { VAULT_ERROR_CODES, vaultError } from './vault-errors';

export type { VaultOperationOptions } from './vault';

export const MAINTENANCE_MESSAGES = {
  locked: 'Vault locked. Unlock first.',
  upgradeRequired: 'Vault upgrade required',
  upgradeRequiredForRecovery: 'Vault upgrade required before setting recovery questions',
  noQuestion: 'Select at least one recovery question',
  answersMismatch: 'Provide answers for all selected questions',
  noKeyMaterial: 'Vault key material not available. Please unlock again.',
  currentRequired: 'Current passphrase is required',
  newTooShort: PASSPHRASE_MESSAGES.replacementTooShort,
  currentIncorrect: 'Current passphrase is incorrect',
} as const;

export const MAINTENANCE_USER_CHANGED_MESSAGE = 'The vault was locked or the signed-in user changed while it was being updated';

// [Note: maintenance commit point]
// The cloud update is the one commit point (a compare-and-swap, which may be tried again on a fresher
// record). Until it succeeds, a failure has written nothing anywhere. Each
// operation holds on to the session it started with; if that session is gone (lock, logout, another
// user) or the caller's `stillCurrent` says no, it stops before the update, having written nothing.
// If that happens during the update, the cloud has the new record: the operation's own user's device
// cache follows it, but neither the session nor the remembered passphrase is touched (a logout may
// have removed the latter, and it must not come back), and the operation fails.

interface Unlocked {
  email: string;
  /** The record as read at the start; the change is laid onto the cloud's own when it is newer. */
  record: VaultRecord;
  meta: VaultMeta;
  /** Why the operation fails when the record is gone. */
  missingMeta: string;
  keyBytes: Uint8Array | null;
  /** True while the session the operation began with is still the current, unlocked one. */
  stillCurrent(): boolean;
}

/** The checks every operation starts with: unlocked for this user, and a stored record. */
async function beginMaintenance(user: VaultUser, missingMeta: string, options?: VaultOperationOptions): Promise<Unlocked> {
  const email = vaultUserEmail(user);
  if (!isVaultUnlocked(user)) throw vaultError(VAULT_ERROR_CODES.locked, MAINTENANCE_MESSAGES.locked);
  const started = getVaultSession();
  const stillCurrent = () => {
    const now = getVaultSession();
    const same = now.vaultKey === started.vaultKey && now.userEmail === email;
    return same && (options?.stillCurrent ? options.stillCurrent() : true);
  };
  const record = await fetchVaultRecord(user);
  if (!record) throw new Error(missingMeta);
  return { email, record, meta: record.meta, missingMeta, keyBytes: started.vaultKeyBytes, stillCurrent };
}

function masterKeyText(run: Unlocked): string {
  if (!run.keyBytes || run.keyBytes.length === 0) throw new Error(MAINTENANCE_MESSAGES.noKeyMaterial);
  return keyBytesToText(run.keyBytes);
}

const userChanged = () => vaultError(VAULT_ERROR_CODES.userChanged, MAINTENANCE_USER_CHANGED_MESSAGE);

/**
 * Lays the one changed slot (`apply`) onto the cloud record, then writes the cache and the session;
 * see the commit-point note. Gives the record now stored.
 */
async function commit(user: VaultUser, run: Unlocked, apply: (meta: VaultMeta) => VaultMeta): Promise<VaultMeta> {
  const next = await swapVaultRecord(user, {
    read: run.record,
    apply,
    missing: () => new Error(run.missingMeta),
    beforeWrite: () => {
      if (!run.stillCurrent()) throw userChanged();
    },
  });
  cacheVaultMeta(user, next);
  if (!run.stillCurrent()) throw userChanged();
  setVaultSessionMeta(next);
  return next;
}

export async function clearRecoveryQuestions(user: VaultUser, options?: VaultOperationOptions): Promise<VaultMeta> {
  const run = await beginMaintenance(user, MAINTENANCE_MESSAGES.upgradeRequired, options);
  return commit(user, run, (meta) => ({ ...meta, recovery: null }));
}

export async function updateRecoveryQuestions(
  user: VaultUser,
  input: { recoveryQuestions: readonly string[]; recoveryAnswers: readonly string[] },
  options?: VaultOperationOptions,
): Promise<VaultMeta> {
  const run = await beginMaintenance(user, MAINTENANCE_MESSAGES.upgradeRequiredForRecovery, options);
  const questions: unknown = input?.recoveryQuestions;
  const answers: unknown = input?.recoveryAnswers;
  if (!Array.isArray(questions) || questions.length === 0) throw new Error(MAINTENANCE_MESSAGES.noQuestion);
  if (!Array.isArray(answers) || answers.length !== questions.length) throw new Error(MAINTENANCE_MESSAGES.answersMismatch);
  const keyText = masterKeyText(run);

  const salt = generateSalt();
  const argon2Params = defaultArgon2Params();
  const recoveryKey = await deriveRecoveryKey(answers, salt, argon2Params);
  const wrappedMasterKey = await encryptText(keyText, recoveryKey, recoveryWrapAad(user));
  // The former slot goes whole, so the former answers stop opening the vault.
  const recovery: WrapSlot = buildRecoverySlot({ salt, questions: questions as string[], wrappedMasterKey, argon2Params });
  return commit(user, run, (meta) => ({ ...meta, recovery }));
}

const currentIncorrect = () =>
  vaultError(VAULT_ERROR_CODES.wrongCurrentPassphrase, MAINTENANCE_MESSAGES.currentIncorrect, { expected: true });

/** Proves the current passphrase against the stored slot; every cause but the facility's reads as one message. */
async function confirmCurrentPassphrase(user: VaultUser, meta: VaultMeta, passphrase: string): Promise<string> {
  let opened = '';
  try {
    const { saltB64, argon2Params } = passphraseSlotParams(meta);
    const key = await derivePassphraseKey(passphrase, saltB64, argon2Params);
    opened = await decryptText(meta.passphrase?.wrappedMasterKey as string, key, passphraseWrapAad(user));
  } catch (error) {
    // A derivation that could not run says nothing about the passphrase.
    if (errorCode(error) === VAULT_ERROR_CODES.derivationFailed) throw error;
    throw currentIncorrect();
  }
  if (opened === '') throw currentIncorrect();
  return opened;
}

export async function changeVaultPassphrase(
  user: VaultUser,
  input: { currentPassphrase: string; newPassphrase: string },
  options?: VaultOperationOptions,
): Promise<VaultMeta> {
  const run = await beginMaintenance(user, MAINTENANCE_MESSAGES.upgradeRequired, options);
  const current: unknown = input?.currentPassphrase;
  const replacement: unknown = input?.newPassphrase;
  if (typeof current !== 'string' || current.trim() === '') throw new Error(MAINTENANCE_MESSAGES.currentRequired);
  // All of the new passphrase's rules before either derivation: a refusal costs nothing.
  const broken = newPassphraseRuleBroken(replacement, MAINTENANCE_MESSAGES.newTooShort);
  if (broken) throw new Error(broken);
  const newPassphrase = replacement as string;

  const opened = await confirmCurrentPassphrase(user, run.meta, current);
  const keyText = masterKeyText(run);
  // The record must wrap the key this session holds; re-wrapping another would orphan every account.
  if (opened !== keyText) throw new Error(MAINTENANCE_MESSAGES.noKeyMaterial);

  const salt = generateSalt();
  const argon2Params = defaultArgon2Params();
  const key = await derivePassphraseKey(newPassphrase, salt, argon2Params);
  const wrappedMasterKey = await encryptText(keyText, key, passphraseWrapAad(user));
  const passphrase = buildPassphraseSlot({ salt, wrappedMasterKey, argon2Params });

  // Read before the commit: afterwards the device must follow the cloud, not decide anew. A value
  // that exists but cannot be read counts too: it holds the old passphrase all the same. A sealed
  // master key needs nothing: the key stays the same.
  const rememberedKey = rememberedPassphraseKey(run.email);
  const read = await secureStoreGet(rememberedKey);
  const remembered = read.value !== null || read.error !== null;
  const next = await commit(user, run, (meta) => ({ ...meta, kdf: KDF_NAME, passphrase }));
  if (remembered) await rememberNewPassphrase(user, run, rememberedKey, newPassphrase);
  return next;
}

/**
 * A device that remembered the old passphrase remembers the vault anew (the new passphrase in the
 * Android plugin, else the sealed master key), so its next automatic unlock still opens the vault.
 * If that store fails, the old value is dropped: it no longer opens anything. A logout while the
 * value is being stored has removed it already; it is taken out again, never kept.
 */
async function rememberNewPassphrase(user: VaultUser, run: Unlocked, key: string, passphrase: string): Promise<void> {
  let stored = false;
  try {
    stored = await rememberVault(user, passphrase, run.keyBytes);
  } catch {
    stored = false;
  }
  // A lock meanwhile ends the session too, but removes nothing remembered.
  const loggedOut = !run.stillCurrent() && !isVaultLockedHere(getPlatform().local, run.email);
  if (loggedOut) await forgetRememberedVault(run.email).catch(() => undefined);
  else if (!stored) await secureStoreRemove(key).catch(() => undefined);
}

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
// own, the document store's error, or MAINTENANCE_USER_CHANGED_MESSAGE (see [Note: maintenance commit point]).
import { getPlatform } from '../platform/current';
import { expectedFailure } from '../shell/failure-log';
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
import { buildPassphraseSlot, buildRecoverySlot, cacheVaultMeta, encodeVaultMeta, fetchVaultMeta, passphraseSlotParams, type VaultMeta } from './meta';
import { PASSPHRASE_MESSAGES, newPassphraseRuleBroken } from './passphrase-rules';
import { rememberedPassphraseKey, secureStoreGet, secureStoreRemove, secureStoreSet } from './secure-store';
import { getVaultSession, isVaultUnlocked, setVaultSessionMeta } from './session';
import { vaultDoc } from './user-collection';
import type { VaultOperationOptions } from './vault';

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
// The cloud update is the one commit point. Until it, a failure has written nothing anywhere. Each
// operation holds on to the session it started with; if that session is gone (lock, logout, another
// user) or the caller's `stillCurrent` says no, it stops before the update, having written nothing.
// If that happens during the update, the cloud has the new record: the operation's own user's device
// cache follows it, but neither the session nor the remembered passphrase is touched (a logout may
// have removed the latter, and it must not come back), and the operation fails.

interface Unlocked {
  email: string;
  meta: VaultMeta;
  keyBytes: Uint8Array | null;
  /** True while the session the operation began with is still the current, unlocked one. */
  stillCurrent(): boolean;
}

/** The checks every operation starts with: unlocked for this user, and a stored record. */
async function beginMaintenance(user: VaultUser, missingMeta: string, options?: VaultOperationOptions): Promise<Unlocked> {
  const email = vaultUserEmail(user);
  if (!isVaultUnlocked(user)) throw new Error(MAINTENANCE_MESSAGES.locked);
  const started = getVaultSession();
  const stillCurrent = () => {
    const now = getVaultSession();
    const same = now.vaultKey === started.vaultKey && now.userEmail === email;
    return same && (options?.stillCurrent ? options.stillCurrent() : true);
  };
  const meta = await fetchVaultMeta(user);
  if (!meta) throw new Error(missingMeta);
  return { email, meta, keyBytes: started.vaultKeyBytes, stillCurrent };
}

function masterKeyText(run: Unlocked): string {
  if (!run.keyBytes || run.keyBytes.length === 0) throw new Error(MAINTENANCE_MESSAGES.noKeyMaterial);
  return keyBytesToText(run.keyBytes);
}

/** Writes the record to the cloud, then the cache and the session; see the commit-point note. */
async function commit(user: VaultUser, run: Unlocked, next: VaultMeta): Promise<void> {
  if (!run.stillCurrent()) throw new Error(MAINTENANCE_USER_CHANGED_MESSAGE);
  const docs = getPlatform().docs;
  await docs.update(vaultDoc(user), { secret: encodeVaultMeta(next), updatedAt: docs.now() });
  cacheVaultMeta(user, next);
  if (!run.stillCurrent()) throw new Error(MAINTENANCE_USER_CHANGED_MESSAGE);
  setVaultSessionMeta(next);
}

export async function clearRecoveryQuestions(user: VaultUser, options?: VaultOperationOptions): Promise<VaultMeta> {
  const run = await beginMaintenance(user, MAINTENANCE_MESSAGES.upgradeRequired, options);
  const next: VaultMeta = { ...run.meta, recovery: null };
  await commit(user, run, next);
  return next;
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
  const recovery = buildRecoverySlot({ salt, questions: questions as string[], wrappedMasterKey, argon2Params });
  const next: VaultMeta = { ...run.meta, recovery };
  await commit(user, run, next);
  return next;
}

/** Proves the current passphrase against the stored slot; every cause reads as one message. */
async function confirmCurrentPassphrase(user: VaultUser, meta: VaultMeta, passphrase: string): Promise<string> {
  let opened = '';
  try {
    const { saltB64, argon2Params } = passphraseSlotParams(meta);
    const key = await derivePassphraseKey(passphrase, saltB64, argon2Params);
    opened = await decryptText(meta.passphrase?.wrappedMasterKey as string, key, passphraseWrapAad(user));
  } catch {
    throw expectedFailure(MAINTENANCE_MESSAGES.currentIncorrect);
  }
  if (opened === '') throw expectedFailure(MAINTENANCE_MESSAGES.currentIncorrect);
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
  const next: VaultMeta = { ...run.meta, kdf: KDF_NAME, passphrase: buildPassphraseSlot({ salt, wrappedMasterKey, argon2Params }) };

  // Read before the commit: afterwards the device must follow the cloud, not decide anew. A value
  // that exists but cannot be read counts too: it holds the old passphrase all the same.
  const rememberedKey = rememberedPassphraseKey(run.email);
  const read = await secureStoreGet(rememberedKey);
  const remembered = read.value !== null || read.error !== null;
  await commit(user, run, next);
  if (remembered) await rememberNewPassphrase(run, rememberedKey, newPassphrase);
  return next;
}

/**
 * A device that remembered the old passphrase remembers the new one, so its next automatic unlock
 * still opens the vault. If that store fails, the old value is dropped: it no longer opens anything.
 * A logout while the value is being stored has removed it already; it is taken out again, never kept.
 */
async function rememberNewPassphrase(run: Unlocked, key: string, passphrase: string): Promise<void> {
  let stored = false;
  try {
    stored = await secureStoreSet(key, passphrase);
  } catch {
    stored = false;
  }
  if (!stored || !run.stillCurrent()) await secureStoreRemove(key).catch(() => undefined);
}

import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { hasDeviceUnlock } from './device-unlock';
import type { VaultMeta } from './meta';
import { RecoveryQuestionBank, type RecoveryQuestion } from './recovery-questions';
import { rememberedPassphraseKey } from './secure-store';
import { VAULT_ERROR_CODES, hasVaultCode } from './vault-errors';

const OFFLINE_READY_PREFIX = 'mervox-offline-ready:';
const VAULT_KNOWN_PREFIX = 'mervox-vault-known:';
const FLAG_SET = '1';

// Device flags. Keys end with the trimmed, lower-cased e-mail; an empty e-mail is never written.

const deviceEmail = (email: string | null | undefined) => (typeof email === 'string' ? email.trim().toLowerCase() : '');

function readFlag(prefix: string, email: string | null | undefined): boolean {
  const key = deviceEmail(email);
  if (!key) return false;
  try {
    return getPlatform().local.get(prefix + key) === FLAG_SET;
  } catch {
    return false;
  }
}

function writeFlag(prefix: string, email: string | null | undefined): void {
  const key = deviceEmail(email);
  if (!key) return;
  try {
    getPlatform().local.set(prefix + key, FLAG_SET);
  } catch {
    // Device writes are best effort.
  }
}

export const isOfflineReady = (email: string | null | undefined) => readFlag(OFFLINE_READY_PREFIX, email);
export const markOfflineReady = (email: string | null | undefined) => writeFlag(OFFLINE_READY_PREFIX, email);
export const markVaultKnown = (email: string | null | undefined) => writeFlag(VAULT_KNOWN_PREFIX, email);

/** A remembered vault, in whatever form, also proves that a vault exists. */
export function isVaultKnown(email: string | null | undefined): boolean {
  if (readFlag(VAULT_KNOWN_PREFIX, email)) return true;
  const key = deviceEmail(email);
  if (!key) return false;
  try {
    return getPlatform().local.get(rememberedPassphraseKey(key)) != null || hasDeviceUnlock(key);
  } catch {
    return false;
  }
}

/** The bank entries of the stored question ids, in the stored order; unknown ids are left out. */
export function configuredQuestions(meta: VaultMeta | null | undefined): RecoveryQuestion[] {
  const ids = meta?.recovery?.questions;
  if (!Array.isArray(ids)) return [];
  return ids.flatMap((id) => RecoveryQuestionBank.filter((question) => question.id === id));
}

/** The unwrap with the given passphrase failed: the passphrase itself is wrong. */
export function isWrongPassphrase(error: unknown): boolean {
  return hasVaultCode(error, VAULT_ERROR_CODES.wrongPassphrase);
}

const NETWORK_CODES = new Set(['unavailable', 'deadline-exceeded', 'auth/network-request-failed']);

/** The record could not be reached: offline, or a store failure of the network's kind. */
export function isNetworkFailure(error: unknown, online: boolean): boolean {
  return !online || NETWORK_CODES.has(errorCode(error));
}

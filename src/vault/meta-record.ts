import { base64ToBytes, bytesToBase64, utf8Bytes, utf8Text } from './encoding';
import { KDF_NAME, defaultArgon2Params, type Argon2Params } from './keys';

/** One wrapped copy of the master key and what derives its wrapping key. */
export interface WrapSlot {
  kdf: string;
  salt: string;
  argon2: Argon2Params;
  /** Recovery slot only: the question ids, in the order their answers are joined. */
  questions?: string[];
  wrappedMasterKey: string;
  [field: string]: unknown;
}

/** The vault metadata record. Fields it does not name are carried through every update. */
export interface VaultMeta {
  v: 2;
  kdf: string;
  passphrase: WrapSlot;
  recovery: WrapSlot | null;
  /** Read only: older records kept the passphrase salt here. */
  salt?: string;
  [field: string]: unknown;
}

export interface SlotParams {
  saltB64: string | undefined;
  argon2Params: Argon2Params;
}

export const VAULT_META_VERSION = 2;
export const VAULT_META_PREFIX = 'mervox-vaultmeta:v2:';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Accepts only an object whose `v` is the number 2. */
export function asVaultMeta(value: unknown): VaultMeta | null {
  return isObject(value) && value.v === VAULT_META_VERSION ? (value as VaultMeta) : null;
}

export function encodeVaultMeta(meta: VaultMeta): string {
  return VAULT_META_PREFIX + bytesToBase64(utf8Bytes(JSON.stringify(meta)));
}

export function decodeVaultMeta(value: unknown): VaultMeta | null {
  if (typeof value !== 'string' || !value.startsWith(VAULT_META_PREFIX)) return null;
  const pieces = value.split(':');
  if (pieces.length !== 3) return null;
  try {
    return asVaultMeta(JSON.parse(utf8Text(base64ToBytes(pieces[2]))));
  } catch {
    return null;
  }
}

/** The defaults with every stored field laid over them; clamping happens only when deriving. */
export function mergeArgon2Params(stored: unknown): Argon2Params {
  return { ...defaultArgon2Params(), ...(isObject(stored) ? stored : {}) };
}

function slotOf(meta: VaultMeta, name: 'passphrase' | 'recovery'): Record<string, unknown> | null {
  const slot: unknown = isObject(meta) ? meta[name] : null;
  return isObject(slot) ? slot : null;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function passphraseSlotParams(meta: VaultMeta): SlotParams {
  const slot = slotOf(meta, 'passphrase');
  return {
    saltB64: nonEmptyText(slot?.salt) ?? nonEmptyText(meta?.salt),
    argon2Params: mergeArgon2Params(slot?.argon2),
  };
}

export function recoverySlotParams(meta: VaultMeta): SlotParams {
  const slot = slotOf(meta, 'recovery');
  return { saltB64: nonEmptyText(slot?.salt), argon2Params: mergeArgon2Params(slot?.argon2) };
}

interface SlotParts {
  salt: string;
  wrappedMasterKey: string;
  argon2Params: Partial<Argon2Params>;
}

// The fields stand in the written order; a recovery slot has its questions before the wrapped key.
function buildSlot(parts: SlotParts, questions?: readonly string[]): WrapSlot {
  return {
    kdf: KDF_NAME,
    salt: parts.salt,
    argon2: mergeArgon2Params(parts.argon2Params),
    ...(questions ? { questions: [...questions] } : {}),
    wrappedMasterKey: parts.wrappedMasterKey,
  };
}

export function buildPassphraseSlot(parts: SlotParts): WrapSlot {
  return buildSlot(parts);
}

export function buildRecoverySlot(parts: SlotParts & { questions: readonly string[] }): WrapSlot {
  return buildSlot(parts, parts.questions);
}

/** The recovery slot's wrapped key, when recovery is configured at all. */
export function recoveryWrappedKey(meta: VaultMeta | null): string | null {
  const slot = meta ? slotOf(meta, 'recovery') : null;
  return slot ? (nonEmptyText(slot.wrappedMasterKey) ?? null) : null;
}

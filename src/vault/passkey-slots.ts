// Passkey slots: the master key wrapped under a key derived from a passkey's PRF result, so a touch
// opens the vault and the server never sees what opens it. They live in the record's `passkeys`
// list, a field older clients carry through untouched (every update spreads the record) and ignore.
import { getPlatform } from '../platform/current';
import { bytesToBase64, base64ToBytes, utf8Bytes } from './encoding';
import { decryptText, encryptText, importMasterKey, keyBytesToText, textToKeyBytes, vaultAad, vaultUserEmail, type VaultUser } from './keys';
import { cacheVaultMeta, fetchVaultMeta, fetchVaultRecord, type VaultMeta } from './meta';
import { swapVaultRecord } from './record-write';
import { getVaultSession, isVaultUnlocked, setVaultSessionMeta } from './session';
import { VAULT_NOT_SET_UP_MESSAGE, openVaultWithKey, type VaultOperationOptions } from './vault';
import { VAULT_ERROR_CODES, vaultError } from './vault-errors';

export const PASSKEY_SLOT_KIND = 'passkey-prf';
// The maintenance messages, for the same failures.
const LOCKED_MESSAGE = 'Vault locked. Unlock first.';
const NO_KEY_MESSAGE = 'Vault key material not available. Please unlock again.';
const UPGRADE_MESSAGE = 'Vault upgrade required';

export const PASSKEY_NO_SLOT_MESSAGE = 'This passkey cannot unlock the vault. Unlock with your passphrase.';

export { PASSKEY_PRF_INPUT } from './passkey-prf';

const HKDF_INFO = utf8Bytes('mervox-authenticator|vault-v1|wrap|passkey');
const PRF_SALT_BYTES = 32;

export interface PasskeySlot {
  kind: typeof PASSKEY_SLOT_KIND;
  /** The credential id, base64url, as the service lists it. */
  credentialId: string;
  /** base64 of the HKDF salt, new for every slot. */
  prfSalt: string;
  wrappedMasterKey: string;
  [field: string]: unknown;
}

function isSlot(value: unknown): value is PasskeySlot {
  if (typeof value !== 'object' || value === null) return false;
  const slot = value as Record<string, unknown>;
  return (
    slot.kind === PASSKEY_SLOT_KIND &&
    typeof slot.credentialId === 'string' &&
    slot.credentialId !== '' &&
    typeof slot.prfSalt === 'string' &&
    typeof slot.wrappedMasterKey === 'string'
  );
}

/** The record's readable passkey slots; anything else in the list is left for whoever wrote it. */
export function passkeySlots(meta: VaultMeta | null): PasskeySlot[] {
  const list: unknown = meta?.passkeys;
  return Array.isArray(list) ? list.filter(isSlot) : [];
}

/** The wrap binds the user and the credential, so a slot moved to another record or passkey opens nothing. */
function passkeyWrapAad(user: VaultUser, credentialId: string): string {
  return `${vaultAad(user)}|wrap|passkey|${credentialId}`;
}

async function wrappingKey(prf: Uint8Array<ArrayBuffer>, prfSalt: string): Promise<CryptoKey> {
  const subtle = getPlatform().crypto.subtle;
  const material = await subtle.importKey('raw', prf, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: base64ToBytes(prfSalt), info: HKDF_INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** A new slot wrapping `keyBytes` for the credential. */
export async function buildPasskeySlot(user: VaultUser, credentialId: string, prf: Uint8Array<ArrayBuffer>, keyBytes: Uint8Array): Promise<PasskeySlot> {
  const prfSalt = bytesToBase64(getPlatform().crypto.randomBytes(PRF_SALT_BYTES));
  const key = await wrappingKey(prf, prfSalt);
  const wrappedMasterKey = await encryptText(keyBytesToText(keyBytes), key, passkeyWrapAad(user, credentialId));
  return { kind: PASSKEY_SLOT_KIND, credentialId, prfSalt, wrappedMasterKey };
}

/** The record with the credential's slot replaced by `slot` (or taken out, for null). */
function withSlot(meta: VaultMeta, credentialId: string, slot: PasskeySlot | null): VaultMeta {
  const list: unknown[] = Array.isArray(meta.passkeys) ? meta.passkeys : [];
  const others = list.filter((entry) => !(isSlot(entry) && entry.credentialId === credentialId));
  return { ...meta, passkeys: slot === null ? others : [...others, slot] };
}

const userChanged = () => vaultError(VAULT_ERROR_CODES.userChanged, 'The vault was locked or the signed-in user changed while it was being updated');

/**
 * Adds a slot for the passkey to the unlocked vault, through the record's compare-and-swap: a
 * change another device made meanwhile stays. Gives the record now stored.
 */
export async function addPasskeySlot(
  user: VaultUser,
  credentialId: string,
  prf: Uint8Array<ArrayBuffer>,
  options?: VaultOperationOptions,
): Promise<VaultMeta> {
  const email = vaultUserEmail(user);
  if (!isVaultUnlocked(user)) throw vaultError(VAULT_ERROR_CODES.locked, LOCKED_MESSAGE);
  const started = getVaultSession();
  const stillCurrent = () => {
    const now = getVaultSession();
    return now.vaultKey === started.vaultKey && now.userEmail === email && (options?.stillCurrent?.() ?? true);
  };
  if (!started.vaultKeyBytes || started.vaultKeyBytes.length === 0) throw new Error(NO_KEY_MESSAGE);
  const record = await fetchVaultRecord(user);
  if (!record) throw new Error(UPGRADE_MESSAGE);
  const slot = await buildPasskeySlot(user, credentialId, prf, started.vaultKeyBytes);
  const next = await swapVaultRecord(user, {
    read: record,
    apply: (meta) => withSlot(meta, credentialId, slot),
    missing: () => new Error(UPGRADE_MESSAGE),
    beforeWrite: () => {
      if (!stillCurrent()) throw userChanged();
    },
  });
  cacheVaultMeta(user, next);
  if (stillCurrent()) setVaultSessionMeta(next);
  return next;
}

/**
 * Takes the passkey's slot out of the record (no key needed: removing opens nothing). The passkey
 * would go on opening the vault otherwise, since the authenticator still gives the same result.
 * Resolves with the record now stored, or null when there was no slot to take out.
 */
export async function removePasskeySlot(user: VaultUser, credentialId: string): Promise<VaultMeta | null> {
  const email = vaultUserEmail(user);
  const record = await fetchVaultRecord(user);
  if (!record || !passkeySlots(record.meta).some((slot) => slot.credentialId === credentialId)) return null;
  const next = await swapVaultRecord(user, {
    read: record,
    apply: (meta) => withSlot(meta, credentialId, null),
    missing: () => new Error(VAULT_NOT_SET_UP_MESSAGE),
    beforeWrite: () => undefined,
  });
  cacheVaultMeta(user, next);
  const session = getVaultSession();
  if (session.userEmail === email && session.vaultKey !== null) setVaultSessionMeta(next);
  return next;
}

/** Opens the vault with a passkey's PRF result, no server asked for any key. */
export async function unlockVaultWithPasskey(
  user: VaultUser,
  credentialId: string,
  prf: Uint8Array<ArrayBuffer>,
  options?: VaultOperationOptions,
): Promise<VaultMeta> {
  const meta = await fetchVaultMeta(user);
  if (!meta) throw vaultError(VAULT_ERROR_CODES.notSetUp, VAULT_NOT_SET_UP_MESSAGE);
  const slot = passkeySlots(meta).find((entry) => entry.credentialId === credentialId);
  const noSlot = () => vaultError(VAULT_ERROR_CODES.passkeyOpensNoSlot, PASSKEY_NO_SLOT_MESSAGE, { expected: true });
  if (!slot) throw noSlot();
  let opened;
  try {
    const keyText = await decryptText(slot.wrappedMasterKey, await wrappingKey(prf, slot.prfSalt), passkeyWrapAad(user, credentialId));
    const keyBytes = textToKeyBytes(keyText);
    opened = { keyBytes, vaultKey: await importMasterKey(keyBytes) };
  } catch {
    throw noSlot();
  }
  openVaultWithKey(user, meta, opened, options);
  return meta;
}

import { getPlatform } from '../platform/current';
import { vaultUserEmail, type VaultUser } from './keys';
import { asVaultMeta, decodeVaultMeta, type VaultMeta } from './meta-record';
import { VAULT_DOC_ID, accountsCollection, vaultDoc } from './user-collection';

export {
  VAULT_META_PREFIX,
  buildPassphraseSlot,
  buildRecoverySlot,
  decodeVaultMeta,
  encodeVaultMeta,
  mergeArgon2Params,
  passphraseSlotParams,
  recoverySlotParams,
  type SlotParams,
  type VaultMeta,
  type WrapSlot,
} from './meta-record';
export {
  VAULT_LOCKED_MESSAGE,
  clearVaultSession,
  getVaultSession,
  isVaultUnlocked,
  requireVaultKey,
  setVaultSession,
  setVaultSessionMeta,
  type VaultSession,
} from './session';

const VAULT_META_CACHE_PREFIX = 'mervox-vault-meta:';

export function vaultMetaCacheKey(user: VaultUser): string {
  return VAULT_META_CACHE_PREFIX + vaultUserEmail(user).toLowerCase();
}

/** Best effort: the device cache is a convenience, never a reason to fail. */
export function cacheVaultMeta(user: VaultUser, meta: VaultMeta | null | undefined): void {
  const key = vaultMetaCacheKey(user);
  try {
    const local = getPlatform().local;
    if (meta) local.set(key, JSON.stringify(meta));
    else local.remove(key);
  } catch {
    // A full or missing store only costs the offline unlock.
  }
}

export function readCachedVaultMeta(user: VaultUser): VaultMeta | null {
  const key = vaultMetaCacheKey(user);
  try {
    const text = getPlatform().local.get(key);
    return text ? asVaultMeta(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/**
 * The cloud record when there is a decodable one, else the device cache. Only when the cloud
 * query fails and nothing is cached does the fetch fail, with the store's own error.
 */
export async function fetchVaultMeta(user: VaultUser): Promise<VaultMeta | null> {
  vaultUserEmail(user);
  const cached = readCachedVaultMeta(user);
  const docs = getPlatform().docs;

  try {
    const snapshot = await docs.get(vaultDoc(user));
    const meta = snapshot.exists ? decodeVaultMeta(snapshot.data?.secret) : null;
    if (meta) {
      cacheVaultMeta(user, meta);
      return meta;
    }
  } catch {
    // A refused or failed read still leaves the query and the cache.
  }

  let found;
  try {
    found = await docs.queryById(accountsCollection(user), VAULT_DOC_ID);
  } catch (error) {
    if (cached) return cached;
    throw error;
  }
  if (found.length === 0) return cached;
  const meta = decodeVaultMeta(found[0].data?.secret);
  if (!meta) return cached;
  cacheVaultMeta(user, meta);
  return meta;
}

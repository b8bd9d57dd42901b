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
 * A vault record and the version of the `__vault` document it was read at: the version a write of
 * the record is conditional on. Null when the record came from the device cache, which keeps none.
 */
export interface VaultRecord {
  meta: VaultMeta;
  version: string | null;
}

// A local copy made before versions were kept answers '': no write can be conditional on that.
const knownVersion = (version: string | null | undefined): string | null => (version ? version : null);

/**
 * The cloud record when there is a decodable one, else the device cache. Only when the cloud
 * query fails and nothing is cached does the fetch fail, with the store's own error.
 */
export async function fetchVaultRecord(user: VaultUser): Promise<VaultRecord | null> {
  vaultUserEmail(user);
  const cached = readCachedVaultMeta(user);
  const fromCache = cached ? { meta: cached, version: null } : null;
  const docs = getPlatform().docs;

  try {
    const snapshot = await docs.get(vaultDoc(user));
    const meta = snapshot.exists ? decodeVaultMeta(snapshot.data?.secret) : null;
    if (meta) {
      cacheVaultMeta(user, meta);
      return { meta, version: knownVersion(snapshot.version) };
    }
  } catch {
    // A refused or failed read still leaves the query and the cache.
  }

  let found;
  try {
    found = await docs.queryById(accountsCollection(user), VAULT_DOC_ID);
  } catch (error) {
    if (fromCache) return fromCache;
    throw error;
  }
  if (found.length === 0) return fromCache;
  const meta = decodeVaultMeta(found[0].data?.secret);
  if (!meta) return fromCache;
  cacheVaultMeta(user, meta);
  return { meta, version: knownVersion(found[0].version) };
}

export async function fetchVaultMeta(user: VaultUser): Promise<VaultMeta | null> {
  return (await fetchVaultRecord(user))?.meta ?? null;
}

/**
 * The record as the cloud holds it now, for a write that must build on it: no fallback to a query
 * or the cache, whose copy may be older. Null when the document is missing or does not decode.
 */
export async function readCloudVaultRecord(user: VaultUser): Promise<VaultRecord | null> {
  const snapshot = await getPlatform().docs.get(vaultDoc(user));
  const meta = snapshot.exists ? decodeVaultMeta(snapshot.data?.secret) : null;
  if (!meta) return null;
  cacheVaultMeta(user, meta);
  return { meta, version: knownVersion(snapshot.version) };
}

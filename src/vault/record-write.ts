import { getPlatform } from '../platform/current';
import { errorCode, platformError } from '../platform/errors';
import type { VaultUser } from './keys';
import { encodeVaultMeta, readCloudVaultRecord, type VaultMeta, type VaultRecord } from './meta';
import { vaultDoc } from './user-collection';
import { VAULT_ERROR_CODES, vaultError } from './vault-errors';

/** How often a change of the vault record is written before other devices' changes make it give up. */
export const VAULT_WRITE_ATTEMPTS = 3;

export const RECORD_CHANGED_MESSAGE = 'The vault was changed on another device at the same time. Please try again.';
const VERSION_UNKNOWN_MESSAGE = 'The vault record could not be read from the server; nothing was changed.';

export interface RecordChange {
  /** The record this change starts from, as read (a cached one has no version). */
  read: VaultRecord;
  /** The one slot the change sets, laid onto a record: the read one, or a newer one. */
  apply(meta: VaultMeta): VaultMeta;
  /** Fails when the record has gone (deleted meanwhile); nothing is written then. */
  missing(): Error;
  /** Called before each write; throws to stop without writing. */
  beforeWrite(): void;
}

// [Note: the vault record is swapped, never overwritten]
// A passphrase change, a recovery-question update or clear, and a recovery each change one slot of
// `__vault`, and two devices may do so at once. So each writes the record only on the version it was
// read at. When another device wrote in between, the write fails with "conflict" and nothing changed:
// the record is read again and only this change's slot is laid onto the fresh one, so the other
// device's slot stays. A record read from the device cache has no version; the cloud's is read
// before the first write. After VAULT_WRITE_ATTEMPTS the change gives up with a message of its own.

/** Writes `change` onto the cloud record; gives the record now stored. */
export async function swapVaultRecord(user: VaultUser, change: RecordChange): Promise<VaultMeta> {
  const docs = getPlatform().docs;
  let current = change.read.version === null ? await readCloudVaultRecord(user) : change.read;
  for (let attempt = 1; ; attempt += 1) {
    if (!current) throw change.missing();
    if (current.version === null) throw platformError('unavailable', VERSION_UNKNOWN_MESSAGE);
    const next = change.apply(current.meta);
    change.beforeWrite();
    try {
      await docs.update(vaultDoc(user), { secret: encodeVaultMeta(next), updatedAt: docs.now() }, { ifVersion: current.version });
      return next;
    } catch (error) {
      if (errorCode(error) !== 'conflict') throw error;
      if (attempt >= VAULT_WRITE_ATTEMPTS) throw vaultError(VAULT_ERROR_CODES.recordChanged, RECORD_CHANGED_MESSAGE, { cause: error });
    }
    current = await readCloudVaultRecord(user);
  }
}

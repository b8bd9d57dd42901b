import { getPlatform } from '../platform/current';
import type { CollectionRef, DocumentData, DocumentRef, DocumentWrite, Timestamp } from '../platform/types';
import { vaultUserEmail, type VaultUser } from '../vault';

/**
 * [Note: the trash]
 * Recently deleted accounts live in `user/<email>/trash`, beside the accounts collection. Each trash
 * document holds the account document exactly as it was stored (the secret still sealed, every
 * field kept), the id it had, why it is there, and when this device put it there. The server
 * deletes a trash document 30 days after its last write by its own clock; `deletedAt` is only what
 * the list shows. A trash document is written once, under a fresh random id, and never changed:
 * it is only ever deleted (restored, deleted forever, emptied, purged). So a write that removes one
 * needs no version: it cannot undo a change, there is none to undo. Every move between the two
 * collections is one batch, so an account is in one of them, never in both or neither.
 */
export const TRASH_COLLECTION = 'trash';

/** Deleted by the user, or the secret an edit replaced. */
export type TrashKind = 'deleted' | 'previous-secret';

export const PREVIOUS_SECRET_SUFFIX = ' (previous secret)';

export function trashCollection(user: VaultUser): CollectionRef {
  return getPlatform().docs.collection('user', vaultUserEmail(user), TRASH_COLLECTION);
}

export function trashDoc(user: VaultUser, id: string): DocumentRef {
  return getPlatform().docs.doc('user', vaultUserEmail(user), TRASH_COLLECTION, id);
}

/** A random id: 16 bytes in base64url, which holds no "/". */
export function newTrashId(): string {
  const bytes = getPlatform().crypto.randomBytes(16);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The create of a trash document holding `account` (as stored) that had the id `accountId`. */
export function trashWrite(user: VaultUser, id: string, kind: TrashKind, accountId: string, account: DocumentData): DocumentWrite {
  const data: DocumentData = { kind, accountId, account, deletedAt: getPlatform().docs.now() };
  return { kind: 'create', ref: trashDoc(user, id), data };
}

/** A trash document as read; `damaged` when it does not have the shape this app writes. */
export type TrashEntry =
  | {
      damaged: false;
      id: string;
      version: string;
      kind: TrashKind;
      accountId: string;
      /** The account's name, without the "(previous secret)" that the list adds. */
      name: string;
      /** Milliseconds since the epoch. */
      deletedAt: number;
      account: DocumentData;
    }
  | { damaged: true; id: string; version: string; name: string | null; deletedAt: number | null };

const isRecord = (value: unknown): value is DocumentData => typeof value === 'object' && value !== null && !Array.isArray(value);

function timeOf(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const { seconds, nanoseconds } = value as Partial<Timestamp>;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  return seconds * 1000 + (typeof nanoseconds === 'number' && Number.isFinite(nanoseconds) ? Math.floor(nanoseconds / 1e6) : 0);
}

/** Reads a trash document; never throws: whatever it holds, the list can show it. */
export function trashEntryOf(id: string, data: unknown, version: string): TrashEntry {
  const record = isRecord(data) ? data : {};
  const account = isRecord(record.account) ? record.account : null;
  const name = typeof account?.name === 'string' && account.name.trim() !== '' ? account.name : null;
  const deletedAt = timeOf(record.deletedAt);
  const kind = record.kind === 'deleted' || record.kind === 'previous-secret' ? record.kind : null;
  const accountId = typeof record.accountId === 'string' && record.accountId !== '' ? record.accountId : null;
  if (!account || name === null || kind === null || accountId === null || typeof account.secret !== 'string' || deletedAt === null) {
    return { damaged: true, id, version, name, deletedAt };
  }
  return { damaged: false, id, version, kind, accountId, name, deletedAt, account };
}

/** The name the list shows. */
export const trashLabel = (entry: TrashEntry): string =>
  entry.damaged ? (entry.name ?? 'Unreadable entry') : entry.kind === 'previous-secret' ? `${entry.name}${PREVIOUS_SECRET_SUFFIX}` : entry.name;

/** Field by field, in any key order: whether two documents hold the same data. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameData(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  const otherKeys = Object.keys(b).filter((key) => b[key] !== undefined);
  return keys.length === otherKeys.length && keys.every((key) => sameData(a[key], b[key]));
}

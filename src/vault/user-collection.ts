import { getPlatform } from '../platform/current';
import type { CollectionRef, DocumentRef } from '../platform/types';
import { vaultUserEmail, type VaultUser } from './keys';

// The user's one cloud collection, `user/<email>/accounts`: the account documents and, beside
// them, the vault document. The e-mail is the vault's own form (trimmed, letter case kept), so the
// path, the AAD texts and the server's access rule all name the same user.

/** The reserved document beside the account documents; never an account id. */
export const VAULT_DOC_ID = '__vault';
const USER_COLLECTION = 'user';
const ACCOUNTS_COLLECTION = 'accounts';

function accountsPath(user: VaultUser): [string, string, string] {
  return [USER_COLLECTION, vaultUserEmail(user), ACCOUNTS_COLLECTION];
}

export function accountsCollection(user: VaultUser): CollectionRef {
  return getPlatform().docs.collection(...accountsPath(user));
}

export function accountDoc(user: VaultUser, docId: string): DocumentRef {
  return getPlatform().docs.doc(...accountsPath(user), docId);
}

export function vaultDoc(user: VaultUser): DocumentRef {
  return accountDoc(user, VAULT_DOC_ID);
}

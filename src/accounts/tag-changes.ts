import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { BATCH_WRITE_LIMIT, MAX_REQUEST_BYTES, type DocumentData, type DocumentWrite } from '../platform/types';
import { expectedFailure } from '../shell/failure-log';
import { checkedOrganization, ORGANIZATION_FIELD, organizationOf } from '../shell/organization';
import { accountDoc, accountsCollection, VAULT_DOC_ID, type VaultUser } from '../vault';
import { CHANGED_ELSEWHERE_CODE, encryptAccountOrganization, withTokenRetry } from './store';
import { changedTags, type TagChange } from './tags';
import type { Account } from './types';

export const TAGS_CHANGED_ELSEWHERE_MESSAGE = 'An account was changed on another device, so no tag was changed. Try again.';
export const TOO_MANY_TAGGED_CODE = 'tags/too-many-accounts';
export const TOO_MANY_TAGGED_MESSAGE = 'This tag is on too many accounts to change at once. Nothing was changed.';

/**
 * [Note: a tag changes everywhere or nowhere]
 * Renaming or deleting a tag rewrites the organisation of every account that carries it, in one
 * batch, each write conditional on the version this device read: when another device changed any
 * of them first the server refuses the whole batch and nothing changes. An account this device read
 * without the tag may carry it by now, so the change also stops when the listing holds any account
 * at another version than the one read, or one not read at all. One batch is all or nothing,
 * so a tag must fit in one: BATCH_WRITE_LIMIT writes, within the server's body limit (an
 * organisation update is a few hundred bytes, so a few hundred accounts). Past that the change is
 * refused before anything is sent, rather than split into parts that could land apart.
 */
export async function changeTagEverywhere(user: VaultUser, accounts: readonly Account[], change: TagChange): Promise<number> {
  const affected = accounts.flatMap((account) => {
    const tags = changedTags(account.tags, change);
    return tags === null ? [] : [{ account, tags }];
  });
  if (affected.length === 0) return 0;
  if (affected.length > BATCH_WRITE_LIMIT) throw tooMany();
  const docs = getPlatform().docs;
  // Checked before the listing, so a bad new name refuses the change without a request.
  const organizations = affected.map(({ account, tags }) => checkedOrganization({ ...organizationOf(account), tags }));
  const read = new Map(accounts.map((account) => [account.id, account.version]));
  const listed = (await withTokenRetry(() => docs.list(accountsCollection(user)))).filter((doc) => doc.id !== VAULT_DOC_ID);
  if (listed.some((doc) => !read.has(doc.id) || read.get(doc.id) !== doc.version)) throw changedElsewhere();
  const stored = new Map(listed.map((doc) => [doc.id, doc]));
  // An organisation left empty is taken away whole, which only writing the document whole can do.
  const storedOf = (account: Account) => {
    const doc = stored.get(account.id);
    if (!doc) throw changedElsewhere();
    return doc.data;
  };
  // Sealed side by side: each is its own call to the crypto thread.
  const sealings = await Promise.all(organizations.map((organization) => encryptAccountOrganization(user, organization)));
  const writes: DocumentWrite[] = [];
  for (const [index, { account }] of affected.entries()) {
    const ref = accountDoc(user, account.id);
    const ifVersion = account.version ?? '';
    const sealed = sealings[index];
    if (sealed !== null) {
      writes.push({ kind: 'update', ref, data: { [ORGANIZATION_FIELD]: sealed, updatedAt: docs.now() }, ifVersion });
    } else {
      const rest: DocumentData = { ...storedOf(account), updatedAt: docs.now() };
      delete rest[ORGANIZATION_FIELD];
      writes.push({ kind: 'set', ref, data: rest, ifVersion });
    }
  }
  if (requestBytes(writes) > MAX_REQUEST_BYTES) throw tooMany();
  try {
    await withTokenRetry(() => docs.batch(writes));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'conflict' || code === 'not-found') throw changedElsewhere();
    throw error;
  }
  return affected.length;
}

function changedElsewhere(): Error {
  return Object.assign(expectedFailure(TAGS_CHANGED_ELSEWHERE_MESSAGE), { code: CHANGED_ELSEWHERE_CODE });
}

function tooMany(): Error {
  return Object.assign(expectedFailure(TOO_MANY_TAGGED_MESSAGE), { code: TOO_MANY_TAGGED_CODE });
}

/** About the size of the batch as sent: its writes' JSON, paths as segment lists. */
function requestBytes(writes: readonly DocumentWrite[]): number {
  const wire = writes.map(({ kind, ref, ...rest }) => ({ op: kind, path: ref.path, ...rest }));
  return new TextEncoder().encode(JSON.stringify({ writes: wire })).length;
}

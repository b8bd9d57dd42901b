import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { MAX_BATCH_WRITES, type DocumentData, type DocumentWrite, type PlatformError, type WriteCondition } from '../platform/types';
import { expectedFailure } from '../shell/failure-log';
import { checkedOrganization, organizationText, ORGANIZATION_FIELD, ORGANIZATION_KEYS, type Organization } from '../shell/organization';
import { accountDoc, accountsCollection, encryptText, requireVaultKey, VAULT_DOC_ID, vaultAad, type VaultUser } from '../vault';
import { codeSettingsOf, storedOtpFields, type OtpFields } from './otp-params';
import { newTrashId, trashWrite } from './trash-record';
import type { Account } from './types';

type CodeFields = Pick<OtpFields, 'type' | 'algorithm' | 'digits' | 'period' | 'counter'>;
const CODE_SETTING_KEYS = ['type', 'algorithm', 'digits', 'period', 'counter'] as const satisfies readonly (keyof CodeFields)[];

// The one builder of the user's collection, offered here too for the account store's users.
export { accountDoc, accountsCollection };

export const DUPLICATE_NAME_CODE = 'account/duplicate-name';
export const MISSING_NAME_MESSAGE = 'Missing account name';
export const RESERVED_NAME_MESSAGE = 'This account name is reserved. Choose a different name.';
export const INVALID_ACCOUNT_ID_MESSAGE = 'Invalid account id';
export const CHANGED_ELSEWHERE_CODE = 'account/changed-elsewhere';
export const CHANGED_ELSEWHERE_MESSAGE = 'This account was changed on another device.';

/** The document id of a name: trimmed, every "/" made "_"; nothing else changes. */
export function accountDocId(name: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new Error(MISSING_NAME_MESSAGE);
  const id = trimmed.replaceAll('/', '_');
  if (id === VAULT_DOC_ID) throw new Error(RESERVED_NAME_MESSAGE);
  return id;
}

/** The comparison form of a name: trimmed and lower-cased, locale-independent. */
export function accountNameKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

export function duplicateNameError(name: string): PlatformError {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return Object.assign(new Error(`An account with name "${trimmed}" already exists.`), { code: DUPLICATE_NAME_CODE });
}

export function isPermissionDenied(error: unknown): boolean {
  const fields = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof fields.code === 'string' ? fields.code.toLowerCase() : '';
  const message = typeof fields.message === 'string' ? fields.message.toLowerCase() : '';
  return code === 'permission-denied' || (message.includes('permission') && message.includes('denied'));
}

/** Runs a store operation; after a permission failure, refreshes the token and tries exactly once more. */
export async function withTokenRetry<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (first) {
    if (!isPermissionDenied(first)) throw first;
    const auth = getPlatform().auth;
    if (!auth.currentUser()) throw first;
    try {
      await auth.refreshToken();
    } catch {
      throw first;
    }
  }
  return operation();
}

/**
 * [Note: no write replaces an account]
 * The duplicate check reads, then the write follows: another device may create the same id in
 * between, and a refused read proves nothing. So the check's reads are retried after a token
 * refresh like writes, and a refusal fails the save; and every write that brings an id into being
 * is create-only, so the server refuses to replace a document that is already there. A rename
 * creates the new id and deletes the old one in one batch: both happen, or neither. Every write that
 * changes or deletes an account holds only at the version read (see [Note: edits conditional on
 * the version read]).
 */
export async function assertUniqueAccountName(user: VaultUser, name: string, excludeId?: string | null): Promise<void> {
  const key = accountNameKey(name);
  if (!key) throw new Error(MISSING_NAME_MESSAGE);
  const id = accountDocId(name);
  const docs = getPlatform().docs;
  if (excludeId !== id) {
    const ref = accountDoc(user, id);
    const snapshot = await withTokenRetry(() => docs.get(ref));
    if (snapshot.exists) throw duplicateNameError(name);
  }
  const collection = accountsCollection(user);
  const listed = await withTokenRetry(() => docs.list(collection));
  for (const doc of listed) {
    if (doc.id === VAULT_DOC_ID || (excludeId != null && doc.id === excludeId)) continue;
    const other = accountNameKey(doc.data?.name);
    if (other && other === key) throw duplicateNameError(name);
  }
}

/** The stored form of an account secret: sealed under the master key and the user's AAD. */
export async function encryptAccountSecret(user: VaultUser, secret: string): Promise<string> {
  return encryptText(secret, requireVaultKey(user), vaultAad(user));
}

// The account load opens secrets with the same rule; it lives with the vault, which the load is part of.
export { decryptAccountSecret } from '../vault';

/**
 * [Note: one listing per import]
 * A bulk import checks every entry against the ids and name keys of one listing taken at its start,
 * kept current as it writes, so n entries cost one listing instead of n. Whatever another device
 * creates meanwhile under the same id is still refused by the create-only write (see [Note: import
 * in batches]).
 */
export interface KnownAccounts {
  /** Document ids, exactly as stored. */
  ids: Set<string>;
  /** Name keys (accountNameKey). */
  names: Set<string>;
}

/** The accounts there are now, for a run of creates: one listing, retried after a token refresh. */
export async function listKnownAccounts(user: VaultUser): Promise<KnownAccounts> {
  const docs = getPlatform().docs;
  const collection = accountsCollection(user);
  const listed = await withTokenRetry(() => docs.list(collection));
  const known: KnownAccounts = { ids: new Set(), names: new Set() };
  for (const doc of listed) {
    if (doc.id === VAULT_DOC_ID) continue;
    known.ids.add(doc.id);
    const key = accountNameKey(doc.data?.name);
    if (key) known.names.add(key);
  }
  return known;
}

function assertNotKnown(known: KnownAccounts, name: string, id: string): void {
  if (known.ids.has(id) || known.names.has(accountNameKey(name))) throw duplicateNameError(name);
}

/**
 * Creates an account. Without `known` the duplicate check reads the store; with it, the check is
 * against `known`, which then gains the id and name (also when the write finds the id taken).
 * `fields` are written after the others, and only those that differ from the default: an account of
 * the defaults is the same document it always was.
 */
export async function createAccount(
  user: VaultUser,
  name: string,
  secret: string,
  known?: KnownAccounts,
  fields?: OtpFields,
  organization?: Organization,
): Promise<void> {
  const id = accountDocId(name);
  const extra = storedOtpFields(name, fields);
  const userId = typeof user?.uid === 'string' ? user.uid : '';
  if (known) assertNotKnown(known, name, id);
  else await assertUniqueAccountName(user, name, null);
  const encrypted = await encryptAccountSecret(user, secret);
  const sealedOrganization = organization ? await encryptAccountOrganization(user, checkedOrganization(organization)) : null;
  const docs = getPlatform().docs;
  const ref = accountDoc(user, id);
  const record = accountRecord(userId, name, encrypted, extra, sealedOrganization);
  try {
    await asDuplicateName(name, withTokenRetry(() => docs.create(ref, record)));
  } catch (error) {
    if (known && errorCode(error) === DUPLICATE_NAME_CODE) remember(known, name, id);
    throw error;
  }
  if (known) remember(known, name, id);
}

function remember(known: KnownAccounts, name: string, id: string): void {
  known.ids.add(id);
  known.names.add(accountNameKey(name));
}

/** The document of a new account; `extra` holds only fields that differ from the default, and the organisation is there only when set. */
function accountRecord(userId: string, name: string, sealedSecret: string, extra: OtpFields, sealedOrganization: string | null = null): DocumentData {
  const record: DocumentData = { userId, name, secret: sealedSecret, createdAt: getPlatform().docs.now(), ...extra };
  if (sealedOrganization !== null) record[ORGANIZATION_FIELD] = sealedOrganization;
  return record;
}

/** One account of a bulk create. */
export interface NewAccount {
  name: string;
  /** In plain; sealed here, just before its batch is sent. */
  secret: string;
  fields?: OtpFields;
  /** Tags and a pin the file gave it; checked as the account is. */
  organization?: Organization;
}

/** What became of one entry of a bulk create: stored, or the error that kept it out. */
export type CreateOutcome = { stored: true } | { stored: false; error: unknown };

const STORED: CreateOutcome = { stored: true };

/**
 * Refusals of a batch that may be one entry's alone: a name taken meanwhile, a quota that the
 * first few still fit, a write the server cannot take (too large, a bad id). The batch is split
 * to find it. Other failures (the connection, the session) are every entry's.
 */
const ENTRY_REFUSALS = new Set(['already-exists', 'resource-exhausted', 'invalid-argument']);

/**
 * [Note: import in batches]
 * A bulk import sends its creates MAX_BATCH_WRITES at a time, one request and one transaction
 * each: a request per account cost most of the import's time, the sealing and the checks next to
 * nothing. Every write is still create-only, so a batch holding an id that another device created
 * meanwhile is refused whole; it is then split in halves and each half sent again, down to the
 * single create that is refused: that entry alone is the duplicate, and the others are stored. A
 * refusal by the quota or of an unacceptable write is split alike. Any other failure (offline, a
 * timeout, the session) is the failure of each entry of that batch, and the next batch is tried.
 * Two entries of one name or id never share a batch: the later waits until the earlier was sent,
 * then is checked against `known` again, so it is a duplicate only of what was stored.
 */
export async function createAccounts(
  user: VaultUser,
  entries: readonly NewAccount[],
  known: KnownAccounts,
  onSettled?: (count: number) => Promise<void> | void,
): Promise<CreateOutcome[]> {
  const outcomes: CreateOutcome[] = new Array<CreateOutcome>(entries.length);
  let settled = 0;
  let reported = 0;
  const settle = (index: number, outcome: CreateOutcome) => {
    outcomes[index] = outcome;
    settled += 1;
  };
  const userId = typeof user?.uid === 'string' ? user.uid : '';
  const docs = getPlatform().docs;
  type Ready = { index: number; name: string; id: string; data: DocumentData };

  async function send(batch: readonly Ready[]): Promise<void> {
    try {
      const writes = batch.map(({ id, data }): DocumentWrite => ({ kind: 'create', ref: accountDoc(user, id), data }));
      await withTokenRetry(() => docs.batch(writes));
      for (const entry of batch) {
        remember(known, entry.name, entry.id);
        settle(entry.index, STORED);
      }
    } catch (error) {
      const code = errorCode(error);
      if (batch.length > 1 && ENTRY_REFUSALS.has(code)) {
        const half = Math.ceil(batch.length / 2);
        await send(batch.slice(0, half));
        await send(batch.slice(half));
      } else if (code === 'already-exists') {
        remember(known, batch[0].name, batch[0].id);
        settle(batch[0].index, { stored: false, error: duplicateNameError(batch[0].name) });
      } else {
        for (const entry of batch) settle(entry.index, { stored: false, error });
      }
    }
  }

  let pending: { index: number; name: string; id: string; extra: OtpFields }[] = [];
  const pendingKeys = new Set<string>();
  const flush = async () => {
    const batch = pending;
    pending = [];
    pendingKeys.clear();
    // Sealed side by side: each is its own call to the crypto thread.
    const sealed = await Promise.all(
      batch.map(({ index }) => encryptAccountSecret(user, entries[index].secret).then((text) => text, (error: unknown) => ({ error }))),
    );
    const arranged = await Promise.all(
      batch.map(({ index }) => {
        const { organization } = entries[index];
        if (!organization) return null;
        // A refused organisation is that entry's fault alone, like a secret that does not seal.
        return Promise.resolve()
          .then(() => encryptAccountOrganization(user, checkedOrganization(organization)))
          .catch((error: unknown) => ({ error }));
      }),
    );
    const ready: Ready[] = [];
    for (const [i, { index, name, id, extra }] of batch.entries()) {
      const secret = sealed[i];
      const organization = arranged[i];
      if (typeof secret !== 'string') settle(index, { stored: false, error: secret.error });
      else if (organization !== null && typeof organization !== 'string') settle(index, { stored: false, error: organization.error });
      else ready.push({ index, name, id, data: accountRecord(userId, name, secret, extra, organization) });
    }
    if (ready.length > 0) await send(ready);
    reported = settled;
    await onSettled?.(settled);
  };

  for (const [index, { name, fields }] of entries.entries()) {
    let id: string;
    let extra: OtpFields;
    try {
      id = accountDocId(name);
      extra = storedOtpFields(name, fields);
    } catch (error) {
      settle(index, { stored: false, error });
      continue;
    }
    const key = accountNameKey(name);
    if (pendingKeys.has(`id:${id}`) || pendingKeys.has(`name:${key}`)) await flush();
    try {
      assertNotKnown(known, name, id);
    } catch (error) {
      settle(index, { stored: false, error });
      continue;
    }
    pending.push({ index, name, id, extra });
    pendingKeys.add(`id:${id}`).add(`name:${key}`);
    if (pending.length === MAX_BATCH_WRITES) await flush();
  }
  if (pending.length > 0 || settled !== reported) await flush();
  return outcomes;
}

/** A create-only write refused because the id exists: the same error as the duplicate check's. */
async function asDuplicateName(name: string, write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (errorCode(error) === 'already-exists') throw duplicateNameError(name);
    throw error;
  }
}

function isPresent(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** An account as this device last read it: its id and the version of that read. */
export type ReadAccount = Pick<Account, 'id' | 'version'>;

/** What an edit changes; a field left out stays exactly as stored. */
export interface AccountEdit {
  /** The new name (not blank). */
  name?: string;
  /** The new plain secret (not empty); left out, the stored ciphertext stays as it is. */
  secret?: string;
  /** Replaces the code settings, each one left out being the default. */
  settings?: CodeFields;
  /** Replaces the organisation in the same write (see [Note: the organisation of an account]). */
  organization?: Organization;
}

/** Another device's write came first: no fault, so the log keeps it to one warning line. */
export function changedElsewhereError(): PlatformError {
  return Object.assign(expectedFailure(CHANGED_ELSEWHERE_MESSAGE), { code: CHANGED_ELSEWHERE_CODE });
}

/** The condition of every write that changes what this device read: that nobody wrote it since. */
const unchangedSince = (read: ReadAccount): WriteCondition => ({ ifVersion: read.version ?? '' });

/** A write refused because the document moved on (or went away) since it was read. */
async function unlessChangedElsewhere<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'conflict' || code === 'not-found') throw changedElsewhereError();
    throw error;
  }
}

/**
 * [Note: edits conditional on the version read]
 * An edit names only what the user changed, and each of its writes holds only while the account is
 * still at the version this device read (`ifVersion`); otherwise the store refuses it whole and
 * nothing is written. So an edit made in a tab opened before another device re-keyed, renamed or
 * deleted the account never puts an old secret back, nor brings a deleted account back: it fails
 * with "This account was changed on another device." The edit reads the account again first, at
 * that same version, and keeps what it read: a rename builds the new document from it (the fields
 * the edit leaves alone, the ciphertext included, are carried as stored), then creates it and
 * deletes the old one, conditional, in one batch; an edit that replaces the secret puts the old
 * document into the trash in the same batch (see [Note: the trash]); and an undo puts it back.
 */

/** What an edit changed: the document before and after it, for an undo. */
export interface EditedAccount {
  /** The account's id afterwards (a rename gives it a new one). */
  id: string;
  beforeId: string;
  before: DocumentData;
  after: DocumentData;
  /** The trash document of the replaced secret, when the edit replaced it. */
  previousSecretId?: string;
}

/** Edits in place, or renames to the id of the new name; gives the account's id afterwards. */
export async function updateAccount(user: VaultUser, read: ReadAccount, edit: AccountEdit): Promise<string> {
  return (await editAccount(user, read, edit)).id;
}

/** As `updateAccount`, giving back what the edit changed; null fields when it wrote nothing. */
export async function editAccount(user: VaultUser, read: ReadAccount, edit: AccountEdit): Promise<EditedAccount> {
  const currentId = read.id;
  if (currentId === VAULT_DOC_ID) throw new Error(INVALID_ACCOUNT_ID_MESSAGE);
  const name = isPresent(edit.name) ? edit.name : null;
  // Checked before anything is written.
  const storedSettings = edit.settings ? storedOtpFields(name ?? '', edit.settings) : undefined;
  const newId = name !== null ? accountDocId(name) : currentId;
  if (name !== null) await assertUniqueAccountName(user, name, currentId);
  const secret = typeof edit.secret === 'string' && edit.secret !== '' ? edit.secret : null;
  // Undefined: left as stored; null: taken away.
  const sealedOrganization = edit.organization ? await encryptAccountOrganization(user, checkedOrganization(edit.organization)) : undefined;
  const docs = getPlatform().docs;
  const ref = accountDoc(user, currentId);
  const current = await withTokenRetry(() => docs.get(ref));
  if (!current.exists || !current.data || current.version !== read.version) throw changedElsewhereError();
  const before = current.data;
  const previousSecretId = secret !== null ? newTrashId() : undefined;
  const keepPrevious = (): DocumentWrite[] =>
    previousSecretId ? [trashWrite(user, previousSecretId, 'previous-secret', currentId, before)] : [];

  if (newId !== currentId) {
    const next: DocumentData = { ...before, name, updatedAt: docs.now() };
    if (secret !== null) next.secret = await encryptAccountSecret(user, secret);
    if (storedSettings) {
      // A new document: defaults are left out, as on an account added with them.
      for (const key of CODE_SETTING_KEYS) delete next[key];
      Object.assign(next, storedSettings);
    }
    if (sealedOrganization === null) delete next[ORGANIZATION_FIELD];
    else if (sealedOrganization !== undefined) next[ORGANIZATION_FIELD] = sealedOrganization;
    const writes: DocumentWrite[] = [
      { kind: 'create', ref: accountDoc(user, newId), data: next },
      { kind: 'delete', ref, ...unchangedSince(read) },
      ...keepPrevious(),
    ];
    await asDuplicateName(name!, unlessChangedElsewhere(withTokenRetry(() => docs.batch(writes))));
    return { id: newId, beforeId: currentId, before, after: next, previousSecretId };
  }

  const fields: DocumentData = {};
  if (name !== null) fields.name = name;
  if (secret !== null) fields.secret = await encryptAccountSecret(user, secret);
  // An update merges fields and cannot take one away: a default is written as its value.
  // The kind too, once named: a counter-based account made time-based again says so.
  if (storedSettings) Object.assign(fields, { ...codeSettingsOf(null), ...(edit.settings?.type && { type: edit.settings.type }), ...storedSettings });
  if (sealedOrganization) fields[ORGANIZATION_FIELD] = sealedOrganization;
  // An update cannot take the organisation away: then the document is written whole without it.
  const dropOrganization = sealedOrganization === null && ORGANIZATION_FIELD in before;
  if (Object.keys(fields).length === 0 && !dropOrganization) return { id: currentId, beforeId: currentId, before, after: before };
  fields.updatedAt = docs.now();
  const after: DocumentData = { ...before, ...fields };
  if (dropOrganization) delete after[ORGANIZATION_FIELD];
  const write: DocumentWrite = dropOrganization
    ? { kind: 'set', ref, data: after, ...unchangedSince(read) }
    : { kind: 'update', ref, data: fields, ...unchangedSince(read) };
  await unlessChangedElsewhere(
    withTokenRetry(async () => {
      if (previousSecretId || dropOrganization) await docs.batch([write, ...keepPrevious()]);
      else await docs.update(ref, fields, unchangedSince(read));
    }),
  );
  return { id: currentId, beforeId: currentId, before, after, previousSecretId };
}

/** A delete that moved the account into the trash: enough to put it back. */
export interface TrashedAccount {
  trashId: string;
  accountId: string;
  account: DocumentData;
}

/**
 * Moves the account into the trash, only while it is still at the version this device read: one
 * batch, so a failed delete leaves it where it was.
 */
export async function removeAccount(user: VaultUser, read: ReadAccount): Promise<TrashedAccount> {
  if (read.id === VAULT_DOC_ID) throw new Error(INVALID_ACCOUNT_ID_MESSAGE);
  const docs = getPlatform().docs;
  const ref = accountDoc(user, read.id);
  const current = await withTokenRetry(() => docs.get(ref));
  if (!current.exists || !current.data || current.version !== read.version) throw changedElsewhereError();
  const trashId = newTrashId();
  const writes: DocumentWrite[] = [trashWrite(user, trashId, 'deleted', read.id, current.data), { kind: 'delete', ref, ...unchangedSince(read) }];
  await unlessChangedElsewhere(withTokenRetry(() => docs.batch(writes)));
  return { trashId, accountId: read.id, account: current.data };
}

/**
 * [Note: the organisation of an account]
 * Pins, tags and the place in the user's own order are one sealed field, `organization`, present
 * only while something is set; a change writes that field alone, at the version this device read,
 * so it never carries back a name, secret or setting that another device changed. Every other write
 * carries the field as stored: an edit merges around it, a rename and the trash copy the whole
 * document, and putting a replaced secret back keeps the account's current one.
 */

/** The stored form of an organisation, sealed like a secret; null when nothing is set. */
export async function encryptAccountOrganization(user: VaultUser, organization: Organization): Promise<string | null> {
  const text = organizationText(organization);
  return text === null ? null : encryptText(text, requireVaultKey(user), vaultAad(user));
}

/**
 * Replaces the organisation of an account read at `account.version`; gives the account with it and
 * the new version. Fails with "This account was changed on another device." when it moved on.
 */
export async function organizeAccount(user: VaultUser, account: Account, organization: Organization): Promise<Account> {
  if (account.id === VAULT_DOC_ID) throw new Error(INVALID_ACCOUNT_ID_MESSAGE);
  const checked = checkedOrganization(organization);
  const sealed = await encryptAccountOrganization(user, checked);
  const docs = getPlatform().docs;
  const ref = accountDoc(user, account.id);
  let version: string;
  if (sealed !== null) {
    version = await unlessChangedElsewhere(withTokenRetry(() => docs.update(ref, { [ORGANIZATION_FIELD]: sealed, updatedAt: docs.now() }, unchangedSince(account))));
  } else {
    // An update cannot take a field away: the document is written whole without it, at the version read.
    const current = await withTokenRetry(() => docs.get(ref));
    if (!current.exists || !current.data || current.version !== account.version) throw changedElsewhereError();
    if (!(ORGANIZATION_FIELD in current.data)) {
      version = current.version;
    } else {
      const rest: DocumentData = { ...current.data, updatedAt: docs.now() };
      delete rest[ORGANIZATION_FIELD];
      version = await unlessChangedElsewhere(withTokenRetry(() => docs.set(ref, rest, unchangedSince(account))));
    }
  }
  const next: Account = { ...account, version };
  for (const key of ORGANIZATION_KEYS) delete next[key];
  return Object.assign(next, checked);
}

/**
 * Gives each account its organisation, at the version read, MAX_BATCH_WRITES to a batch: cards placed
 * in the user's own order for the first time. Each batch holds or fails whole. A batch answers no
 * versions, so one listing afterwards gives the new version of each account written, by id.
 */
export async function organizeAccounts(
  user: VaultUser,
  changes: readonly { account: Account; organization: Organization }[],
): Promise<Map<string, string>> {
  const docs = getPlatform().docs;
  const written = new Set<string>();
  for (let start = 0; start < changes.length; start += MAX_BATCH_WRITES) {
    const writes: DocumentWrite[] = [];
    for (const { account, organization } of changes.slice(start, start + MAX_BATCH_WRITES)) {
      if (account.id === VAULT_DOC_ID) throw new Error(INVALID_ACCOUNT_ID_MESSAGE);
      const sealed = await encryptAccountOrganization(user, checkedOrganization(organization));
      // Nothing set is no place: taking an organisation away is organizeAccount's.
      if (sealed === null) continue;
      writes.push({ kind: 'update', ref: accountDoc(user, account.id), data: { [ORGANIZATION_FIELD]: sealed, updatedAt: docs.now() }, ...unchangedSince(account) });
      written.add(account.id);
    }
    if (writes.length > 0) await unlessChangedElsewhere(withTokenRetry(() => docs.batch(writes)));
  }
  const listed = written.size === 0 ? [] : await withTokenRetry(() => docs.list(accountsCollection(user)));
  return new Map(listed.filter((doc) => written.has(doc.id)).map((doc) => [doc.id, doc.version]));
}

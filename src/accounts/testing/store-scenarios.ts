// The account-store behaviour, written once and run against each document store we ship:
// the in-memory one (store.test.ts) and the real server (store.server.test.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser, DocumentData, DocumentStore } from '../../platform/types';
import { clearVaultSession, decryptText, getVaultSession, importMasterKey, setVaultSession, vaultAad } from '../../vault';
import { nodeCryptoFacility } from '../../vault/testing/crypto-platform';
import {
  CHANGED_ELSEWHERE_CODE,
  CHANGED_ELSEWHERE_MESSAGE,
  createAccount,
  createAccounts,
  encryptAccountSecret,
  listKnownAccounts,
  removeAccount,
  updateAccount,
  type AccountEdit,
  type ReadAccount,
} from '../store';
import { codeSettingsOf, unsupportedPeriodMessage } from '../otp-params';
import { listTrash, restoreAccount, restoreSecretInPlace, undoDelete } from '../trash';

/** A fresh signed-in user with an empty collection, and the switches the scenarios need. */
export interface StoreWorld {
  /**
   * The user and the store the scenarios work with. The members below act on this same store, so a
   * scenario can mix its own calls with those of another device.
   */
  user: AuthUser;
  docs: DocumentStore;
  /** The next `times` reads of this kind (one document, or the collection) are refused with permission-denied. */
  refuseReads(kind: 'get' | 'list', times: number): void;
  /** Forced token refreshes so far. */
  refreshes(): number;
  /** Holds the next write on its way to the store; `reached` settles once it is held there. */
  holdNextWrite(): { reached: Promise<void>; release(): void };
  /** Writes a document of this user as another device would, past any hold. */
  writeElsewhere(id: string, data: DocumentData): Promise<unknown>;
  /** Deletes a document of this user as another device would. */
  deleteElsewhere(id: string): Promise<void>;
  /** From now on, deleting the document `id` fails inside the store; gives the undo. */
  breakDeletesOf(id: string): Promise<() => Promise<void>>;
}

/**
 * What a store has to supply to be run against the scenarios. Each start must give an empty
 * account collection, since the tests compare complete lists of ids.
 */
export interface StoreBackend {
  /** Installs a platform for a fresh signed-in user. */
  start(): Promise<StoreWorld>;
}

/**
 * Three distinct secrets, so that where one device re-keys an account and another tries to, the
 * value left in the store tells whose write stood.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER_SECRET = 'GEZDGNBVGY3TQOJQ';
const THIRD_SECRET = 'MFRGGZDFMZTWQ2LK';

/** A fresh world whose user has an open vault of a random key, as every scenario starts. */
export async function startWithVault(backend: StoreBackend): Promise<StoreWorld> {
  // The backend starts first because the session is bound to the email of the user it signs in.
  // The raw bytes and the imported key passed to the session are the same random key.
  const world = await backend.start();
  const bytes = nodeCryptoFacility.randomBytes(32);
  setVaultSession({ userEmail: world.user.email, vaultKey: await importMasterKey(bytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: bytes });
  return world;
}

export function accountStoreScenarios(backend: StoreBackend): void {
  let world: StoreWorld;
  let user: AuthUser;
  let docs: DocumentStore;

  beforeEach(async () => {
    // Starting a world also opens a new vault session, so a test that clears the session needs no
    // cleanup of its own.
    world = await startWithVault(backend);
    ({ user, docs } = world);
  });

  const ref = (id: string) => docs.doc('user', user.email, 'accounts', id);
  // Gives null for a missing document, which callers that expect one assert away with `!`.
  const read = async (id: string): Promise<DocumentData | null> => (await docs.get(ref(id))).data;
  // Sorted by character code, so capitals come before the underscore and that before small
  // letters: 'GitHub', '__vault', 'github'. Expected lists have to be written in this order.
  const ids = async () => (await docs.list(docs.collection('user', user.email, 'accounts'))).map((d) => d.id).sort();
  // Opens the stored secret with the session's key and the user's AAD. It therefore fails on a
  // locked vault and on a secret not sealed by this app, such as the one in `elsewhere`.
  const plain = async (id: string) => {
    const { vaultKey } = getVaultSession();
    return decryptText((await read(id))!.secret as string, vaultKey!, vaultAad(user));
  };
  // What the other device leaves behind. Its secret is no real ciphertext, so tests compare the
  // document as a whole and do not try to open it.
  const elsewhere = { name: 'GitHub', secret: 'sealed on another device' };
  /** The account as this device reads it now: its id and version (none when it is missing). */
  const readOf = async (id: string): Promise<ReadAccount> => {
    // A missing document has a null version, which is turned into an absent one, so the result
    // looks like an account that was not read from the store.
    const { version } = await docs.get(ref(id));
    return version === null ? { id } : { id, version };
  };

  /** Starts `operation`, lets another device write `id` while its write is held, then lets it go on. */
  async function racedBy<T>(id: string, operation: () => Promise<T>): Promise<T> {
    // The hold must be in place before the operation starts, otherwise its write could reach the
    // store before the other device's.
    const held = world.holdNextWrite();
    const running = operation();
    // Also waits on the operation itself: if it ends without writing, `reached` would not settle
    // and the test would hang. An early failure is thrown from here.
    await Promise.race([held.reached, running]);
    // The operation has made its checks by now and its write is held. This write passes the hold
    // and lands first, so the held one meets a store that changed after those checks.
    await world.writeElsewhere(id, elsewhere);
    held.release();
    return running;
  }

  describe('create', () => {
    it('writes exactly the four fields, with the secret sealed under the user AAD', async () => {
      await createAccount(user, 'GitHub:alice', SECRET);
      const doc = (await read('GitHub:alice'))!;
      // The exact key list guards against extra fields: an `updatedAt` or a default setting
      // written on create would fail here.
      expect(Object.keys(doc).sort()).toEqual(['createdAt', 'name', 'secret', 'userId']);
      expect(doc).toMatchObject({ userId: user.uid, name: 'GitHub:alice' });
      expect(doc.createdAt).toMatchObject({ seconds: expect.any(Number), nanoseconds: expect.any(Number) });
      expect(JSON.stringify(doc)).not.toContain(SECRET);
      expect(await plain('GitHub:alice')).toBe(SECRET);
    });

    // The issuer ' github ' counts as a default because it differs from the 'GitHub' before the
    // colon in the name only by case and blanks. Storing it would repeat what the name already
    // says.
    it.each([
      ['none', undefined],
      ['only defaults', { issuer: ' github ', algorithm: 'SHA1', digits: 6, period: 30 } as const],
    ])('writes the same four fields when the settings are %s: documents of the defaults are as before', async (_label, fields) => {
      await createAccount(user, 'GitHub:bob', SECRET, undefined, fields);
      expect(Object.keys((await read('GitHub:bob'))!).sort()).toEqual(['createdAt', 'name', 'secret', 'userId']);
    });

    it('adds only the settings and issuer that differ from the default, in plain, beside the sealed secret', async () => {
      // The name 'alice' carries no issuer, so 'My Bank' has to be stored. The period of 30 is the
      // default and is therefore missing from the expected keys, unlike the algorithm and the
      // digits.
      await createAccount(user, 'alice', SECRET, undefined, { issuer: 'My Bank', algorithm: 'SHA256', digits: 8, period: 30 });
      const doc = (await read('alice'))!;
      expect(Object.keys(doc).sort()).toEqual(['algorithm', 'createdAt', 'digits', 'issuer', 'name', 'secret', 'userId']);
      expect(doc).toMatchObject({ issuer: 'My Bank', algorithm: 'SHA256', digits: 8 });
      expect(await plain('alice')).toBe(SECRET);
    });

    it('refuses a setting no reader could use and writes nothing', async () => {
      await expect(createAccount(user, 'alice', SECRET, undefined, { period: 5 })).rejects.toThrow('Unsupported period "5"');
      expect(await ids()).toEqual([]);
    });

    it('gives a name with surrounding blanks an id without them and keeps the name as passed', async () => {
      await createAccount(user, '  padded  ', SECRET);
      expect(await ids()).toEqual(['padded']);
      expect((await read('padded'))!.name).toBe('  padded  ');
    });

    // The rows collide in different ways. 'a/b/c' and 'a_b_c' are different names with one id,
    // while 'github' and 'GitHub' are different ids whose names match without regard to case.
    // Checking the id alone would let the second pair through.
    it.each([
      ['a/b/c', 'a_b_c'],
      ['github', 'GitHub'],
      ['GitHub', ' github '],
    ])('refuses %j then %j as duplicates', async (first, second) => {
      await createAccount(user, first, SECRET);
      await expect(createAccount(user, second, OTHER_SECRET)).rejects.toMatchObject({
        code: 'account/duplicate-name',
        message: `An account with name "${second.trim()}" already exists.`,
      });
      expect(await ids()).toHaveLength(1);
    });

    it('refuses as a duplicate an id another device took after the check, and keeps that secret', async () => {
      // The id is free when checked and taken when written, so the write itself has to refuse an
      // existing document. That refusal must reach the caller as the same duplicate error the
      // check gives.
      await expect(racedBy('GitHub', () => createAccount(user, 'GitHub', SECRET))).rejects.toMatchObject({
        code: 'account/duplicate-name',
        message: 'An account with name "GitHub" already exists.',
      });
      expect(await ids()).toEqual(['GitHub']);
      expect(await read('GitHub')).toEqual(elsewhere);
    });

    // The rows that refuse the id read save 'github', the exact id in the store. Those that refuse
    // the listing save 'GitHub', a free id whose clash the listing alone reveals. A check skipped
    // after a refusal would thus store a second account.
    it.each<[string, 'get' | 'list', number, string, string | null]>([
      ['the id read, once', 'get', 1, 'github', 'account/duplicate-name'],
      ['the listing, once', 'list', 1, 'GitHub', 'account/duplicate-name'],
      ['the listing, once, with no duplicate', 'list', 1, 'GitLab', null],
      ['the id read, twice', 'get', 2, 'github', 'permission-denied'],
      ['the listing, twice', 'list', 2, 'GitHub', 'permission-denied'],
    ])('retries a refused check after one refresh and never passes over it: %s', async (_name, kind, times, name, code) => {
      await createAccount(user, 'github', SECRET);
      const before = await read('github');
      const refreshes = world.refreshes();
      // Set after the first account is created, so that the reads of that create do not use up the
      // refusals.
      world.refuseReads(kind, times);
      const saving = createAccount(user, name, OTHER_SECRET);
      if (code === null) await saving;
      else await expect(saving).rejects.toMatchObject({ code });
      // Counted as a difference, since setting up may have refreshed already. One refresh is
      // expected even where the second read is refused too: the error is then passed on, with no
      // further attempt.
      expect(world.refreshes() - refreshes).toBe(1);
      expect(await ids()).toEqual(code === null ? ['GitLab', 'github'] : ['github']);
      expect(await read('github')).toEqual(before);
    });

    // All three end up as the id '__vault', directly, after trimming, and after the slash becomes
    // an underscore. The check therefore has to look at the finished id, not at the name typed.
    it.each(['__vault', ' __vault ', '_/vault'])('refuses the reserved name %j', async (name) => {
      await expect(createAccount(user, name, SECRET)).rejects.toThrow(
        'This account name is reserved. Choose a different name.',
      );
      expect(await ids()).toEqual([]);
    });

    it('accepts __Vault, since ids compare exactly', async () => {
      await createAccount(user, '__Vault', SECRET);
      expect(await ids()).toEqual(['__Vault']);
    });

    it('refuses a locked vault after the checks and writes nothing', async () => {
      // Locks the vault before a create that would otherwise succeed. The empty list afterwards
      // shows that no document was stored without its secret being sealed.
      clearVaultSession();
      await expect(createAccount(user, 'GitHub', SECRET)).rejects.toThrow(
        'Vault locked. Enter your vault passphrase to decrypt.',
      );
      expect(await ids()).toEqual([]);
    });
  });

  describe('create against the accounts known at the start of a run', () => {
    // In the first row 'a_b' clashes with the id of 'a/b', though the names differ. In the second,
    // ' A/B ' would have the free id 'A_B', and its name clashes once trimmed and lower-cased. The
    // last two repeat both cases for accounts the run itself wrote.
    it.each([
      ['an existing id', 'a/b', 'a_b'],
      ['an existing name in other case', 'a/b', ' A/B '],
      ['an id written earlier in the run', 'run-1', 'run-1'],
      ['a name written earlier in the run', 'Run/2', 'run/2'],
    ])('refuses %s: %j then %j', async (_label, first, second) => {
      await createAccount(user, 'a/b', SECRET);
      const known = await listKnownAccounts(user);
      // Created with `known` passed in, after the listing was taken. The later refusal thus
      // depends on the create having added its own account to `known`.
      if (first !== 'a/b') await createAccount(user, first, SECRET, known);
      const before = await ids();
      await expect(createAccount(user, second, OTHER_SECRET, known)).rejects.toMatchObject({
        code: 'account/duplicate-name',
        message: `An account with name "${second.trim()}" already exists.`,
      });
      expect(await ids()).toEqual(before);
    });

    it('leaves the vault document out, and gains what it writes', async () => {
      await world.writeElsewhere('__vault', { v: 2 });
      const known = await listKnownAccounts(user);
      expect([...known.ids]).toEqual([]);
      await createAccount(user, 'GitHub', SECRET, known);
      expect(await ids()).toEqual(['GitHub', '__vault']);
      expect(await plain('GitHub')).toBe(SECRET);
      // `known` keeps two sets: ids exactly as stored and names in lower case, hence 'GitHub' and
      // 'github' for one account. The vault document is in the collection but in neither set.
      expect([...known.ids, ...known.names]).toEqual(['GitHub', 'github']);
    });

    it('still refuses an id another device took after the listing, and knows it from then on', async () => {
      const known = await listKnownAccounts(user);
      await expect(racedBy('GitHub', () => createAccount(user, 'GitHub', SECRET, known))).rejects.toMatchObject({
        code: 'account/duplicate-name',
      });
      expect(await read('GitHub')).toEqual(elsewhere);
      // The refused id is recorded although this run did not write it, so a later entry with that
      // id can be refused from `known`.
      expect(known.ids.has('GitHub')).toBe(true);
    });
  });

  describe('bulk create in batches', () => {
    const many = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `Provider ${i}: user${i}`, secret: SECRET }));
    const storedOf = (outcomes: { stored: boolean }[]) => outcomes.map((o) => o.stored);
    // Gives undefined for an outcome without an error, so a stored entry cannot be mistaken for a
    // refused one.
    const codeOf = (outcome: unknown) => ((outcome as { error?: { code?: string } }).error ?? {}).code;

    it('stores more entries than one batch holds, each as the single create writes it, and reports after each batch', async () => {
      const entries = many(45);
      // The cast is needed because the element type is inferred from `many`, whose entries have no
      // `fields`.
      entries[3] = { ...entries[3], fields: { issuer: 'My Bank', digits: 8 } } as (typeof entries)[number];
      const reports: number[] = [];
      const known = await listKnownAccounts(user);
      const outcomes = await createAccounts(user, entries, known, (count) => void reports.push(count));
      expect(storedOf(outcomes)).toEqual(entries.map(() => true));
      // The reports are running totals, not batch sizes: 45 entries go out as 20, 20 and 5, which
      // reads 20, 40, 45.
      expect(reports).toEqual([20, 40, 45]);
      expect(await ids()).toEqual(entries.map((e) => e.name).sort());
      const doc = (await read('Provider 3: user3'))!;
      expect(Object.keys(doc).sort()).toEqual(['createdAt', 'digits', 'issuer', 'name', 'secret', 'userId']);
      expect(await plain('Provider 3: user3')).toBe(SECRET);
      expect(known.ids.size).toBe(45);
    });

    it('splits a batch refused for an id another device took meanwhile: that one is the duplicate, the rest are stored', async () => {
      const entries = many(7);
      const known = await listKnownAccounts(user);
      // All seven entries are in the one held batch when the other device takes the name at index
      // 4. The store refuses the whole batch, so the other six have to be sent again without it.
      const outcomes = await racedBy(entries[4].name, () => createAccounts(user, entries, known));
      expect(storedOf(outcomes)).toEqual([true, true, true, true, false, true, true]);
      expect(outcomes[4]).toMatchObject({ error: { code: 'account/duplicate-name', message: `An account with name "${entries[4].name}" already exists.` } });
      expect(await read(entries[4].name)).toEqual(elsewhere);
      // Six accounts from this run and the one of the other device.
      expect(await ids()).toHaveLength(7);
      expect(known.ids.has(entries[4].name)).toBe(true);
    });

    it('refuses a second entry of a name in the run only once the first is stored, and every entry no id can hold', async () => {
      // By index: 0 is stored; 1 is the same name in other case; 2 is the reserved id; 3 is stored
      // as 'a_b'; 4 has that very id; 5 has an unsupported period. A refused entry does not stop
      // the ones after it.
      const entries = [
        { name: 'GitHub', secret: SECRET },
        { name: ' github ', secret: OTHER_SECRET },
        { name: '__vault', secret: SECRET },
        { name: 'a/b', secret: SECRET },
        { name: 'a_b', secret: THIRD_SECRET },
        { name: 'Bank', secret: SECRET, fields: { period: 5 } },
      ];
      const outcomes = await createAccounts(user, entries, await listKnownAccounts(user));
      expect(storedOf(outcomes)).toEqual([true, false, false, true, false, false]);
      expect([codeOf(outcomes[1]), codeOf(outcomes[4])]).toEqual(['account/duplicate-name', 'account/duplicate-name']);
      expect(outcomes[5]).toMatchObject({ error: { message: unsupportedPeriodMessage('5') } });
      expect(await ids()).toEqual(['GitHub', 'a_b']);
      // The first entry's secret stands; the duplicate at index 1 carried a different one and must
      // not overwrite it.
      expect(await plain('GitHub')).toBe(SECRET);
    });
  });

  describe('update', () => {
    beforeEach(async () => {
      await createAccount(user, 'github', SECRET);
    });

    it('renames github to GitHub, keeping createdAt, userId and the stored secret', async () => {
      const before = (await read('github'))!;
      // The result is the id the account has after the edit. The new name equals the old one but
      // for case, so the duplicate check must not count the account being renamed as a clash with
      // itself.
      expect(await updateAccount(user, await readOf('github'), { name: 'GitHub' })).toBe('GitHub');
      expect(await ids()).toEqual(['GitHub']);
      const after = (await read('GitHub'))!;
      // The secret is compared as ciphertext: a rename without a new secret moves the sealed value
      // along as it is.
      expect(after).toMatchObject({ name: 'GitHub', userId: before.userId, createdAt: before.createdAt, secret: before.secret });
      expect(after.updatedAt).toBeDefined();
    });

    it('renames with a new secret', async () => {
      await updateAccount(user, await readOf('github'), { name: 'Git/Hub', secret: OTHER_SECRET });
      expect(await ids()).toEqual(['Git_Hub']);
      expect(await plain('Git_Hub')).toBe(OTHER_SECRET);
    });

    it('edits in place with a new secret, leaving the name, createdAt and userId', async () => {
      const before = (await read('github'))!;
      expect(await updateAccount(user, await readOf('github'), { secret: OTHER_SECRET })).toBe('github');
      const after = (await read('github'))!;
      expect(after).toMatchObject({ name: 'github', userId: before.userId, createdAt: before.createdAt });
      expect(after.updatedAt).toBeDefined();
      expect(await plain('github')).toBe(OTHER_SECRET);
    });

    it('leaves the ciphertext exactly as stored when the secret is not part of the edit', async () => {
      const before = (await read('github'))!;
      await updateAccount(user, await readOf('github'), { settings: { digits: 8 } });
      // Compares the stored text and not the opened secret, because a secret that was opened and
      // sealed again would pass the latter check.
      expect((await read('github'))!.secret).toBe(before.secret);
    });

    it.each([
      ['a rename', { name: 'Work', secret: OTHER_SECRET }],
      ['an edit in place', { secret: OTHER_SECRET }],
      ['a rename keeping the secret', { name: 'Wo/rk' }],
    ])('keeps the issuer and code settings through %s', async (_label, edit) => {
      // None of these is a default, so a field lost on the way would be noticed.
      const fields = { issuer: 'Microsoft', algorithm: 'SHA512', digits: 7, period: 45 } as const;
      await createAccount(user, 'work', SECRET, undefined, fields);
      const id = await updateAccount(user, await readOf('work'), edit);
      expect(await read(id)).toMatchObject(fields);
    });

    it.each([
      ['a rename', { name: 'Work' }],
      ['an edit in place', {}],
    ])('replaces the code settings through %s: what is left out is the default, the issuer stays', async (_label, edit) => {
      await createAccount(user, 'work', SECRET, undefined, { issuer: 'Microsoft', algorithm: 'SHA512', digits: 7, period: 45 });
      // Settings are replaced as a group, not merged: SHA512, 7 and 45 with `{ digits: 8 }` become
      // SHA1, 8 and 30. The issuer is not one of the settings and stays.
      const id = await updateAccount(user, await readOf('work'), { ...edit, settings: { digits: 8 } });
      const after = (await read(id))!;
      expect(codeSettingsOf(after)).toEqual({ algorithm: 'SHA1', digits: 8, period: 30 });
      expect(after.issuer).toBe('Microsoft');
      await expect(updateAccount(user, await readOf(id), { settings: { period: 5 } })).rejects.toThrow(unsupportedPeriodMessage('5'));
      expect(codeSettingsOf(await read(id))).toEqual({ algorithm: 'SHA1', digits: 8, period: 30 });
    });

    it.each([
      ['nothing', {}],
      ['a blank name', { name: '  ' }],
      ['an empty secret', { secret: '' }],
    ])('writes nothing for an edit of %s', async (_label, edit) => {
      const before = await readOf('github');
      expect(await updateAccount(user, before, edit)).toBe('github');
      // The version is part of the comparison, so this also catches a write that stored the same
      // data again.
      expect(await readOf('github')).toEqual(before);
    });

    it('leaves exactly the old document when the delete of a rename fails: nothing half done', async () => {
      const before = await read('github');
      // A rename stores the account under the new id and deletes the old one. With that delete
      // failing, the new document must not remain either, or the account would exist twice.
      const undo = await world.breakDeletesOf('github');
      try {
        await expect(updateAccount(user, await readOf('github'), { name: 'GitHub', secret: OTHER_SECRET })).rejects.toMatchObject({ code: 'internal' });
      } finally {
        // Runs even when the expectation fails, so the broken delete does not stay behind in the
        // store.
        await undo();
      }
      expect(await ids()).toEqual(['github']);
      expect(await read('github')).toEqual(before);
    });

    it('changes nothing when another device takes the new id after the check', async () => {
      const before = await read('github');
      const stale = await readOf('github');
      // The other device takes the target id here, not the account being renamed. The version of
      // 'github' still fits, so the error has to be the duplicate name and not a change from
      // elsewhere.
      await expect(racedBy('GitHub', () => updateAccount(user, stale, { name: 'GitHub', secret: OTHER_SECRET }))).rejects.toMatchObject({
        code: 'account/duplicate-name',
        message: 'An account with name "GitHub" already exists.',
      });
      expect(await ids()).toEqual(['GitHub', 'github']);
      expect(await read('github')).toEqual(before);
      expect(await read('GitHub')).toEqual(elsewhere);
    });

    it('refuses a rename onto another account', async () => {
      await createAccount(user, 'GitLab', SECRET);
      await expect(updateAccount(user, await readOf('github'), { name: 'gitlab' })).rejects.toMatchObject({ code: 'account/duplicate-name' });
      expect(await ids()).toEqual(['GitLab', 'github']);
    });

    // Each row fails for its own reason: an id that is no account, an account that does not exist
    // and so has no version, and a new name whose id would be '__vault'.
    it.each([
      ['__vault', 'x', 'Invalid account id'],
      ['gone', 'Elsewhere', CHANGED_ELSEWHERE_MESSAGE],
      ['github', '_/vault', 'This account name is reserved. Choose a different name.'],
    ])('refuses editing %j into %j', async (id, name, message) => {
      await expect(updateAccount(user, await readOf(id), { name, secret: SECRET })).rejects.toThrow(message);
      expect(await ids()).toEqual(['github']);
    });
  });

  describe('writes after another device changed the account', () => {
    const changed = { code: CHANGED_ELSEWHERE_CODE, message: CHANGED_ELSEWHERE_MESSAGE };
    // Edits in place and renames write differently, one document against two, so both kinds run
    // through the tests below, with and without a new secret.
    const edits: [string, AccountEdit][] = [
      ['a new secret in place', { secret: THIRD_SECRET }],
      ['new code settings in place', { settings: { digits: 8 } }],
      ['a rename', { name: 'GitHub' }],
      ['a rename with a new secret', { name: 'GitHub', secret: THIRD_SECRET }],
    ];
    let stale: ReadAccount;

    beforeEach(async () => {
      await createAccount(user, 'github', SECRET);
      // Read right after the create. Whether it is out of date depends on the test: some change
      // the account before using it, others while the write is under way.
      stale = await readOf('github');
    });

    /** Another device gives the account a new secret, sealed as this app seals it. */
    async function reKeyElsewhere(): Promise<DocumentData> {
      // Sealed with the real key, unlike `elsewhere`, so that the tests can open it and see that
      // the newer secret is the one that stayed.
      const rekeyed = { ...(await read('github'))!, secret: await encryptAccountSecret(user, OTHER_SECRET) };
      await world.writeElsewhere('github', rekeyed);
      return rekeyed;
    }

    it.each(edits)('refuses %s made from a read older than a re-key, and the new secret stays', async (_label, edit) => {
      const rekeyed = await reKeyElsewhere();
      await expect(updateAccount(user, stale, edit)).rejects.toMatchObject(changed);
      // For the renames this also shows that no 'GitHub' was left behind by the refused write.
      expect(await ids()).toEqual(['github']);
      expect(await read('github')).toEqual(rekeyed);
      expect(await plain('github')).toBe(OTHER_SECRET);
    });

    it.each(edits)('refuses %s of an account deleted elsewhere, and does not bring it back', async (_label, edit) => {
      await world.deleteElsewhere('github');
      await expect(updateAccount(user, stale, edit)).rejects.toMatchObject(changed);
      expect(await ids()).toEqual([]);
    });

    it.each(edits)('refuses %s when the other device writes between its read and its write', async (_label, edit) => {
      // `stale` is still current when the operation starts, so comparing versions beforehand would
      // find nothing wrong. The condition has to hold at the write itself.
      await expect(racedBy('github', () => updateAccount(user, stale, edit))).rejects.toMatchObject(changed);
      expect(await ids()).toEqual(['github']);
      expect(await read('github')).toEqual(elsewhere);
    });

    it('refuses a delete from a read older than a re-key, and the account stays as re-keyed', async () => {
      const rekeyed = await reKeyElsewhere();
      await expect(removeAccount(user, stale)).rejects.toMatchObject(changed);
      expect(await read('github')).toEqual(rekeyed);
    });

    it('refuses a delete when the other device writes between its read and its write', async () => {
      await expect(racedBy('github', () => removeAccount(user, stale))).rejects.toMatchObject(changed);
      expect(await read('github')).toEqual(elsewhere);
    });

    it('refuses a write from an account never read from the store', async () => {
      // An id without a version is not taken as permission to overwrite whatever is there; both
      // the edit and the delete are refused.
      await expect(updateAccount(user, { id: 'github' }, { secret: THIRD_SECRET })).rejects.toMatchObject(changed);
      await expect(removeAccount(user, { id: 'github' })).rejects.toMatchObject(changed);
      expect(await plain('github')).toBe(SECRET);
    });

    it('takes an edit from the version read after the change', async () => {
      await reKeyElsewhere();
      expect(await updateAccount(user, await readOf('github'), { name: 'GitHub' })).toBe('GitHub');
      expect(await ids()).toEqual(['GitHub']);
      expect(await plain('GitHub')).toBe(OTHER_SECRET);
    });
  });

  describe('remove', () => {
    it('deletes the document and refuses the vault document', async () => {
      await createAccount(user, 'github', SECRET);
      await removeAccount(user, await readOf('github'));
      expect(await ids()).toEqual([]);
      // A version is supplied so that the refusal comes from the id and not from a missing
      // version.
      await expect(removeAccount(user, { id: '__vault', version: 'any' })).rejects.toThrow('Invalid account id');
    });

    it('moves the account into the trash as stored, and its undo moves it back', async () => {
      await createAccount(user, 'github', SECRET, undefined, { digits: 8 });
      const before = await read('github');
      const trashed = await removeAccount(user, await readOf('github'));
      expect(await ids()).toEqual([]);
      const [entry] = await listTrash(user);
      // The trash entry holds the complete stored document, sealed secret and settings included,
      // which is what lets the undo put back an identical one.
      expect(entry).toMatchObject({ damaged: false, kind: 'deleted', accountId: 'github', name: 'github', account: before });
      await undoDelete(user, trashed);
      expect(await read('github')).toEqual(before);
      expect(await listTrash(user)).toEqual([]);
      // The first undo used up the trash entry and the account is back under its id, so a second
      // undo meets a taken id and reports a duplicate.
      await expect(undoDelete(user, trashed)).rejects.toMatchObject({ code: 'account/duplicate-name' });
    });

    it('restores under another name when the name is taken, and refuses a restore the trash no longer holds', async () => {
      await createAccount(user, 'github', SECRET);
      await removeAccount(user, await readOf('github'));
      await createAccount(user, 'GitHub', OTHER_SECRET);
      const [entry] = await listTrash(user);
      // Narrows the type to a readable entry, which the restore calls require, and fails with a
      // clear message if the entry could not be read.
      if (entry.damaged) throw new Error('a damaged entry');
      await expect(restoreAccount(user, entry)).rejects.toMatchObject({ code: 'account/duplicate-name' });
      // Succeeds with the same entry the line above failed to restore, so a restore refused for
      // its name leaves the trash untouched.
      await restoreAccount(user, entry, 'github (old)');
      expect(await ids()).toEqual(['GitHub', 'github (old)']);
      expect(await plain('github (old)')).toBe(SECRET);
      // The entry is still in memory but its place in the trash is empty. 'github again' is a free
      // name, so the refusal can only come from the missing trash document; otherwise one deleted
      // account could be restored twice.
      await expect(restoreAccount(user, entry, 'github again')).rejects.toMatchObject({ code: CHANGED_ELSEWHERE_CODE });
      expect(await ids()).toEqual(['GitHub', 'github (old)']);
    });

    it('puts a replaced secret back in place, keeping the one it replaces, only at the version read', async () => {
      await createAccount(user, 'github', SECRET);
      await updateAccount(user, await readOf('github'), { secret: OTHER_SECRET });
      const [entry] = await listTrash(user);
      if (entry.damaged) throw new Error('a damaged entry');
      const stale = await readOf('github');
      // Adds a field and leaves the secret alone. The restore from `stale` is refused all the
      // same, because the version counts and not which field was changed.
      await world.writeElsewhere('github', { ...(await read('github')), note: 'theirs' });
      await expect(restoreSecretInPlace(user, entry, stale)).rejects.toMatchObject({ code: CHANGED_ELSEWHERE_CODE });
      await restoreSecretInPlace(user, entry, await readOf('github'));
      expect(await plain('github')).toBe(SECRET);
      expect((await read('github'))!.name).toBe('github');
      // One entry remains: the restored secret has left the trash and the secret it replaced has
      // taken its place, so this step can be reversed in turn.
      const [kept, ...rest] = await listTrash(user);
      expect(rest).toEqual([]);
      expect(kept).toMatchObject({ kind: 'previous-secret', accountId: 'github' });
    });
  });
}

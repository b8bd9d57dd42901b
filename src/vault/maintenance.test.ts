/*
 * Exercises changing the vault passphrase and replacing or removing the recovery questions, on a
 * test platform whose stores and key derivation can be inspected, held or made to fail. Before
 * each test a vault is set up and one account secret is sealed under its master key; that text
 * must still open afterwards, because these operations re-wrap the master key and never replace
 * it. A successful change has to reach the cloud record, the device cache and the session alike,
 * while a refused one has to leave all three and the remembered passphrase as they were. The
 * session lives outside the platform, so tests clear it whenever an unlock or a recovery must
 * prove itself from the stored record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { fakeSecureStoragePlugin } from '../platform/testing/secure-storage-plugin';
import { hasDeviceUnlock, openDeviceUnlock } from './device-unlock';
import {
  decryptText,
  derivePassphraseKey,
  deriveRecoveryKey,
  encryptText,
  keyBytesToText,
  textToKeyBytes,
  vaultAad,
  type VaultUser,
} from './keys';
import {
  buildPassphraseSlot,
  cacheVaultMeta,
  clearVaultSession,
  decodeVaultMeta,
  encodeVaultMeta,
  getVaultSession,
  requireVaultKey,
  setVaultSession,
  type VaultMeta,
} from './meta';
import {
  MAINTENANCE_USER_CHANGED_MESSAGE,
  changeVaultPassphrase,
  clearRecoveryQuestions,
  updateRecoveryQuestions,
} from './maintenance';
import { RECORD_CHANGED_MESSAGE, VAULT_WRITE_ATTEMPTS } from './record-write';
import { rememberedPassphraseKey, secureStoreGet, secureStoreSet } from './secure-store';
import { MIN_PARAMS } from './testing/crypto-platform';
import { switchableKeyDatabase, type SwitchableKeyDatabase } from './testing/key-database';
import { deferred } from './testing/vault-flow';
import { recoverVault, setupVault, unlockVault } from './vault';

// Maintenance writes the default costs; run them at the minimum here, as the other vault suites do.
vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  // A new object for each call, so nothing that alters the returned costs can change MIN_PARAMS
  // for later tests.
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

/**
 * Mixed case on purpose: the document path and the wrap contexts keep the e-mail as written, while
 * the cache key below uses it in lower case. An all-lower-case address would hide a mix-up of the
 * two.
 */
const user = { uid: 'uid-1', email: 'Alice@Example.com' };
const PASSPHRASE = 'correct horse 42';
const NEW_PASSPHRASE = 'battery staple 77';
const QUESTIONS = ['birth-city', 'first-pet'];
const ANSWERS = ['paris', 'fluffy'];
const ACCOUNT_SECRET = 'JBSWY3DPEHPK3PXP';
const vaultPath = ['user', 'Alice@Example.com', 'accounts', '__vault'];
const cacheKey = 'mervox-vault-meta:alice@example.com';
const rememberedKey = rememberedPassphraseKey(user.email);
// Written out rather than taken from keys.ts, so a drift of the wrap contexts fails here.
const PASSPHRASE_AAD = 'mervox-authenticator|vault-v1|Alice@Example.com|wrap|passphrase';
const RECOVERY_AAD = 'mervox-authenticator|vault-v1|Alice@Example.com|wrap|recovery';

let platform: TestPlatform;
let keyDb: SwitchableKeyDatabase;
let original: VaultMeta;
let accountCipher: string;

// The order matters: the platform must exist before the vault is set up, and the set-up must have
// unlocked the session before `requireVaultKey` can supply the key that seals the account secret.
// The counter is zeroed last, so that the derivations run by the set-up do not show up in the
// counts the tests expect.
beforeEach(async () => {
  keyDb = switchableKeyDatabase();
  platform = installTestPlatform({ keyDb }) as TestPlatform;
  clearVaultSession();
  original = await setupVault(user, { passphrase: PASSPHRASE, recoveryQuestions: QUESTIONS, recoveryAnswers: ANSWERS });
  accountCipher = await encryptText(ACCOUNT_SECRET, requireVaultKey(user), vaultAad(user));
  platform.argon2.calls = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

const vaultDocument = () => platform.docs.serverDoc(vaultPath);
const storedMeta = () => decodeVaultMeta(vaultDocument()?.secret);
/**
 * With no cached entry the text "null" is parsed, so the result is null.
 */
const cachedMeta = () => JSON.parse(platform.local.get(cacheKey) ?? 'null') as VaultMeta | null;
const derivations = () => platform.argon2.calls;

/**
 * Writes the record to the cloud and to the device cache, so that a test starts with both copies
 * in agreement.
 */
async function putMeta(meta: VaultMeta): Promise<void> {
  await platform.docs.update(platform.docs.doc(...vaultPath), { secret: encodeVaultMeta(meta) });
  cacheVaultMeta(user, meta);
}

/** Cloud, cache, session and remembered value, for checking that a failure changed none of them. */
function snapshot() {
  return {
    cloud: vaultDocument(),
    cache: platform.local.get(cacheKey),
    remembered: platform.local.get(rememberedKey),
    session: getVaultSession(),
  };
}

function expectUnchanged(before: ReturnType<typeof snapshot>): void {
  const after = snapshot();
  // The session is blanked on both sides because deep equality would also accept a rewritten
  // session with equal content; the check after this one compares it by identity.
  expect({ ...after, session: null }).toEqual({ ...before, session: null });
  // Every session write makes a new record, so identity shows that none happened.
  expect(after.session).toBe(before.session);
}

/**
 * Passes only while the session holds the master key that was in use in `beforeEach`: AES-GCM
 * decryption fails under any other key instead of returning wrong text.
 */
async function expectAccountStillOpens(): Promise<void> {
  expect(await decryptText(accountCipher, requireVaultKey(user), vaultAad(user))).toBe(ACCOUNT_SECRET);
}

/**
 * A wrap slot has two layers: the decrypted text is itself base64 of the raw master key, so it is
 * decoded once more. A wrong key or context makes `decryptText` throw before that.
 */
async function unwrapWith(wrapped: string, key: CryptoKey, aad: string): Promise<Uint8Array> {
  return textToKeyBytes(await decryptText(wrapped, key, aad));
}

describe('changeVaultPassphrase', () => {
  it('re-wraps the same master key under the new passphrase and changes only the passphrase slot', async () => {
    // Adds a field that the vault code has no use for, to check that the change carries over what
    // it does not know and does not rebuild the record from known fields alone.
    await putMeta({ ...original, extra: { kept: true } });
    const createdAt = vaultDocument()!.createdAt;
    const before = getVaultSession();

    const next = await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    // One derivation opens the old slot with the current passphrase, the other makes the key that
    // wraps the master key again.
    expect(derivations()).toBe(2);
    expect(next).toMatchObject({ v: 2, kdf: 'argon2id', extra: { kept: true }, recovery: original.recovery });
    expect(next.passphrase).toMatchObject({ kdf: 'argon2id', argon2: MIN_PARAMS });
    expect(next.passphrase.salt).not.toBe(original.passphrase.salt);
    expect(vaultDocument()!.secret).toMatch(/^mervox-vaultmeta:v2:[A-Za-z0-9+/]+=*$/);
    expect(storedMeta()).toEqual(next);
    expect(vaultDocument()).toMatchObject({ createdAt, userId: 'uid-1', name: '__vault' });
    expect(vaultDocument()!.updatedAt).toBeDefined();
    expect(cachedMeta()).toEqual(next);
    expect(getVaultSession()).toEqual({ ...before, vaultMeta: next });
    // Compared by identity, since a CryptoKey does not reveal its key material and two different
    // keys could pass as equal.
    expect(getVaultSession().vaultKey).toBe(before.vaultKey);

    // Opens the new slot without the unlock code, using only the salt and costs stored in it and
    // the context written out above. The result must equal the raw key the session held before the
    // change.
    const newKey = await derivePassphraseKey(NEW_PASSPHRASE, next.passphrase.salt, next.passphrase.argon2);
    expect(await unwrapWith(next.passphrase.wrappedMasterKey, newKey, PASSPHRASE_AAD)).toEqual(before.vaultKeyBytes);
    await expectAccountStillOpens();
  });

  it('opens with the new passphrase afterwards, no longer with the old, and the answers still recover', async () => {
    await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    clearVaultSession();
    // With both the session and the local store emptied, the unlock can only work from the cloud
    // record.
    platform.local.clear();
    await expect(unlockVault(user, PASSPHRASE)).rejects.toThrow('Incorrect passphrase');
    await unlockVault(user, NEW_PASSPHRASE);
    await expectAccountStillOpens();
    clearVaultSession();
    // The recovery slot was not touched by the change, but it wraps the same master key, so the
    // old answers still lead to it.
    await recoverVault(user, { recoveryAnswers: ANSWERS, newPassphrase: 'third passphrase 3' });
    await expectAccountStillOpens();
  });

  // The first operation moves the stored record on, so the second must build on that newer record;
  // working from the one read at set-up would bring the old questions back.
  it('works after a recovery-question update in the same unlocked period', async () => {
    await updateRecoveryQuestions(user, { recoveryQuestions: ['first-school'], recoveryAnswers: ['elm street'] });
    const next = await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    expect(next.recovery?.questions).toEqual(['first-school']);
    clearVaultSession();
    await unlockVault(user, NEW_PASSPHRASE);
    await expectAccountStillOpens();
  });
});

describe('the remembered passphrase across a change', () => {
  const remembered = async () => (await secureStoreGet(rememberedKey)).value;

  const sealedKeyOpensVault = async () => {
    // Comparing the base64 texts compares the key bytes and gives a plain boolean. Anything other
    // than an opened result counts as false.
    const read = await openDeviceUnlock(user);
    return read.kind === 'opened' && keyBytesToText(read.keyBytes) === keyBytesToText(getVaultSession().vaultKeyBytes!);
  };

  it('moves a remembered passphrase over to the sealed master key, which the change leaves valid', async () => {
    await secureStoreSet(rememberedKey, PASSPHRASE);
    await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    expect(platform.local.get(rememberedKey)).toBeNull();
    // What is sealed on the device is the master key and not a passphrase. A passphrase change
    // leaves that key as it is, so the sealed copy needs no update from then on.
    expect(await sealedKeyOpensVault()).toBe(true);
  });

  it('leaves a sealed master key alone and stores no passphrase', async () => {
    await secureStoreSet(rememberedKey, PASSPHRASE);
    await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    const sealed = platform.local.entries();
    // Changes back to the first passphrase, now with the master key already sealed by the first
    // change.
    await changeVaultPassphrase(user, { currentPassphrase: NEW_PASSPHRASE, newPassphrase: PASSPHRASE });
    // Compares the whole local store, so an extra entry fails as well as a changed one. Only the
    // cached record may differ, because it contains the new passphrase slot.
    expect(platform.local.entries()).toEqual({ ...sealed, [cacheKey]: expect.any(String) });
    expect(await sealedKeyOpensVault()).toBe(true);
  });

  it('in the Android shell the plugin follows the change, so automatic unlock still opens', async () => {
    const plugin = fakeSecureStoragePlugin({ [rememberedKey]: PASSPHRASE });
    platform.native.platformName = 'android';
    platform.native.setPlugin('SecureStoragePlugin', plugin);
    platform.native.registerPlugin('SecureStoragePlugin');
    await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    // Here the plugin keeps the passphrase itself, so its entry has to be rewritten with the new
    // one; the old value would fail at the next automatic unlock.
    expect(plugin.entries()).toEqual({ [rememberedKey]: NEW_PASSPHRASE });
    expect(hasDeviceUnlock(user.email)).toBe(false);
    clearVaultSession();
    // Unlocks with whatever the store gives back and not with the constant, which follows the same
    // path as an automatic unlock.
    await unlockVault(user, (await remembered())!);
    await expectAccountStillOpens();
  });

  it('stays absent when the device remembered nothing', async () => {
    await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    expect(platform.local.get(rememberedKey)).toBeNull();
    expect(hasDeviceUnlock(user.email)).toBe(false);
  });

  it.each([
    ['the key store refuses only the write', 1],
    ['the key store refuses the read and the write', 0],
  ])('is dropped when %s, rather than left to fail every automatic unlock', async (_label, opensLeft) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await secureStoreSet(rememberedKey, PASSPHRASE);
    // Set only after the passphrase has been stored, so there is a remembered value to lose. With
    // 1, the read uses up the last permitted opening and the write is refused; with 0, the read is
    // refused too.
    keyDb.opensLeft = opensLeft;
    const next = await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    // Trouble with the device's key store must not undo or block the change: the cloud already
    // holds the new slot, and only the remembered entry is given up.
    expect(storedMeta()).toEqual(next);
    expect(platform.local.get(rememberedKey)).toBeNull();
    expect(hasDeviceUnlock(user.email)).toBe(false);
  });
});

describe('updateRecoveryQuestions', () => {
  it('replaces the recovery slot: the new answers recover, the old ones no longer do', async () => {
    const before = getVaultSession();
    const next = await updateRecoveryQuestions(user, {
      recoveryQuestions: ['first-school', 'moms-brother'],
      recoveryAnswers: ['  Elm Street ', 'Bob'],
    });
    // Only the recovery key is derived. The master key to wrap comes from the session, so the
    // passphrase is not needed.
    expect(derivations()).toBe(1);
    expect(next.passphrase).toEqual(original.passphrase);
    expect(next.recovery).toMatchObject({ kdf: 'argon2id', questions: ['first-school', 'moms-brother'], argon2: MIN_PARAMS });
    // Compares the property names in order, so an added, missing or moved field in the stored slot
    // fails here.
    expect(Object.keys(next.recovery!)).toEqual(['kdf', 'salt', 'argon2', 'questions', 'wrappedMasterKey']);
    expect(next.recovery!.salt).not.toBe(original.recovery!.salt);
    expect(storedMeta()).toEqual(next);
    expect(cachedMeta()).toEqual(next);
    expect(getVaultSession()).toEqual({ ...before, vaultMeta: next });

    // Answers are trimmed and lower-cased before they are joined: "  Elm Street " and "Bob" become
    // "elm street|bob", so these plain spellings derive the same key.
    const recoveryKey = await deriveRecoveryKey(['elm street', 'bob'], next.recovery!.salt, MIN_PARAMS);
    expect(await unwrapWith(next.recovery!.wrappedMasterKey, recoveryKey, RECOVERY_AAD)).toEqual(before.vaultKeyBytes);

    clearVaultSession();
    const recover = (answers: string[]) => recoverVault(user, { recoveryAnswers: answers, newPassphrase: NEW_PASSPHRASE });
    await expect(recover(ANSWERS)).rejects.toThrow('Incorrect recovery answers. Please try again.');
    await recover(['elm street', 'bob']);
    await expectAccountStillOpens();
  });

  // Clearing first leaves `recovery` null, so the update has no earlier slot to take anything
  // from.
  it('sets a recovery slot on a vault that had none', async () => {
    await clearRecoveryQuestions(user);
    await updateRecoveryQuestions(user, { recoveryQuestions: ['first-pet'], recoveryAnswers: ['Rex'] });
    clearVaultSession();
    await recoverVault(user, { recoveryAnswers: ['rex'], newPassphrase: NEW_PASSPHRASE });
    await expectAccountStillOpens();
  });
});

describe('clearRecoveryQuestions', () => {
  it('removes the recovery slot without a derivation; the passphrase still opens', async () => {
    const before = getVaultSession();
    const next = await clearRecoveryQuestions(user);
    // Removing a slot wraps nothing, so no key has to be derived.
    expect(derivations()).toBe(0);
    expect(next).toEqual({ ...original, recovery: null });
    expect(storedMeta()).toEqual(next);
    expect(cachedMeta()).toEqual(next);
    expect(getVaultSession()).toEqual({ ...before, vaultMeta: next });
    clearVaultSession();
    await expect(recoverVault(user, { recoveryAnswers: ANSWERS, newPassphrase: NEW_PASSPHRASE })).rejects.toThrow(
      'Recovery is not configured for this vault',
    );
    await unlockVault(user, PASSPHRASE);
    await expectAccountStillOpens();
  });
});

type Operation = 'change' | 'update' | 'clear';
/**
 * Each operation with valid input, for the tables below. The user is a parameter so that a case
 * can run the same operation as somebody else.
 */
const run: Record<Operation, (who?: VaultUser) => Promise<VaultMeta>> = {
  change: (who = user) => changeVaultPassphrase(who, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE }),
  update: (who = user) => updateRecoveryQuestions(who, { recoveryQuestions: ['first-school'], recoveryAnswers: ['elm street'] }),
  clear: (who = user) => clearRecoveryQuestions(who),
};

/** Puts a record in the cloud whose passphrase slot opens with PASSPHRASE but holds another master key. */
async function wrapAnotherMasterKey(): Promise<void> {
  const salt = original.passphrase.salt;
  const key = await derivePassphraseKey(PASSPHRASE, salt, MIN_PARAMS);
  // Another valid 32-byte key, wrapped under the right passphrase and the right context. The slot
  // therefore opens normally, and only a comparison with the master key in the session reveals the
  // mismatch.
  const other = keyBytesToText(platform.crypto.randomBytes(32));
  const wrappedMasterKey = await encryptText(other, key, PASSPHRASE_AAD);
  await putMeta({ ...original, passphrase: buildPassphraseSlot({ salt, wrappedMasterKey, argon2Params: MIN_PARAMS }) });
}

function sessionWithoutKeyBytes(): void {
  const { userEmail, vaultKey, vaultMeta } = getVaultSession();
  // An empty array stands for missing raw key bytes. The other session fields are kept, so the
  // vault still counts as unlocked and the refusal comes from the missing bytes.
  setVaultSession({ userEmail: userEmail!, vaultKey: vaultKey!, vaultMeta: vaultMeta!, vaultKeyBytes: new Uint8Array(0) });
}

/**
 * Both copies have to go, because a record left in the device cache could still be used when the
 * cloud has none. The session stays unlocked.
 */
function noRecord(): void {
  platform.docs.unseed(vaultPath);
  platform.local.remove(cacheKey);
}

describe('the record is written only on the version it was read at', () => {
  const updates = () => platform.docs.calls.filter((call) => call.op === 'update');

  it('each change is conditional on the version it read', async () => {
    // `change` can run only once in this loop, as it gives PASSPHRASE as the current one and
    // replaces it.
    for (const op of ['update', 'change', 'clear'] as const) {
      // Read again in each round, because every successful write moves the version on.
      const version = platform.docs.serverVersion(vaultPath);
      const before = updates().length;
      await run[op]();
      expect(updates().slice(before).map((call) => call.condition)).toEqual([{ ifVersion: version }]);
    }
  });

  // Tests both sides of the limit for each operation: one refusal fewer than the permitted
  // attempts must still succeed, and as many refusals as attempts must fail.
  it.each<[Operation, number, 'stores' | 'gives up']>(
    (['change', 'update', 'clear'] as const).flatMap((op): [Operation, number, 'stores' | 'gives up'][] => [
      [op, VAULT_WRITE_ATTEMPTS - 1, 'stores'],
      [op, VAULT_WRITE_ATTEMPTS, 'gives up'],
    ]),
  )('%s, refused %i times as changed meanwhile, reads the record again each time and %s', async (op, refusals, outcome) => {
    platform.docs.failNext('conflict', { ops: ['update'], times: refusals });
    const before = snapshot();
    // As an example, with a limit of 3 attempts, 2 refusals give 3 updates and 3 reads, the last
    // update being stored. With 3 refusals there are again 3 updates and 3 reads, since the last
    // refusal is not followed by another read.
    const reads = () => platform.docs.calls.filter((call) => call.op === 'get').length;
    const readsBefore = reads();
    const attempt = run[op]();
    if (outcome === 'stores') {
      const next = await attempt;
      expect(storedMeta()).toEqual(next);
      // Counts every update since the platform was installed, so it also relies on the set-up
      // making no update call.
      expect(updates()).toHaveLength(refusals + 1);
    } else {
      await expect(attempt).rejects.toMatchObject({ code: 'vault/record-changed', message: RECORD_CHANGED_MESSAGE });
      // Giving up must leave the cache and the session on the old record too, although new slots
      // may already have been computed.
      expectUnchanged(before);
      expect(updates()).toHaveLength(VAULT_WRITE_ATTEMPTS);
    }
    // The fetch at the start, then one fresh read after each refusal but the last one given up on.
    expect(reads() - readsBefore).toBe(1 + Math.min(refusals, VAULT_WRITE_ATTEMPTS - 1));
  });

  it('a record read from the device cache alone is laid onto the cloud record, never written over it', async () => {
    // Another device replaced the recovery slot; this device could not reach the cloud when it read.
    const elsewhere: VaultMeta = { ...original, recovery: { ...original.recovery!, questions: ['first-school'] } };
    await putMeta(elsewhere);
    // Puts the older record back in the cache only, so the cloud and this device now disagree
    // about the recovery slot.
    cacheVaultMeta(user, original);
    // Both ways of reading the record fail at first, which leaves only the stale cache. The
    // cloud's recovery slot can then survive only if the operation reads the cloud again before it
    // writes.
    platform.docs.failNext('unavailable', { ops: ['get'] });
    platform.docs.failNext('unavailable', { ops: ['queryById'] });
    const next = await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    expect(next.recovery).toEqual(elsewhere.recovery);
    expect(storedMeta()).toEqual(next);
    expect(cachedMeta()).toEqual(next);
  });
});

describe('failures change nothing', () => {
  // In order: label, operation, preparation, the call under test, the expected failure as a
  // message or an error code, and the number of derivations that may have run by then.
  type Case = [string, Operation, () => unknown, () => Promise<VaultMeta>, string | { code: string }, number];
  const change = (currentPassphrase: string, newPassphrase: string) => () =>
    changeVaultPassphrase(user, { currentPassphrase, newPassphrase });
  // The inputs are `unknown` and cast, so that values the types forbid, such as a string in place
  // of a list, still reach the runtime checks.
  const update = (recoveryQuestions: unknown, recoveryAnswers: unknown) => () =>
    updateRecoveryQuestions(user, { recoveryQuestions, recoveryAnswers } as never);
  const none = () => undefined;
  const refuseWrite = () => platform.docs.failNext('permission-denied', { ops: ['update'] });

  // The derivation count shows how far each case got: 0 means it was refused before any Argon2
  // run, 1 for a change means the current passphrase was tried but no new key was made, and 2
  // means only the write was left. A passphrase without digits counts 0 because
  // `derivePassphraseKey` rejects it before hashing. The e-mail that differs only in letter case
  // must count as another user.
  it.each<Case>([
    ['a wrong current passphrase', 'change', none, change('wrong horse 42', NEW_PASSPHRASE), 'Current passphrase is incorrect', 1],
    ['a current passphrase the derivation refuses', 'change', none, change('no digits here', NEW_PASSPHRASE), 'Current passphrase is incorrect', 0],
    ['a blank current passphrase', 'change', none, change('   ', NEW_PASSPHRASE), 'Current passphrase is required', 0],
    ['a short new passphrase', 'change', none, change(PASSPHRASE, 'short one 1'), 'New passphrase must be at least 12 characters', 0],
    ['a new passphrase without digits', 'change', none, change(PASSPHRASE, 'no digits at all'), 'Passphrase must contain both letters and numbers', 0],
    // Checked before the current passphrase is derived, even when that one is wrong.
    ['a wrong current and a new one without digits', 'change', none, change('wrong horse 42', 'no digits at all'), 'Passphrase must contain both letters and numbers', 0],
    ['a record holding another master key', 'change', wrapAnotherMasterKey, run.change, 'Vault key material not available. Please unlock again.', 1],
    ['a session without the raw key', 'change', sessionWithoutKeyBytes, run.change, 'Vault key material not available. Please unlock again.', 1],
    ['a session without the raw key', 'update', sessionWithoutKeyBytes, run.update, 'Vault key material not available. Please unlock again.', 0],
    ['no question', 'update', none, update([], []), 'Select at least one recovery question', 0],
    ['questions that are not a list', 'update', none, update('birth-city', ['paris']), 'Select at least one recovery question', 0],
    ['fewer answers than questions', 'update', none, update(QUESTIONS, ['paris']), 'Provide answers for all selected questions', 0],
    ['answers that are not a list', 'update', none, update(QUESTIONS, 'paris'), 'Provide answers for all selected questions', 0],
    ['a blank answer', 'update', none, update(QUESTIONS, ['paris', '  ']), 'Missing recovery answers', 0],
    ...(['change', 'update', 'clear'] as const).flatMap((op): Case[] => [
      ['a refused cloud write', op, refuseWrite, run[op], { code: 'permission-denied' }, { change: 2, update: 1, clear: 0 }[op]],
      ['a locked vault', op, clearVaultSession, run[op], 'Vault locked. Unlock first.', 0],
      ['a vault unlocked for another e-mail', op, none, () => run[op]({ email: 'alice@example.com' }), 'Vault locked. Unlock first.', 0],
      ['a user without e-mail', op, none, () => run[op]({ email: ' ' }), 'Missing authenticated user email', 0],
      ['no vault record', op, noRecord, run[op], op === 'update' ? 'Vault upgrade required before setting recovery questions' : 'Vault upgrade required', 0],
    ]),
  ])('%s (%s)', async (_label, _op, arrange, attempt, failure, expectedDerivations) => {
    // Gives every case a remembered value, so that the snapshot would show if a failure dropped or
    // replaced it.
    await secureStoreSet(rememberedKey, PASSPHRASE);
    await arrange();
    // Reset after the preparation, which may run a derivation of its own, as
    // `wrapAnotherMasterKey` does. The snapshot follows for the same reason: changes made by the
    // preparation belong to the starting state.
    platform.argon2.calls = 0;
    const before = snapshot();
    const result = attempt();
    await expect(result).rejects.toMatchObject(typeof failure === 'string' ? { message: failure } : failure);
    expectUnchanged(before);
    expect(derivations()).toBe(expectedDerivations);
  });
});

describe('late completions', () => {
  /** Holds the next derivation until released; resolves `reached` once it has started. */
  function holdDerivation() {
    const reached = deferred<void>();
    const gate = deferred<void>();
    // Keeps the real function, bound to its object, before it is replaced; looking it up inside
    // the replacement would make it call itself.
    const hash = platform.argon2.hash.bind(platform.argon2);
    // The replacement stays installed for the rest of the test. Once the gate is open, later
    // derivations pass straight through, so a change that needs two is stopped only at its first.
    platform.argon2.hash = async (...args) => {
      reached.resolve();
      await gate.promise;
      return hash(...args);
    };
    return { reached: reached.promise, release: () => gate.resolve() };
  }

  const otherUser = { uid: 'uid-2', email: 'bob@example.com' };
  type Case = [string, (signedIn: { current: boolean }) => Promise<void>];

  // `clear` is left out because it runs no derivation that could be held.
  it.each<[Operation, ...Case]>(
    (['change', 'update'] as const).flatMap((op): [Operation, ...Case][] => [
      [op, 'another user unlocked meanwhile', async () => {
        setVaultSession({ userEmail: otherUser.email, vaultKey: await platform.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']), vaultMeta: original, vaultKeyBytes: new Uint8Array(32) });
      }],
      [op, 'the caller signed out meanwhile', async (signedIn) => void (signedIn.current = false)],
    ]),
  )('%s writes nothing when %s during the derivation', async (op, _label, interrupt) => {
    await secureStoreSet(rememberedKey, PASSPHRASE);
    const before = snapshot();
    const held = holdDerivation();
    const signedIn = { current: true };
    // The callback reads the object when it is called, so a sign-out set later, during the
    // derivation, is seen.
    const options = { stillCurrent: () => signedIn.current };
    const attempt =
      op === 'change'
        ? changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE }, options)
        : updateRecoveryQuestions(user, { recoveryQuestions: ['first-school'], recoveryAnswers: ['elm street'] }, options);
    // Waits until the derivation has really begun. The interruption then comes after the checks
    // made at the start, and only a further check before the write can catch it.
    await held.reached;
    await interrupt(signedIn);
    // Taken after the interruption: either the other user's session or the untouched one of the
    // caller. The late completion must leave this very object in place.
    const sessionNow = getVaultSession();
    held.release();
    await expect(attempt).rejects.toThrow(MAINTENANCE_USER_CHANGED_MESSAGE);
    // The session is left out here because the interruption itself may have replaced it; the next
    // check covers it.
    expect({ ...snapshot(), session: null }).toEqual({ ...before, session: null });
    expect(getVaultSession()).toBe(sessionNow);
  });

  it('a logout during the cloud write leaves the session locked and the passphrase forgotten', async () => {
    await secureStoreSet(rememberedKey, PASSPHRASE);
    const release = platform.docs.hold({ ops: ['update'] });
    const attempt = changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: NEW_PASSPHRASE });
    // The update has been sent but not answered at this point, so the logout falls in the middle
    // of the write and not before it.
    await vi.waitFor(() => expect(platform.docs.calls.some((call) => call.op === 'update')).toBe(true));
    // What a logout does: the session goes at once, then the remembered passphrase.
    clearVaultSession();
    platform.local.remove(rememberedKey);
    release();
    await expect(attempt).rejects.toThrow(MAINTENANCE_USER_CHANGED_MESSAGE);
    // The cloud took the change; this device's copy of the record follows it.
    expect(cachedMeta()).toEqual(storedMeta());
    // The attempt rejects although the record was stored. The new salt proves that the old
    // passphrase slot is gone from the cloud, so the rejection must not be read as nothing having
    // changed.
    expect(storedMeta()!.passphrase.salt).not.toBe(original.passphrase.salt);
    // The finished write must not bring the session back after the logout, nor may it store a
    // passphrase again on this device.
    expect(getVaultSession()).toMatchObject({ userEmail: null, vaultKey: null, vaultMeta: null });
    expect(platform.local.get(rememberedKey)).toBeNull();
  });
});

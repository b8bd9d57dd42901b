/*
 * Runs vault set-up, unlocking and recovery against in-memory cloud and device stores, with real
 * Argon2id derivations at minimum cost. Each operation touches three places: the cloud document,
 * the cached copy on the device and the session held in memory. The tests read all three to see
 * that a success updates them together and a refusal leaves them as they were. Clearing the
 * session between steps stands for locking the vault, so a later unlock or recovery has to derive
 * its key again from the stored record.
 */
import { memoryDocumentStore, memoryLocalStore, type MemoryDocumentStore, type MemoryLocalStore } from '../platform/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platformError } from '../platform/errors';
import { DERIVATION_FAILED_MESSAGE, decryptText, defaultArgon2Params, encryptText, vaultAad } from './keys';
import {
  clearVaultSession,
  decodeVaultMeta,
  encodeVaultMeta,
  getVaultSession,
  isVaultUnlocked,
  requireVaultKey,
  type VaultMeta,
} from './meta';
import { MIN_PARAMS, installCryptoPlatform, realArgon2 } from './testing/crypto-platform';
import { recoverVault, setupVault, unlockVault } from './vault';

// Set-up and recovery always write the default costs; run them at the minimum here. The exact
// defaults and one production-cost derivation are pinned in the key tests.
vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

/**
 * The mixed case matters: the document path keeps the email as written, while the cache key holds
 * it in lower case.
 */
const user = { uid: 'uid-1', email: 'Alice@Example.com' };
const PASSPHRASE = 'correct horse 42';
const NEW_PASSPHRASE = 'battery staple 77';
const QUESTIONS = ['birth-city', 'first-pet'];
const ANSWERS = ['Paris', 'Fluffy'];
const vaultPath = ['user', 'Alice@Example.com', 'accounts', '__vault'];
const cacheKey = 'mervox-vault-meta:alice@example.com';

let docs: MemoryDocumentStore;
let local: MemoryLocalStore;
/**
 * The spy still runs the real derivation, so keys truly wrap and unwrap while the tests count how
 * often one was asked for.
 */
const argon2 = { hash: vi.fn(realArgon2.hash) };

// The session and the spy outlive a single test, so both are reset here along with the new stores.
// mockClear drops the recorded calls but keeps the real hash behind the spy.
beforeEach(() => {
  docs = memoryDocumentStore();
  local = memoryLocalStore();
  argon2.hash.mockClear();
  installCryptoPlatform({ docs, local, argon2 });
  clearVaultSession();
});

const vaultDocument = () => docs.serverDoc(vaultPath);
const storedMeta = () => decodeVaultMeta(vaultDocument()?.secret);

async function setUp(questions = QUESTIONS, answers = ANSWERS): Promise<VaultMeta> {
  return setupVault(user, { passphrase: PASSPHRASE, recoveryQuestions: questions, recoveryAnswers: answers });
}

/** Cloud, cache and session, for checking that a failed operation changed none of them. */
function snapshot() {
  // The cloud document is cloned so that a later change to the stored object cannot alter both
  // sides of the comparison.
  return { cloud: structuredClone(vaultDocument()), cache: local.get(cacheKey), session: getVaultSession() };
}

/**
 * Changes the cloud record only. The device cache keeps the record set-up wrote, so tests that use
 * this also depend on the cloud copy being preferred while it can be read.
 */
async function putCloudMeta(meta: VaultMeta) {
  await docs.update(docs.doc(...vaultPath), { secret: encodeVaultMeta(meta) });
}

describe('setupVault', () => {
  it('writes the vault document, the cache and the session for a new master key', async () => {
    const meta = await setUp();
    expect(meta).toMatchObject({ v: 2, kdf: 'argon2id', recovery: { kdf: 'argon2id', questions: QUESTIONS } });
    // Pins the exact top-level fields and their order, so a new field in a fresh record has to be
    // added here on purpose.
    expect(Object.keys(meta)).toEqual(['v', 'kdf', 'passphrase', 'recovery']);
    // The mock covers this import too, so the comparison is with the minimum costs, not the
    // production ones.
    expect(meta.passphrase.argon2).toEqual(defaultArgon2Params());
    expect(meta.recovery!.argon2).toEqual(meta.passphrase.argon2);
    // Each slot wraps the master key under its own derived key, and so has its own salt.
    expect(meta.passphrase.salt).not.toBe(meta.recovery!.salt);
    const doc = vaultDocument()!;
    expect(Object.keys(doc).sort()).toEqual(['createdAt', 'name', 'secret', 'userId']);
    expect(doc).toMatchObject({ userId: 'uid-1', name: '__vault' });
    expect(storedMeta()).toEqual(meta);
    expect(JSON.parse(local.get(cacheKey)!)).toEqual(meta);
    const session = getVaultSession();
    expect(session).toMatchObject({ userEmail: 'Alice@Example.com', vaultMeta: meta });
    expect(session.vaultKeyBytes).toHaveLength(32);
    expect(isVaultUnlocked(user)).toBe(true);
    // One derivation for the passphrase and one for the recovery answers.
    expect(argon2.hash).toHaveBeenCalledTimes(2);
  });

  it('without questions writes recovery as null, and recovery then refuses', async () => {
    const meta = await setupVault({ email: user.email }, { passphrase: PASSPHRASE, recoveryQuestions: [], recoveryAnswers: [] });
    expect(meta.recovery).toBeNull();
    expect(vaultDocument()!.userId).toBe('');
    // With no questions there is no recovery slot to wrap, which leaves only the passphrase
    // derivation.
    expect(argon2.hash).toHaveBeenCalledTimes(1);
    await expect(recoverVault(user, { recoveryAnswers: ANSWERS, newPassphrase: NEW_PASSPHRASE })).rejects.toThrow(
      'Recovery is not configured for this vault',
    );
  });

  // Label, arrangement, expected failure, and whether a derivation may have run by then. A string
  // failure is matched against the message, an object against the error's fields.
  type Case = [string, () => Promise<unknown>, string | { code: string }, boolean];
  it.each<Case>([
    ['a record in the cloud', async () => docs.seed(vaultPath, { secret: encodeVaultMeta({ v: 2 } as VaultMeta) }), 'Vault already set up', false],
    ['a record only in the device cache', async () => local.set(cacheKey, JSON.stringify({ v: 2 })), 'Vault already set up', false],
    ['a short passphrase', async () => 'abcdefghij1', 'Passphrase must be at least 12 characters', false],
    ['two questions and one answer', async () => ['Paris'], 'Provide answers for all selected questions', false],
    ['twelve letters without digits', async () => 'abcdefghijkl', 'Passphrase must contain both letters and numbers', false],
    ['a blank answer', async () => ['Paris', '  '], 'Missing recovery answers', true],
    ['a failing cloud write', async () => docs.failNext('permission-denied', { ops: ['create'] }), { code: 'permission-denied' }, true],
    // Another device set its vault up between our check and our write: its master key stays.
    ['a vault made meanwhile elsewhere', async () => docs.failNext('already-exists', { ops: ['create'] }), 'Vault already set up', true],
  ])('refuses with %s and writes nothing', async (label, arrange, failure, derives) => {
    const arranged = await arrange();
    // The fetch itself refreshes the cache from the cloud; that is not a write of set-up.
    if (label === 'a record in the cloud') local.set(cacheKey, JSON.stringify({ v: 2 }));
    // Taken after the arrangement, so the seeded record or cache entry counts as the starting
    // state and only what set-up itself writes would show up as a difference.
    const before = snapshot();
    // What the arrangement returns picks the input: a string replaces the passphrase, an array
    // replaces the answers, and anything else leaves both valid, as in the rows that only prepare
    // a store.
    const passphrase = typeof arranged === 'string' ? arranged : PASSPHRASE;
    const answers = Array.isArray(arranged) ? arranged : ANSWERS;
    const attempt = setupVault(user, { passphrase, recoveryQuestions: QUESTIONS, recoveryAnswers: answers });
    await (typeof failure === 'string' ? expect(attempt).rejects.toThrow(failure) : expect(attempt).rejects.toMatchObject(failure));
    expect(snapshot()).toEqual(before);
    expect(getVaultSession().vaultKey).toBeNull();
    // False means the refusal has to come before any costly derivation. True only skips this
    // check; it does not demand that one ran.
    if (!derives) expect(argon2.hash).not.toHaveBeenCalled();
  });
});

describe('unlockVault', () => {
  it('opens the same master key that set-up made', async () => {
    await setUp();
    // Text sealed under the first session's key is the proof used below: it decrypts after
    // unlocking only if the very same master key came back.
    const sealed = await encryptText('JBSWY3DPEHPK3PXP', requireVaultKey(user), vaultAad(user));
    const bytes = getVaultSession().vaultKeyBytes;
    clearVaultSession();
    // With the cache emptied, the record can only come from the cloud, and the unlock has to fill
    // the cache again.
    local.clear();
    const meta = await unlockVault(user, PASSPHRASE);
    expect(meta).toEqual(storedMeta());
    expect(getVaultSession().vaultKeyBytes).toEqual(bytes);
    expect(await decryptText(sealed, requireVaultKey(user), vaultAad(user))).toBe('JBSWY3DPEHPK3PXP');
    expect(JSON.parse(local.get(cacheKey)!)).toEqual(meta);
    // Two derivations from set-up and one from the unlock.
    expect(argon2.hash).toHaveBeenCalledTimes(3);
  });

  it('works offline from the device cache alone', async () => {
    await setUp();
    clearVaultSession();
    // From here every cloud call fails, so the record has to come from the cache that set-up
    // filled.
    docs.failAll('unavailable');
    await expect(unlockVault(user, PASSPHRASE)).resolves.toBeTruthy();
    expect(isVaultUnlocked(user)).toBe(true);
  });

  it('refuses when no vault exists', async () => {
    await expect(unlockVault(user, PASSPHRASE)).rejects.toThrow(
      'Vault not set up yet. Please set a passphrase and recovery questions.',
    );
  });

  // No set-up ran, so the cache is empty too. The fetch error has to surface with its own code,
  // because reporting a missing vault could lead the user to set up a second one.
  it('passes on a failed fetch unchanged', async () => {
    docs.failAll('unavailable');
    await expect(unlockVault(user, PASSPHRASE)).rejects.toMatchObject({ code: 'unavailable' });
  });

  // Edits a clone, so the record that set-up returned stays intact for whatever else refers to it.
  const tamper = (change: (meta: VaultMeta) => void) => (meta: VaultMeta) => {
    const copy = structuredClone(meta);
    change(copy);
    return copy;
  };
  // Each row gives the passphrase to try and a change to the cloud record. Eight letters break the
  // rules for new passphrases, yet unlocking answers as for any wrong one. The recovery copy wraps
  // the same master key, but under the key from the answers, so the passphrase cannot open it.
  it.each<[string, string, (meta: VaultMeta) => VaultMeta]>([
    ['a wrong passphrase', 'wrong horse 42', (m) => m],
    ['eight letters', 'abcdefgh', (m) => m],
    ['a flipped wrapped key', PASSPHRASE, tamper((m) => void (m.passphrase.wrappedMasterKey = flip(m.passphrase.wrappedMasterKey)))],
    ['the recovery copy in the passphrase slot', PASSPHRASE, tamper((m) => void (m.passphrase.wrappedMasterKey = m.recovery!.wrappedMasterKey))],
    ['a wrapped key that is not text', PASSPHRASE, tamper((m) => void ((m.passphrase as unknown as Record<string, unknown>).wrappedMasterKey = 7))],
    ['no passphrase slot', PASSPHRASE, tamper((m) => void ((m as Record<string, unknown>).passphrase = null))],
    ['another salt', PASSPHRASE, tamper((m) => void (m.passphrase.salt = m.recovery!.salt))],
    ['an impossible memory cost', PASSPHRASE, tamper((m) => void (m.passphrase.argon2.memoryCost = 8 * 1024 * 1024))],
  ])('fails with its one message for %s', async (_label, passphrase, change) => {
    const meta = await setUp();
    await putCloudMeta(change(meta));
    clearVaultSession();
    await expect(unlockVault(user, passphrase)).rejects.toMatchObject({
      code: 'vault/wrong-passphrase',
      message: 'Incorrect passphrase. Please try again Or Click Recover Vault.',
    });
    expect(getVaultSession().vaultKey).toBeNull();
  });

  it('falls back to the top-level salt of older records', async () => {
    const meta = await setUp();
    // Moves the slot's salt to the top level and leaves the wrapped key alone, so the passphrase
    // opens it only if that salt is the one used.
    await putCloudMeta({ ...meta, salt: meta.passphrase.salt, passphrase: { ...meta.passphrase, salt: '' } });
    clearVaultSession();
    await expect(unlockVault(user, PASSPHRASE)).resolves.toBeTruthy();
  });
});

describe('failures are told apart by their code', () => {
  const recover = () => recoverVault(user, { recoveryAnswers: ANSWERS, newPassphrase: NEW_PASSPHRASE });

  it.each<[string, () => Promise<unknown>]>([
    ['an unlock', () => unlockVault(user, PASSPHRASE)],
    ['a recovery', recover],
  ])('%s whose derivation cannot run fails as the facility, never as a wrong passphrase or wrong answers', async (_label, attempt) => {
    await setUp();
    clearVaultSession();
    // Rejects just the next derivation, so it must be queued after set-up, whose own two
    // derivations have to succeed.
    argon2.hash.mockRejectedValueOnce(platformError('internal', 'Argon2id worker failed'));
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject({ code: 'vault/derivation-failed', message: DERIVATION_FAILED_MESSAGE });
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['a wrong passphrase', () => unlockVault(user, 'wrong horse 42'), 'vault/wrong-passphrase', 'Incorrect passphrase. Please try again Or Click Recover Vault.'],
    ['wrong answers', () => recoverVault(user, { recoveryAnswers: ['lyon', 'rex'], newPassphrase: NEW_PASSPHRASE }), 'vault/wrong-recovery-answers', 'Incorrect recovery answers. Please try again.'],
    ['a second set-up', () => setUp(), 'vault/already-set-up', 'Vault already set up'],
  ])('%s carries its code', async (_label, attempt, code, message) => {
    // All three rows need an existing vault; for the second set-up it is the very thing that
    // causes the refusal.
    await setUp();
    clearVaultSession();
    await expect(attempt()).rejects.toMatchObject({ code, message });
  });

  it('no vault carries its code', async () => {
    await expect(unlockVault(user, PASSPHRASE)).rejects.toMatchObject({ code: 'vault/not-set-up' });
    // Recovery has its own code here: without a record there are no questions to answer, so it
    // reports recovery as not configured.
    await expect(recover()).rejects.toMatchObject({ code: 'vault/recovery-not-configured' });
  });
});

/**
 * Changes one character and keeps the length: an A at index 20 becomes B, anything else becomes A,
 * so the result always differs. The text must be longer than 20 characters, or an A is appended
 * instead.
 */
function flip(text: string): string {
  const i = 20;
  return text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
}

describe('recoverVault', () => {
  const recover = (answers: readonly string[] = ANSWERS, newPassphrase = NEW_PASSPHRASE) =>
    recoverVault(user, { recoveryAnswers: answers, newPassphrase });

  it('re-wraps the same master key under the new passphrase and keeps the recovery slot', async () => {
    const original = await setUp();
    const sealed = await encryptText('JBSWY3DPEHPK3PXP', requireVaultKey(user), vaultAad(user));
    // Adds fields the vault code does not define, at the top level and inside the recovery slot,
    // to show that recovery carries them over when it rewrites the record.
    await putCloudMeta({ ...original, extra: { kept: true }, recovery: { ...original.recovery!, note: 'x' } });
    const createdAt = vaultDocument()!.createdAt;
    clearVaultSession();

    // Answers are compared without regard to case or outer spaces, so these match Paris and
    // Fluffy.
    const next = await recover(['  PARIS ', 'fluffy']);
    expect(next.recovery).toEqual({ ...original.recovery, note: 'x' });
    expect(next.extra).toEqual({ kept: true });
    expect(next.passphrase.salt).not.toBe(original.passphrase.salt);
    expect(storedMeta()).toEqual(next);
    // The unchanged createdAt shows that the document was updated in place, not created anew.
    expect(vaultDocument()).toMatchObject({ createdAt, userId: 'uid-1', name: '__vault' });
    expect(vaultDocument()!.updatedAt).toBeDefined();
    expect(JSON.parse(local.get(cacheKey)!)).toEqual(next);
    expect(getVaultSession().vaultMeta).toEqual(next);
    expect(await decryptText(sealed, requireVaultKey(user), vaultAad(user))).toBe('JBSWY3DPEHPK3PXP');

    clearVaultSession();
    await expect(unlockVault(user, PASSPHRASE)).rejects.toThrow('Incorrect passphrase');
    await expect(unlockVault(user, NEW_PASSPHRASE)).resolves.toEqual(next);
    // A second recovery with the original answers works only if the first left the recovery slot
    // usable. Afterwards the second passphrase is refused, and the third still opens the text
    // sealed at the start.
    const again = await recover(ANSWERS, 'third passphrase 3');
    expect(again.recovery).toEqual(next.recovery);
    clearVaultSession();
    await expect(unlockVault(user, NEW_PASSPHRASE)).rejects.toThrow('Incorrect passphrase');
    await unlockVault(user, 'third passphrase 3');
    expect(await decryptText(sealed, requireVaultKey(user), vaultAad(user))).toBe('JBSWY3DPEHPK3PXP');
  });

  // The last column counts derivations: 1 when the answers were really tried, 0 when the input was
  // refused first. Swapped answers count as wrong, since their order goes into the derived key.
  it.each<[string, readonly string[], string, string, number]>([
    ['wrong answers', ['Lyon', 'Fluffy'], NEW_PASSPHRASE, 'Incorrect recovery answers. Please try again.', 1],
    ['answers in the other order', ['Fluffy', 'Paris'], NEW_PASSPHRASE, 'Incorrect recovery answers. Please try again.', 1],
    ['a blank answer', ['Paris', ' '], NEW_PASSPHRASE, 'Missing recovery answers', 0],
    ['a short new passphrase', ANSWERS, 'short 1', 'Passphrase must be at least 12 characters', 0],
    // Refused before the recovery key is derived, even with the wrong answers.
    ['a new passphrase without digits', ANSWERS, 'no digits at all', 'Passphrase must contain both letters and numbers', 0],
    ['wrong answers and a new passphrase without digits', ['Lyon', 'Fluffy'], 'no digits at all', 'Passphrase must contain both letters and numbers', 0],
  ])('refuses %s and changes nothing', async (_label, answers, newPassphrase, message, derivations) => {
    await setUp();
    clearVaultSession();
    // Drops the two derivations of set-up, so the count below belongs to the recovery alone.
    argon2.hash.mockClear();
    const before = snapshot();
    await expect(recover(answers, newPassphrase)).rejects.toMatchObject({ message });
    expect(snapshot()).toEqual(before);
    expect(argon2.hash).toHaveBeenCalledTimes(derivations);
  });

  it('passes on a failed cloud update and changes nothing', async () => {
    await setUp();
    clearVaultSession();
    // Only the update fails, so the record is still read and the answers still open it. The cache
    // and session must therefore not change before the cloud write has succeeded.
    docs.failNext('unavailable', { ops: ['update'] });
    const before = snapshot();
    await expect(recover()).rejects.toMatchObject({ code: 'unavailable' });
    expect(snapshot()).toEqual(before);
  });

  it('refuses a vault whose recovery slot has no wrapped key', async () => {
    const meta = await setUp();
    await putCloudMeta({ ...meta, recovery: { ...meta.recovery!, wrappedMasterKey: '' } });
    await expect(recover()).rejects.toThrow('Recovery is not configured for this vault');
    // Both copies have to go, because a record left in the device cache would still count as a
    // vault. Having no record at all then gives the same message as an unusable recovery slot.
    local.clear();
    docs.unseed(vaultPath);
    await expect(recover()).rejects.toThrow('Recovery is not configured for this vault');
  });
});

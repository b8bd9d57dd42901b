/*
 * Adds, uses and removes passkey slots on a test platform whose vault is set up anew, and left
 * unlocked, before each test. Most tests add a slot, inspect the record the document store holds,
 * then drop the session and the device cache so that the unlock has to work from the stored
 * document. Some rewrite that document directly, standing in for another device or a later client.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { decryptText, encryptText, vaultAad } from './keys';
import { clearVaultSession, decodeVaultMeta, encodeVaultMeta, getVaultSession, requireVaultKey, type VaultMeta } from './meta';
import { changeVaultPassphrase, clearRecoveryQuestions } from './maintenance';
import { PASSKEY_NO_SLOT_MESSAGE, addPasskeySlot, passkeySlots, removePasskeySlot, unlockVaultWithPasskey } from './passkey-slots';
import { MIN_PARAMS } from './testing/crypto-platform';
import { recoverVault, setupVault, unlockVault } from './vault';

// Only the default Argon2 parameters are replaced, to keep set-up and passphrase changes fast; the
// rest of the key module stays real.
vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const user = { uid: 'uid-1', email: 'alice@example.com' };
const PASSPHRASE = 'correct horse 42';
const vaultPath = ['user', 'alice@example.com', 'accounts', '__vault'];
/**
 * The same seed stands for the same authenticator answer, another seed for a different one.
 */
const prfOf = (seed: number) => new Uint8Array(32).fill(seed);

let platform: TestPlatform;
let accountCipher: string;

// The order matters: set-up needs the new platform and leaves the vault unlocked, and only then is
// there a key to encrypt the sample account with.
beforeEach(async () => {
  platform = installTestPlatform();
  clearVaultSession();
  await setupVault(user, { passphrase: PASSPHRASE, recoveryQuestions: ['birth-city'], recoveryAnswers: ['paris'] });
  accountCipher = await encryptText('JBSWY3DPEHPK3PXP', requireVaultKey(user), vaultAad(user));
});

/**
 * Decodes what the document store holds, not the session's or the cache's copy, so the assertions
 * see what was really written.
 */
const storedMeta = () => decodeVaultMeta(platform.docs.serverDoc(vaultPath)?.secret) as VaultMeta;

/**
 * Clears the cache as well as the session; otherwise a fetch that found no usable cloud record
 * could still succeed from the local copy.
 */
async function lockedAgain(): Promise<void> {
  clearVaultSession();
  platform.local.clear();
}

describe('passkey slots', () => {
  it('wrap the same master key: the passkey opens the vault with no passphrase and no derivation', async () => {
    // Read before locking, because clearing the session leaves null in its place.
    const keyBytes = getVaultSession().vaultKeyBytes;
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    const [slot] = passkeySlots(storedMeta());
    expect(slot).toMatchObject({ kind: 'passkey-prf', credentialId: 'cred-a' });
    // 32 salt bytes are ten groups of three plus two left over: 40 + 3 characters and one `=`.
    expect(slot.prfSalt).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The record keeps its other slots, and the wrapped key is not the key.
    expect(storedMeta().passphrase).toBeDefined();
    expect(JSON.stringify(storedMeta())).not.toContain(btoa(String.fromCharCode(...keyBytes!)));

    await lockedAgain();
    // Set-up has already derived keys, so the counter restarts here and counts the passkey unlock
    // alone.
    platform.argon2.calls = 0;
    await unlockVaultWithPasskey(user, 'cred-a', prfOf(1));
    expect(platform.argon2.calls).toBe(0);
    expect(getVaultSession().vaultKeyBytes).toEqual(keyBytes);
    // This text was encrypted before the slot existed, so reading it shows that the slot returned
    // the original master key.
    expect(await decryptText(accountCipher, requireVaultKey(user), vaultAad(user))).toBe('JBSWY3DPEHPK3PXP');
  });

  it('take a fresh salt for every slot, so two passkeys with one PRF result wrap differently', async () => {
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    await addPasskeySlot(user, 'cred-b', prfOf(1));
    const [a, b] = passkeySlots(storedMeta());
    expect(a.prfSalt).not.toBe(b.prfSalt);
    expect(a.wrappedMasterKey).not.toBe(b.wrappedMasterKey);
  });

  // The rows fail at different points: the wrong PRF result finds the slot but cannot decrypt it,
  // while the other credential finds no slot. The caller gets the same code and message for both.
  it.each([
    ['another PRF result', 'cred-a', prfOf(2)],
    ['another credential', 'cred-b', prfOf(1)],
  ])('refuse %s with one message and leave the vault locked', async (_case, credentialId, prf) => {
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    await lockedAgain();
    await expect(unlockVaultWithPasskey(user, credentialId, prf)).rejects.toMatchObject({
      code: 'vault/passkey-no-slot',
      message: PASSKEY_NO_SLOT_MESSAGE,
    });
    expect(getVaultSession().vaultKey).toBeNull();
  });

  it('a slot moved onto another credential opens nothing', async () => {
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    const meta = storedMeta();
    // Only the id changes. The lookup for cred-b succeeds and the derived key is even the right
    // one, but the wrap was bound to cred-a through its additional data, so decryption fails.
    const moved = { ...meta, passkeys: [{ ...passkeySlots(meta)[0], credentialId: 'cred-b' }] };
    await platform.docs.update(platform.docs.doc(...vaultPath), { secret: encodeVaultMeta(moved) });
    await lockedAgain();
    await expect(unlockVaultWithPasskey(user, 'cred-b', prfOf(1))).rejects.toMatchObject({ code: 'vault/passkey-no-slot' });
  });

  it('stay through a passphrase change, a recovery and a recovery change', async () => {
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    // Recovery has to run before the questions are cleared, since it needs their answers.
    await changeVaultPassphrase(user, { currentPassphrase: PASSPHRASE, newPassphrase: 'battery staple 77' });
    await recoverVault(user, { recoveryAnswers: ['paris'], newPassphrase: 'another phrase 88' });
    await clearRecoveryQuestions(user);
    expect(passkeySlots(storedMeta()).map((slot) => slot.credentialId)).toEqual(['cred-a']);
    await lockedAgain();
    await unlockVaultWithPasskey(user, 'cred-a', prfOf(1));
    expect(getVaultSession().vaultKey).not.toBeNull();
  });

  it('are laid onto a record another device changed meanwhile, keeping its change', async () => {
    const docs = platform.docs;
    const update = docs.update.bind(docs);
    const spy = vi.spyOn(docs, 'update').mockImplementationOnce(async (ref, fields, condition) => {
      // Another device clears the recovery questions between this device's read and its write.
      await update(ref, { secret: encodeVaultMeta({ ...storedMeta(), recovery: null }) });
      // The other device's write has moved the document's version, so this conditional write is
      // refused. The swap then puts the slot onto the newer record and writes again, which makes
      // the two calls expected below.
      return update(ref, fields, condition);
    });
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(storedMeta().recovery).toBeNull();
    expect(passkeySlots(storedMeta())).toHaveLength(1);
  });

  it('are read past by a client that knows no passkey slot: the passphrase still opens the record', async () => {
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    expect(storedMeta()).toMatchObject({ v: 2, passphrase: { kdf: 'argon2id' } });
    await lockedAgain();
    await unlockVault(user, PASSPHRASE);
    expect(getVaultSession().vaultKey).not.toBeNull();
  });

  it('need the vault unlocked to be added', async () => {
    await lockedAgain();
    await expect(addPasskeySlot(user, 'cred-a', prfOf(1))).rejects.toMatchObject({ code: 'vault/locked' });
    expect(storedMeta().passkeys).toBeUndefined();
  });

  it('go one at a time: removing one leaves the others and any entry of a kind this client does not know', async () => {
    await addPasskeySlot(user, 'cred-a', prfOf(1));
    await addPasskeySlot(user, 'cred-b', prfOf(2));
    // Shares cred-a's id on purpose: removal that matched on the id alone would delete this entry
    // too.
    const unknown = { kind: 'from-a-later-version', credentialId: 'cred-a' };
    const meta = storedMeta();
    await platform.docs.update(platform.docs.doc(...vaultPath), {
      secret: encodeVaultMeta({ ...meta, passkeys: [...(meta.passkeys as unknown[]), unknown] }),
    });
    await removePasskeySlot(user, 'cred-a');
    // `meta` was read before the removal, so index 1 is cred-b's slot; it and the unknown entry
    // must come back unchanged and in order.
    expect(storedMeta().passkeys).toEqual([passkeySlots(meta)[1], unknown]);
    await lockedAgain();
    await expect(unlockVaultWithPasskey(user, 'cred-a', prfOf(1))).rejects.toMatchObject({ code: 'vault/passkey-no-slot' });
    await unlockVaultWithPasskey(user, 'cred-b', prfOf(2));
  });

  it('removing a passkey that holds no slot writes nothing', async () => {
    // Compared before and after, not against zero, so updates made during set-up do not matter.
    const writes = () => platform.docs.calls.filter((call) => call.op === 'update').length;
    const before = writes();
    expect(await removePasskeySlot(user, 'cred-none')).toBeNull();
    expect(writes()).toBe(before);
  });
});

/*
 * Covers how a stored account secret opens and how it is refused, using the test platform's
 * crypto. One random master key and one text sealed under it are made before the cases, which read
 * them without changing them. The first case also sets a session and clears it again, so the vault
 * is locked when it ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptAccountSecret } from './account-secret';
import { encryptText, importMasterKey, vaultAad } from './keys';
import { clearVaultSession, setVaultSession } from './session';
import { installCryptoPlatform, nodeCryptoFacility } from './testing/crypto-platform';

const user = { email: 'Alice@Example.com' };
const SECRET = 'JBSWY3DPEHPK3PXP';
let key: CryptoKey;
let sealed: string;

beforeAll(async () => {
  installCryptoPlatform();
  const bytes = nodeCryptoFacility.randomBytes(32);
  key = await importMasterKey(bytes);
  sealed = await encryptText(SECRET, key, vaultAad(user));
});

describe('decryptAccountSecret', () => {
  it('opens a secret sealed under the master key and the user AAD, with the session key by default', async () => {
    expect(await decryptAccountSecret(user, sealed, key)).toBe(SECRET);
    setVaultSession({ userEmail: user.email, vaultKey: key, vaultMeta: { v: 2 } as never, vaultKeyBytes: new Uint8Array(32) });
    expect(await decryptAccountSecret(user, sealed)).toBe(SECRET);
    clearVaultSession();
    // With no key passed, the default parameter asks the session for one; inside an async function
    // its throw arrives as a rejection.
    await expect(decryptAccountSecret(user, sealed)).rejects.toThrow('Vault locked');
  });

  // The other user differs in letter case alone. Index 20 lies past the 16 characters that hold
  // the 12-byte IV, so the swap damages ciphertext while the text stays valid base64.
  it.each<[string, () => Promise<unknown>]>([
    ['another user', () => decryptAccountSecret({ email: 'alice@example.com' }, sealed, key)],
    ['an altered text', () => decryptAccountSecret(user, `${sealed.slice(0, 20)}${sealed[20] === 'A' ? 'B' : 'A'}${sealed.slice(21)}`, key)],
    ['a number', () => decryptAccountSecret(user, 42, key)],
    ['nothing', () => decryptAccountSecret(user, undefined, key)],
    ['an empty text', () => decryptAccountSecret(user, '', key)],
  ])('refuses %s with the one neutral message', async (_label, attempt) => {
    // Given an Error, toThrow compares the whole message; a string would match a mere part.
    await expect(attempt()).rejects.toThrow(new Error('Decryption failed: wrong key, wrong context or damaged data'));
  });
});

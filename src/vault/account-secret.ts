import { decryptText, vaultAad, type VaultUser } from './keys';
import { requireVaultKey } from './session';

/**
 * Opens a stored account secret: the ciphertext text of the secret under the master key and the
 * user's AAD. Fails (never returns garbage) on anything damaged, foreign or not a text. The one rule
 * for every reader of a stored account, the account load first of all.
 */
export async function decryptAccountSecret(
  user: VaultUser,
  stored: unknown,
  vaultKey: CryptoKey = requireVaultKey(user),
): Promise<string> {
  const aad = vaultAad(user);
  // decryptText fails with its one neutral message whatever it is handed; a non-text is no exception.
  return decryptText(typeof stored === 'string' ? stored : '', vaultKey, aad);
}

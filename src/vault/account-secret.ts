import { parseOrganization, type Organization } from '../shell/organization';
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

export const UNREADABLE_ORGANIZATION_MESSAGE = 'Unreadable account organisation';

/**
 * Opens a stored account's organisation (pins, tags, order) with the secret's rule. Absent means
 * nothing set. Fails on a field that does not open or is not an organisation's JSON; the account
 * load then shows the account without one (see account-load.ts).
 */
export async function decryptAccountOrganization(
  user: VaultUser,
  stored: unknown,
  vaultKey: CryptoKey = requireVaultKey(user),
): Promise<Organization> {
  if (stored === undefined) return {};
  const text = await decryptAccountSecret(user, stored, vaultKey);
  try {
    return parseOrganization(text);
  } catch {
    // JSON's own message quotes the text it could not read.
    throw new Error(UNREADABLE_ORGANIZATION_MESSAGE);
  }
}

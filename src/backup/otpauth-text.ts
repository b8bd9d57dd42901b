// Accounts as a text of key addresses, one a line, for moving them into another authenticator; or
// that whole text sealed under a passphrase with the backup cipher (see [Note: the backup cipher]),
// which `openssl enc -d -aes-256-cbc -md md5 -a -A` opens as well. The import side reads both.
import { isUsableSecret, otpauthAddress, type AddressedAccount } from '../accounts';
import { parseOtpauthList } from './import-formats/otpauth-list';
import { ImportFileError, type ImportResult } from './import-formats/types';
import type { CryptoFacility } from '../platform/types';
import { decryptBackupSecret, encryptBackupSecret } from './passphrase-cipher';

/** How the base64 of "Salted__" begins: every sealed text starts so. */
const SEALED_PREFIX = 'U2FsdGVkX1';
const SEALED_TEXT = /^U2FsdGVkX1[A-Za-z0-9+/=\s]*$/;

export const OTPAUTH_TEXT_MESSAGES = {
  needsPassphrase: 'This list of accounts is encrypted: enter its passphrase',
  wrongPassphrase: 'Wrong passphrase for this encrypted list of accounts',
  notAddresses: 'This encrypted file opens, but holds no otpauth:// addresses',
} as const;

/** One key address per line, in the order given; accounts whose secret can give no code are left out. */
export function buildOtpauthText(accounts: readonly Readonly<AddressedAccount>[]): { text: string; count: number } {
  const lines = accounts.filter((account) => isUsableSecret(account.secret)).map((account) => otpauthAddress(account));
  return { text: lines.length === 0 ? '' : `${lines.join('\n')}\n`, count: lines.length };
}

/** The whole text sealed under the passphrase, as one base64 line. */
export async function sealOtpauthText(text: string, passphrase: string, crypto?: CryptoFacility): Promise<string> {
  return `${await encryptBackupSecret(text, passphrase, crypto)}\n`;
}

/** Whether a file's trimmed text is a sealed text: base64 of "Salted__" and nothing else. */
export function isSealedText(body: string): boolean {
  return body.startsWith(SEALED_PREFIX) && SEALED_TEXT.test(body);
}

/**
 * Opens a sealed list of addresses. The passphrase is trimmed, as the export trimmed it. A wrong one
 * gives `wrong-password`; a text that opens but holds no key address is not one of ours.
 */
export async function readSealedOtpauthText(body: string, passphrase: string, crypto: CryptoFacility): Promise<ImportResult> {
  let text: string;
  try {
    text = await decryptBackupSecret(body.replace(/\s+/g, ''), passphrase.trim(), crypto);
  } catch {
    throw new ImportFileError('wrong-password', OTPAUTH_TEXT_MESSAGES.wrongPassphrase, 'otpauth-encrypted');
  }
  if (!/^\s*otpauth:\/\//im.test(text)) throw new ImportFileError('unknown-format', OTPAUTH_TEXT_MESSAGES.notAddresses, 'otpauth-encrypted');
  return { ...parseOtpauthList(text), format: 'otpauth-encrypted' };
}

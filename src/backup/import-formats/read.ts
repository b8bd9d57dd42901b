// The one entry point a screen needs: a file's text in, the accounts it holds (or why it holds
// none) out. Format detection, the per-format readers and the password round for an encrypted
// Aegis export all happen here.
import { getPlatform } from '../../platform/current';
import type { CryptoFacility } from '../../platform/types';
import { OTPAUTH_TEXT_MESSAGES, readSealedOtpauthText } from '../otpauth-text';
import { parseAegis } from './aegis';
import { parseBitwarden } from './bitwarden';
import { sniffImport } from './detect';
import { parseGoogleMigration } from './google-migration';
import { IMPORT_MESSAGES } from './messages';
import { parseOtpauthList } from './otpauth-list';
import { parsePasswordManagerJson } from './password-manager';
import { parse2fas } from './two-fas';
import { ImportFileError, type ImportFormat, type ImportProblem, type ImportResult } from './types';

/** Formats whose files can be sealed with a password. */
export type PasswordFormat = 'aegis-encrypted' | 'otpauth-encrypted';

export interface PasswordRequest {
  format: PasswordFormat;
  /** True when the password given before did not open the file. */
  wrongBefore: boolean;
}

export interface ReadImportOptions {
  /** The password of an encrypted export, when the screen already has one. */
  password?: string;
  /**
   * Asked for a password whenever one is needed: first when `password` was not given, again after
   * each wrong one. Resolving null or "" stops, with the outcome `needs-password`.
   */
  askPassword?: (request: PasswordRequest) => Promise<string | null | undefined>;
  /** Defaults to the installed platform's crypto, looked up only when a file needs decrypting. */
  crypto?: CryptoFacility;
}

export type ImportOutcome =
  | { ok: true; result: ImportResult }
  | { ok: false; problem: ImportProblem; message: string; format: ImportFormat | null };

const failed = (error: ImportFileError): ImportOutcome => ({ ok: false, problem: error.problem, message: error.message, format: error.format });

/** Opens a sealed file, asking again after each wrong password while `askPassword` is there. */
async function withPassword(
  format: PasswordFormat,
  options: ReadImportOptions,
  needsMessage: string,
  open: (password: string, crypto: CryptoFacility) => Promise<ImportResult>,
): Promise<ImportResult> {
  let password = options.password || null;
  let wrongBefore = false;
  for (;;) {
    password ||= (await options.askPassword?.({ format, wrongBefore })) || null;
    if (!password) throw new ImportFileError('needs-password', needsMessage, format);
    try {
      return await open(password, options.crypto ?? getPlatform().crypto);
    } catch (error) {
      if (!(error instanceof ImportFileError) || error.problem !== 'wrong-password' || !options.askPassword) throw error;
      wrongBefore = true;
      password = null;
    }
  }
}

async function readEncryptedAegis(content: unknown, options: ReadImportOptions): Promise<ImportResult> {
  // Loaded with the first encrypted file: scrypt and the slot handling serve no other format.
  const { openAegisVault, readAegisVault } = await import('./aegis-encrypted');
  const vault = readAegisVault(content);
  return withPassword('aegis-encrypted', options, IMPORT_MESSAGES.aegisNeedsPassword, (password, crypto) =>
    openAegisVault(vault, password, crypto),
  );
}

async function readSniffed(text: string, options: ReadImportOptions): Promise<ImportResult> {
  const { format, content } = sniffImport(text);
  switch (format) {
    case 'otpauth-list':
      return parseOtpauthList(content as string);
    case 'google-migration':
      return parseGoogleMigration(content as string);
    case 'aegis':
      return parseAegis(content);
    case 'aegis-encrypted':
      return readEncryptedAegis(content, options);
    case '2fas':
      return parse2fas(content);
    case 'bitwarden':
      return parseBitwarden(content);
    case 'password-manager-json':
      return parsePasswordManagerJson(content);
    case 'otpauth-encrypted':
      return withPassword('otpauth-encrypted', options, OTPAUTH_TEXT_MESSAGES.needsPassphrase, (passphrase, crypto) =>
        readSealedOtpauthText(content as string, passphrase, crypto),
      );
  }
}

/**
 * Reads an export of another authenticator or password manager from its text. Never rejects for
 * anything in the file: every problem with it comes back as `{ ok: false }` with a message for the
 * user. Entries that give no account are listed in `result.skipped`; a file whose entries are all
 * skipped is still `ok`, with no entries.
 */
export async function readImportFile(text: string, options: ReadImportOptions = {}): Promise<ImportOutcome> {
  try {
    return { ok: true, result: await readSniffed(text, options) };
  } catch (error) {
    if (error instanceof ImportFileError) return failed(error);
    throw error;
  }
}

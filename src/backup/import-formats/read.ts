// The one entry point a screen needs: a file's bytes or text in, the accounts it holds (or why it
// holds none) out. Format detection, the per-format readers and the password round for an
// encrypted export all happen here.
import { getPlatform } from '../../platform/current';
import type { CryptoFacility } from '../../platform/types';
import { OTPAUTH_TEXT_MESSAGES, readSealedOtpauthText } from '../otpauth-text';
import { parseAegis } from './aegis';
import { parseAndOtpList } from './andotp';
import { openAndOtpBackup, readAndOtpBackup } from './andotp-encrypted';
import { parseBitwarden } from './bitwarden';
import { parseBitwardenCsv } from './bitwarden-csv';
import { sniffImport } from './detect';
import { parseFreeOtpPlus } from './freeotp-plus';
import { parseGoogleMigration } from './google-migration';
import { IMPORT_MESSAGES } from './messages';
import { parseOtpauthList } from './otpauth-list';
import { parsePasswordManagerJson } from './password-manager';
import { parseProtonExport } from './proton-authenticator';
import { parseSteamGuardFile } from './steam-guard';
import { parse2fas } from './two-fas';
import { openTwoFasVault, readTwoFasVault } from './two-fas-encrypted';
import { ImportFileError, type ImportFormat, type ImportProblem, type ImportResult } from './types';

/** Formats whose files are sealed with a password. */
export const PASSWORD_FORMATS = ['aegis-encrypted', '2fas-encrypted', 'andotp-encrypted', 'otpauth-encrypted'] as const;
export type PasswordFormat = (typeof PASSWORD_FORMATS)[number];

/** What a password round says after a wrong password, for each sealed format. */
export const WRONG_PASSWORD_MESSAGES: Readonly<Record<PasswordFormat, string>> = Object.freeze({
  'aegis-encrypted': IMPORT_MESSAGES.aegisWrongPassword,
  '2fas-encrypted': IMPORT_MESSAGES.twoFasWrongPassword,
  'andotp-encrypted': IMPORT_MESSAGES.andOtpWrongPassword,
  'otpauth-encrypted': OTPAUTH_TEXT_MESSAGES.wrongPassphrase,
});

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

async function readSniffed(input: string | Uint8Array, options: ReadImportOptions): Promise<ImportResult> {
  const { format, content } = sniffImport(input);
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
    case '2fas-encrypted': {
      const vault = readTwoFasVault(content);
      return withPassword(format, options, IMPORT_MESSAGES.twoFasNeedsPassword, (password, crypto) => openTwoFasVault(vault, password, crypto));
    }
    case 'andotp':
      return parseAndOtpList(content, format);
    case 'andotp-encrypted': {
      const backup = readAndOtpBackup(content as Uint8Array);
      return withPassword(format, options, IMPORT_MESSAGES.andOtpNeedsPassword, (password, crypto) => openAndOtpBackup(backup, password, crypto));
    }
    case 'freeotp-plus':
      return parseFreeOtpPlus(content);
    case 'proton-authenticator':
      return parseProtonExport(content);
    case 'steam-guard':
      return parseSteamGuardFile(content);
    case 'bitwarden':
      return parseBitwarden(content);
    case 'bitwarden-csv':
      return parseBitwardenCsv(content as string);
    case 'password-manager-json':
      return parsePasswordManagerJson(content);
    case 'otpauth-encrypted':
      return withPassword('otpauth-encrypted', options, OTPAUTH_TEXT_MESSAGES.needsPassphrase, (passphrase, crypto) =>
        readSealedOtpauthText(content as string, passphrase, crypto),
      );
  }
}

/**
 * Reads an export of another authenticator or password manager from its bytes or its text: a
 * binary export (andOTP's encrypted backup) can only be read from its bytes. Never rejects for
 * anything in the file: every problem with it comes back as `{ ok: false }` with a message for the
 * user. Entries that give no account are listed in `result.skipped`; a file whose entries are all
 * skipped is still `ok`, with no entries.
 */
export async function readImportFile(input: string | Uint8Array, options: ReadImportOptions = {}): Promise<ImportOutcome> {
  try {
    return { ok: true, result: await readSniffed(input, options) };
  } catch (error) {
    if (error instanceof ImportFileError) return failed(error);
    throw error;
  }
}

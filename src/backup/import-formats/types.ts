import type { OtpAlgorithm, OtpType } from '../../accounts';

/** Every kind of file the importer reads, as the detector names it. */
export const IMPORT_FORMATS = [
  'otpauth-list',
  'aegis',
  'aegis-encrypted',
  '2fas',
  '2fas-encrypted',
  'andotp',
  'andotp-encrypted',
  'freeotp-plus',
  'proton-authenticator',
  'google-migration',
  'bitwarden',
  'bitwarden-csv',
  'steam-guard',
  'password-manager-json',
  'otpauth-encrypted',
] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

/** What a screen can call each format. */
export const IMPORT_FORMAT_NAMES: Readonly<Record<ImportFormat, string>> = Object.freeze({
  'otpauth-list': 'List of otpauth:// addresses',
  aegis: 'Aegis export',
  'aegis-encrypted': 'Encrypted Aegis export',
  '2fas': '2FAS backup',
  '2fas-encrypted': 'Encrypted 2FAS backup',
  andotp: 'andOTP backup',
  'andotp-encrypted': 'Encrypted andOTP backup',
  'freeotp-plus': 'FreeOTP+ backup',
  'proton-authenticator': 'Proton Authenticator export',
  'google-migration': 'Google Authenticator transfer',
  bitwarden: 'Bitwarden export',
  'bitwarden-csv': 'Bitwarden export (CSV)',
  'steam-guard': 'Steam Guard account file',
  'password-manager-json': 'Password manager export (JSON)',
  'otpauth-encrypted': 'Encrypted list of otpauth:// addresses (from this app)',
});

/**
 * One account found in a file; every setting is filled in, defaults included. A counter-based one
 * has a `counter` and its period means nothing; a Steam one has Steam's fixed settings.
 */
export interface FoundAccount {
  /** Left out for a time-based one, as on a stored account. */
  type?: Exclude<OtpType, 'totp'>;
  /** The service; "" when the file names none. */
  issuer: string;
  /** The account's label as the file gives it, never empty (the issuer when the file has no label). */
  name: string;
  /** Base32, upper case, without padding or white space; always gives a code. */
  secret: string;
  algorithm: OtpAlgorithm;
  digits: number;
  period: number;
  /** Counter-based only: the counter of the next code. */
  counter?: number;
  /** The file's groups (or folders) of the entry, as tags; left out when it is in none. */
  tags?: string[];
}

/** The kinds of code an entry can make: time-based, counter-based, or Steam's five characters. */
export type { OtpType };

type Settings = 'type' | 'algorithm' | 'digits' | 'period' | 'counter';


/** An entry as a reader finds it, of any kind, checked as an account of that kind would be. */
export type FoundEntry =
  | ({ type: 'totp' } & Omit<FoundAccount, Settings> & Pick<FoundAccount, 'algorithm' | 'digits' | 'period'>)
  /** `counter` is the value the next code is made with; a counter-based code has no period. */
  | ({ type: 'hotp'; counter: number } & Omit<FoundAccount, Settings> & Pick<FoundAccount, 'algorithm' | 'digits'>)
  /** Steam's codes have fixed settings: SHA-1, five characters, 30 s. */
  | ({ type: 'steam' } & Omit<FoundAccount, Settings>);

/** An entry of the file that gives no account: what the user would recognise it by, and why. */
export interface SkippedEntry {
  /** Issuer and name, or the entry's place in the file; never holds a secret. */
  label: string;
  reason: string;
}

export interface ImportResult {
  format: ImportFormat;
  /** In file order. Duplicates are kept: the caller compares them with the accounts it has. */
  entries: FoundAccount[];
  skipped: SkippedEntry[];
}

/**
 * Why a whole file gives nothing:
 * - `empty`: no content at all;
 * - `too-large`: longer than any export this app reads;
 * - `unknown-format`: not one of the formats;
 * - `damaged`: the format is known but the file is cut short, corrupt or lacks a required part;
 * - `unsupported`: a known format in a variant this app does not read (say, an Aegis export with
 *   only a biometric slot), or one that asks for more key derivation than this app allows;
 * - `needs-password`: an encrypted export and no password was given;
 * - `wrong-password`: no key slot opens with the password given.
 */
export type ImportProblem = 'empty' | 'too-large' | 'unknown-format' | 'damaged' | 'unsupported' | 'needs-password' | 'wrong-password';

/** Raised by the format readers; `readImportFile` hands it back as a failed outcome. */
export class ImportFileError extends Error {
  readonly problem: ImportProblem;
  readonly format: ImportFormat | null;

  constructor(problem: ImportProblem, message: string, format: ImportFormat | null) {
    super(message);
    this.name = 'ImportFileError';
    this.problem = problem;
    this.format = format;
  }
}

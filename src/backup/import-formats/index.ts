// Reading other apps' exports: a list of otpauth:// addresses, Aegis and 2FAS (plain and
// encrypted), andOTP (plain and encrypted, both forms), FreeOTP+, Proton Authenticator, Google
// Authenticator's transfer, Steam Guard account files, Bitwarden's JSON and CSV and other password
// managers' JSON. Plain TypeScript, no React; the format comes from the content, never from the
// file name.
//
//   readImportFile(bytes or text, { password?, askPassword?, crypto? }): Promise<ImportOutcome>
//     { ok: true, result: { format, entries: FoundAccount[], skipped: { label, reason }[] } }
//     { ok: false, problem, message, format }    // message is for the user; never holds a secret
//   Give the file's bytes: andOTP's encrypted backup is binary, and its text would have lost them.
//   A sealed export (PASSWORD_FORMATS) needs a password: pass `password`, or `askPassword`, which is called
//   again with `wrongBefore: true` after each wrong one. Without either (or when it resolves null)
//   the outcome is `needs-password`; a wrong `password` without `askPassword` is `wrong-password`.
//   Counter-based and Steam entries are read as FoundEntry values of their kind, then listed in
//   `skipped` with one reason each, the same in every format: only time-based accounts are imported.
//   It rejects only for faults of ours, never of the file's: decrypting with no `crypto` given and no
//   platform installed, or the decryption chunk (loaded with the first encrypted file) failing to load.
//   Line and entry labels in `skipped` are "Line 3 (GitHub:alice)", "GitHub: alice", "Entry 4", ….
//
//   detectImportFormat(bytes or text): ImportFormat | null // cheap check, e.g. to name the file's kind
//   accountEntryOf(found): { name, secret } & OtpFields // what handleImportAccounts takes
//   IMPORT_FORMAT_NAMES[format]                         // "Aegis export", …
//   WRONG_PASSWORD_MESSAGES[passwordFormat]             // for the password round after a wrong one
//   IMPORT_FILE_ACCEPT                                  // for the file chooser
//   MAX_IMPORT_TEXT_LENGTH                              // longer texts are refused as `too-large`

export { accountEntryOf } from './account-entry';
export { detectImportFormat } from './detect';
export { IMPORT_MESSAGES, MAX_IMPORT_TEXT_LENGTH } from './messages';
export {
  PASSWORD_FORMATS,
  readImportFile,
  WRONG_PASSWORD_MESSAGES,
  type ImportOutcome,
  type PasswordFormat,
  type PasswordRequest,
  type ReadImportOptions,
} from './read';
export {
  IMPORT_FORMAT_NAMES,
  IMPORT_FORMATS,
  type FoundAccount,
  type FoundEntry,
  type ImportFormat,
  type ImportProblem,
  type ImportResult,
  type OtpType,
  type SkippedEntry,
} from './types';

/** The chooser's filter; the content still decides the format, so a file of any name reads. */
export const IMPORT_FILE_ACCEPT = '.txt,.json,.2fas,.csv,.bin,.aes,.maFile,text/plain,text/csv,application/json';

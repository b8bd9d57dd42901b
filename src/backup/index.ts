// The backup feature: the CSV backup text and the export/import flows around it, and the reading of
// other apps' exports (import-formats/). Other features import from here, never from its files.
//
// Format (csv.ts, passphrase-cipher.ts):
//   buildBackupCsv(accounts: readonly {name, secret}[] | null | undefined, passphrase?: string | null, encrypt = true): Promise<string>
//   parseBackupCsv(text: string | null | undefined, passphrase?: string | null, decrypt = true): Promise<{ entries: BackupEntry[]; errors: string[] }>
//   csvField(value: string | null | undefined): string
//   splitCsvLine(line: string): string[]
//   isEncryptedBackup(text: string | null | undefined): boolean        // the header is the first line that is not blank
//   encryptBackupSecret(secret: string, passphrase: string, crypto?: CryptoFacility): Promise<string>
//   decryptBackupSecret(field: string, passphrase: string, crypto?: CryptoFacility): Promise<string>
//
// Flows (flows.ts), one instance per application since it holds the pending import slot:
//   createBackupFlows(access: StateAccess<'accounts' | 'user'>, deps: { onImportAccounts, files?, notifier?, userMessage?, logError? }): BackupFlows
//     handleExport({ passphrase, encrypted }): Promise<boolean>              // true: close the dialog, empty the passphrase
//     handleImportFileChosen(file, clearChooser?): Promise<{ encrypted } | null>  // non-null: empty the passphrase, set the switch, open the dialog
//     chooseImportFile(): Promise<{ encrypted } | null>                      // the platform chooser, then as above
//     handleImport({ passphrase, encrypted }, onProgress?: (done, total) => void, onRefused?: (message) => void): Promise<boolean>
//                                                                            // true: close the dialog; onRefused: a wrong passphrase
//     cancelImport(): void                                                   // the import dialog closed
//     isImporting(): boolean;  pendingImport(): string | null
//   exportFileName(email: string | null | undefined): string
//   CSV_CONTENT_TYPE, CSV_CHOOSER_ACCEPT
//
// Outcome (import-outcome.ts), the one rule both imports report by:
//   importReport(outcome: ImportOutcome, skipped = 0): { kind, message, keep }  // keep: the dialog and the file stay
// Every notification is shown by the flows themselves; the booleans only tell the dialogs what to do.
//
// For other apps (otpauth-text.ts, text-export.ts): every account as otpauth:// addresses, one a line,
// plain or sealed whole with the passphrase cipher; the importer of import-formats reads both back.
//   handleTextExport(access, { passphrase, encrypted }, deps?): Promise<boolean>  // true: close the dialog
//   buildOtpauthText(accounts): { text, count };  sealOtpauthText(text, passphrase, crypto?): Promise<string>
// Beside it (other-app-export.ts): an Aegis vault file, plain or sealed with a password (scrypt and
// AES-GCM, as Aegis writes it), and Google Authenticator's transfer QR codes (google-transfer.ts).
//   handleAegisExport(access, { passphrase, confirm, encrypted }, deps?): Promise<boolean>  // true: close the dialog
//   prepareTransferCodes(access, deps?): { addresses, count, leftOut } | null  // null: nothing can go, with a notice

export { CONTROL_CHARACTER_NAME_MESSAGE, holdsControlCharacter } from './account-name';
export {
  buildBackupCsv,
  csvField,
  CSV_MESSAGES,
  ENCRYPTED_HEADER,
  isEncryptedBackup,
  parseBackupCsv,
  PLAIN_HEADER,
  splitCsvLine,
  WRONG_BACKUP_PASSPHRASE_CODE,
  type BackupAccount,
  type BackupEntry,
  type BackupReadResult,
} from './csv';
export {
  createBackupFlows,
  CSV_CHOOSER_ACCEPT,
  CSV_CONTENT_TYPE,
  defaultBackupFlowDeps,
  exportedMessage,
  exportFileName,
  FLOW_MESSAGES,
  type BackupFlowDeps,
  type BackupFlows,
  type BackupFlowsAccess,
  type ChosenImportFile,
  type ImportAccounts,
  type ImportProgress,
  type PassphraseInput,
  type PassphraseRefused,
} from './flows';
export { importedMessage, importReport, type ImportOutcome, type ImportReport } from './import-outcome';
export {
  decryptBackupSecret,
  DECRYPT_FAILED_MESSAGE,
  encryptBackupSecret,
  MIN_BACKUP_PASSPHRASE_LENGTH,
} from './passphrase-cipher';
export { buildOtpauthText, OTPAUTH_TEXT_MESSAGES, sealOtpauthText } from './otpauth-text';
export { handleTextExport, PLAIN_TEXT_WARNING, TEXT_CONTENT_TYPE, textExportFileName } from './text-export';
export { TRANSFER_LEFT_OUT, type LeftOutAccount, type TransferCodes } from './google-transfer';
export {
  AEGIS_CONTENT_TYPE,
  aegisExportFileName,
  handleAegisExport,
  OTHER_APP_EXPORT_MESSAGES,
  prepareTransferCodes,
  type AegisExportInput,
} from './other-app-export';
export {
  accountEntryOf,
  detectImportFormat,
  IMPORT_FILE_ACCEPT,
  IMPORT_MESSAGES,
  MAX_IMPORT_TEXT_LENGTH,
  readImportFile,
  WRONG_PASSWORD_MESSAGES,
  type FoundAccount,
  type PasswordFormat,
  type SkippedEntry,
} from './import-formats';

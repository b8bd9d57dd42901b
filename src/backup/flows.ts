import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import type { FileAccess, Notifier } from '../platform/types';
import type { StateAccess } from '../shell/app-state';
import { toUserMessage } from '../shell/errors';
import { expectedFailure, logFailure } from '../shell/failure-log';
import { buildBackupCsv, CSV_MESSAGES, isEncryptedBackup, parseBackupCsv, WRONG_BACKUP_PASSPHRASE_CODE, type BackupEntry } from './csv';
import { recordExport } from '../accounts';
import { importReport, type ImportOutcome } from './import-outcome';
import { isLongEnoughPassphrase, PASSPHRASE_TOO_SHORT_MESSAGE } from './passphrase-cipher';

export const CSV_CONTENT_TYPE = 'text/csv;charset=utf-8;';
/** What the platform chooser offers; the name check below is what decides. */
export const CSV_CHOOSER_ACCEPT = '.csv,text/csv';
/** A backup line is under 200 bytes, so thousands of accounts fit many times over; a bigger file is no backup of ours. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;

export const FLOW_MESSAGES = {
  exportPassphraseMissing: 'Please enter export passphrase',
  importPassphraseMissing: 'Please enter import passphrase',
  passphraseTooShort: PASSPHRASE_TOO_SHORT_MESSAGE,
  exportFailed: 'Export failed',
  importFailed: 'Import failed',
  notCsv: 'Please select a CSV file',
  unreadable: 'Failed to read file',
  noPendingFile: 'No file data found',
  tooLarge: 'File is too large for a backup (the limit is 5 MB)',
} as const;

export const exportedMessage = (count: number) => `Exported ${count} account(s) successfully!`;

/** (done, total): entries handled so far, written or skipped, out of all entries read. */
export type ImportProgress = (done: number, total: number) => void;
/** Shows why the passphrase was refused beside its field; the dialog and the file stay. */
export type PassphraseRefused = (message: string) => void;
/** The bulk import of the accounts feature (`handleImportAccounts`): what it stored, entry by entry. */
export type ImportAccounts = (entries: readonly BackupEntry[], onProgress?: ImportProgress) => Promise<ImportOutcome>;

export type BackupFlowsAccess = StateAccess<'accounts' | 'user'>;

/** The dialog values the settings screen holds and passes in on each press. */
export interface PassphraseInput {
  passphrase: string;
  /** Export: encrypt the secrets. Import: the decryption switch. */
  encrypted: boolean;
}

export interface ChosenImportFile {
  /** Whether the header marks encrypted secrets: the initial position of the decryption switch. */
  encrypted: boolean;
}

export interface BackupFlowDeps {
  onImportAccounts: ImportAccounts;
  files(): FileAccess;
  notifier(): Notifier;
  userMessage(error: unknown, fallback: string): string;
  logError(prefix: string, ...details: unknown[]): void;
}

export interface BackupFlows {
  /** true: exported; close the export dialog and empty its passphrase. false: the dialog stays open. */
  handleExport(input: PassphraseInput): Promise<boolean>;
  /**
   * Reads a chosen file into the pending slot. Non-null: empty the import passphrase, set the switch
   * to `encrypted` and open the import dialog. `clearChooser` runs whenever a file was given.
   */
  handleImportFileChosen(file: File | null | undefined, clearChooser?: () => void): Promise<ChosenImportFile | null>;
  /** Opens the platform's chooser, then as handleImportFileChosen. */
  chooseImportFile(): Promise<ChosenImportFile | null>;
  /**
   * true: imported; close the import dialog and empty its passphrase. false: the dialog stays open with
   * the file, also when nothing was stored (see [Note: one rule for an import's outcome]) and for a press
   * while an import runs, which is ignored. A passphrase that opens none of the secrets goes to
   * `onRefused` (a notice without it), and nothing is written.
   */
  handleImport(input: PassphraseInput, onProgress?: ImportProgress, onRefused?: PassphraseRefused): Promise<boolean>;
  /** The import dialog closed by any of its ways: forget the chosen file. */
  cancelImport(): void;
  isImporting(): boolean;
  /** The pending import text (`_pendingCSVImport`), or null. */
  pendingImport(): string | null;
}

/** The user part of the file name: the e-mail before its first "@", ASCII letters and digits only. */
export function exportFileName(email: string | null | undefined): string {
  const local = email ? email.split('@')[0] : 'user';
  return `mervox-authenticator-accounts-for-${local.replace(/[^A-Za-z0-9]/g, '')}.csv`;
}

export function defaultBackupFlowDeps(onImportAccounts: ImportAccounts): BackupFlowDeps {
  return {
    onImportAccounts,
    files: () => getPlatform().files,
    notifier: () => getPlatform().notifier,
    userMessage: (error, fallback) => toUserMessage(error, fallback),
    logError: (prefix, error) => logFailure(prefix, error),
  };
}

/** The passphrase refusal for a switch that is on, or null. */
function passphraseRefusal(passphrase: string, switchOn: boolean, missingMessage: string): string | null {
  if (!switchOn) return null;
  if (passphrase === '') return missingMessage;
  return isLongEnoughPassphrase(passphrase) ? null : FLOW_MESSAGES.passphraseTooShort;
}

/** One instance per application: it holds the single pending import slot. */
export function createBackupFlows(
  access: BackupFlowsAccess,
  deps: Partial<BackupFlowDeps> & Pick<BackupFlowDeps, 'onImportAccounts'>,
): BackupFlows {
  const d: BackupFlowDeps = { ...defaultBackupFlowDeps(deps.onImportAccounts), ...deps };
  let _pendingCSVImport: string | null = null;
  // One press, one import: a second Import while one runs would write every account twice.
  let importing = false;

  const handleExport = async ({ passphrase: raw, encrypted }: PassphraseInput): Promise<boolean> => {
    const notifier = d.notifier();
    const passphrase = raw.trim();
    const refused = passphraseRefusal(passphrase, encrypted, FLOW_MESSAGES.exportPassphraseMissing);
    if (refused !== null) {
      notifier.error(refused);
      return false;
    }
    try {
      const { accounts, user } = access.read();
      const text = await buildBackupCsv(accounts, passphrase, encrypted);
      await d.files().save(exportFileName(user?.email ?? null), text, CSV_CONTENT_TYPE);
      notifier.success(exportedMessage(accounts.length));
      if (user) void recordExport(user);
      return true;
    } catch (error) {
      d.logError('Export error:', error);
      notifier.error(d.userMessage(error, FLOW_MESSAGES.exportFailed));
      return false;
    }
  };

  const handleImportFileChosen = async (file: File | null | undefined, clearChooser?: () => void) => {
    if (!file) return null;
    const refuse = (error: unknown, message: string) => {
      d.logError('File read error:', error);
      d.notifier().error(`❌ ${message}`);
      return null;
    };
    try {
      if (!file.name.endsWith('.csv')) return refuse(expectedFailure(FLOW_MESSAGES.notCsv), FLOW_MESSAGES.notCsv);
      // Checked on the size the file reports, so a huge file is never read into memory.
      if (file.size > MAX_IMPORT_FILE_BYTES) {
        return refuse(expectedFailure(`${FLOW_MESSAGES.tooLarge}: ${file.size} bytes`), FLOW_MESSAGES.tooLarge);
      }
      let text: string;
      try {
        text = await d.files().readText(file);
      } catch (error) {
        return refuse(error, FLOW_MESSAGES.unreadable);
      }
      _pendingCSVImport = text;
      return { encrypted: isEncryptedBackup(text) };
    } finally {
      clearChooser?.();
    }
  };

  const runImport = async (passphrase: string, decrypt: boolean, onProgress?: ImportProgress, onRefused?: PassphraseRefused) => {
    const notifier = d.notifier();
    const text = _pendingCSVImport;
    try {
      const { entries, errors } = await parseBackupCsv(text, passphrase, decrypt);
      const outcome = await d.onImportAccounts(entries, onProgress);
      if (errors.length > 0) d.logError('Import errors:', expectedFailure(errors.join('\n')));
      const report = importReport(outcome, errors.length);
      notifier.notify(report.kind, report.message, outcome.undoNotice);
      if (report.keep) return false;
      // A file chosen while this import ran is a new pending import, not this one.
      if (_pendingCSVImport === text) _pendingCSVImport = null;
      return true;
    } catch (error) {
      d.logError('Import error:', error);
      // With the switch off no passphrase was given, so none can be wrong.
      if (decrypt && errorCode(error) === WRONG_BACKUP_PASSPHRASE_CODE) {
        if (onRefused) onRefused(CSV_MESSAGES.wrongPassphrase);
        else notifier.error(CSV_MESSAGES.wrongPassphrase);
      } else notifier.error(d.userMessage(error, FLOW_MESSAGES.importFailed));
      return false;
    }
  };

  const handleImport = async ({ passphrase: raw, encrypted }: PassphraseInput, onProgress?: ImportProgress, onRefused?: PassphraseRefused) => {
    if (importing) return false;
    const passphrase = raw.trim();
    const refused = passphraseRefusal(passphrase, encrypted, FLOW_MESSAGES.importPassphraseMissing);
    if (refused !== null) {
      d.notifier().error(refused);
      return false;
    }
    if (_pendingCSVImport === null || _pendingCSVImport === '') {
      d.notifier().error(FLOW_MESSAGES.noPendingFile);
      return false;
    }
    importing = true;
    try {
      return await runImport(passphrase, encrypted, onProgress, onRefused);
    } finally {
      importing = false;
    }
  };

  return {
    handleExport,
    handleImportFileChosen,
    chooseImportFile: async () => handleImportFileChosen(await d.files().choose(CSV_CHOOSER_ACCEPT)),
    handleImport,
    cancelImport: () => {
      _pendingCSVImport = null;
    },
    isImporting: () => importing,
    pendingImport: () => _pendingCSVImport,
  };
}

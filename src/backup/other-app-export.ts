// The exports for other apps beside the list of key addresses (text-export.ts): an Aegis vault file,
// plain or sealed with a password, and Google Authenticator's transfer QR codes.
import { getPlatform } from '../platform/current';
import type { CryptoFacility } from '../platform/types';
import type { StateAccess } from '../shell/app-state';
import { buildAegisDb, plainAegisFile } from './aegis-export';
import { defaultBackupFlowDeps, exportedMessage, FLOW_MESSAGES, type BackupFlowDeps } from './flows';
import { buildTransferCodes, type TransferCodes } from './google-transfer';
import { emptyOutcome } from './import-outcome';
import { isLongEnoughPassphrase } from './passphrase-cipher';
import { NO_ACCOUNTS_MESSAGE } from './text-export';

export const AEGIS_CONTENT_TYPE = 'application/json;charset=utf-8';

export const OTHER_APP_EXPORT_MESSAGES = {
  passphraseMismatch: 'The two passphrases do not match',
  noTransferAccounts: 'None of these accounts can move to Google Authenticator',
} as const;

/** "mervox-authenticator-aegis-2027-01-02.json": nothing of the user's in it but the day. */
export function aegisExportFileName(sealed: boolean, now: Date): string {
  return `mervox-authenticator-aegis${sealed ? '-encrypted' : ''}-${now.toISOString().slice(0, 10)}.json`;
}

export type OtherAppExportDeps = Pick<BackupFlowDeps, 'files' | 'notifier' | 'userMessage' | 'logError'> & {
  crypto(): CryptoFacility;
  now(): Date;
};

const depsWith = (deps: Partial<OtherAppExportDeps>): OtherAppExportDeps => ({
  ...defaultBackupFlowDeps(async () => emptyOutcome()),
  crypto: () => getPlatform().crypto,
  now: () => new Date(),
  ...deps,
});

export interface AegisExportInput {
  passphrase: string;
  /** The passphrase typed again. */
  confirm: string;
  encrypted: boolean;
}

/** true: saved; the dialog closes. false: refused or failed, with a notice; the dialog stays open. */
export async function handleAegisExport(
  access: StateAccess<'accounts'>,
  { passphrase: raw, confirm, encrypted }: AegisExportInput,
  deps: Partial<OtherAppExportDeps> = {},
): Promise<boolean> {
  const d = depsWith(deps);
  const notifier = d.notifier();
  const passphrase = raw.trim();
  const refusal = !encrypted
    ? null
    : passphrase === ''
      ? FLOW_MESSAGES.exportPassphraseMissing
      : !isLongEnoughPassphrase(passphrase)
        ? FLOW_MESSAGES.passphraseTooShort
        : confirm.trim() !== passphrase
          ? OTHER_APP_EXPORT_MESSAGES.passphraseMismatch
          : null;
  if (refusal) {
    notifier.error(refusal);
    return false;
  }
  try {
    const crypto = d.crypto();
    const db = buildAegisDb(access.read().accounts, crypto);
    if (db.entries.length === 0) {
      notifier.error(NO_ACCOUNTS_MESSAGE);
      return false;
    }
    const content = encrypted ? await (await import('./aegis-seal')).sealedAegisFile(db, passphrase, crypto) : plainAegisFile(db);
    await d.files().save(aegisExportFileName(encrypted, d.now()), content, AEGIS_CONTENT_TYPE);
    notifier.success(exportedMessage(db.entries.length));
    return true;
  } catch (error) {
    d.logError('Export error:', error);
    notifier.error(d.userMessage(error, FLOW_MESSAGES.exportFailed));
    return false;
  }
}

/** The transfer codes of every account, or null (with a notice) when not one can go. */
export function prepareTransferCodes(access: StateAccess<'accounts'>, deps: Partial<OtherAppExportDeps> = {}): TransferCodes | null {
  const d = depsWith(deps);
  const { accounts } = access.read();
  if (accounts.length === 0) {
    d.notifier().error(NO_ACCOUNTS_MESSAGE);
    return null;
  }
  const bytes = d.crypto().randomBytes(4);
  // A positive 31-bit id: the field is a signed 32-bit number.
  const batchId = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 1;
  const codes = buildTransferCodes(accounts, batchId);
  if (codes.count === 0) {
    d.notifier().error(OTHER_APP_EXPORT_MESSAGES.noTransferAccounts);
    return null;
  }
  return codes;
}

// Saving every account as a text of key addresses (otpauth-text.ts), for another authenticator app:
// sealed under a passphrase by default, in plain only when the user turns that off.
import { exportFileName, defaultBackupFlowDeps, exportedMessage, FLOW_MESSAGES, type BackupFlowDeps, type BackupFlowsAccess, type PassphraseInput } from './flows';
import { emptyOutcome } from './import-outcome';
import { buildOtpauthText, sealOtpauthText } from './otpauth-text';
import { isLongEnoughPassphrase } from './passphrase-cipher';

export const TEXT_CONTENT_TYPE = 'text/plain;charset=utf-8';
export const PLAIN_TEXT_WARNING = 'This file will hold your secrets in plain text. Anyone who gets it can generate your codes.';
export const NO_ACCOUNTS_MESSAGE = 'No accounts to export';

/** The CSV's name with "otpauth" for "accounts", and "otpauth-encrypted" for a sealed one. */
export function textExportFileName(email: string | null | undefined, sealed: boolean): string {
  const csvName = exportFileName(email);
  const user = csvName.slice('mervox-authenticator-accounts-for-'.length, -'.csv'.length);
  return `mervox-authenticator-otpauth${sealed ? '-encrypted' : ''}-for-${user}.txt`;
}

export type TextExportDeps = Pick<BackupFlowDeps, 'files' | 'notifier' | 'userMessage' | 'logError'>;

/** true: saved; the dialog closes. false: refused or failed, with a notice; the dialog stays open. */
export async function handleTextExport(
  access: BackupFlowsAccess,
  { passphrase: raw, encrypted }: PassphraseInput,
  deps: Partial<TextExportDeps> = {},
): Promise<boolean> {
  const d: TextExportDeps = { ...defaultBackupFlowDeps(async () => emptyOutcome()), ...deps };
  const notifier = d.notifier();
  const passphrase = raw.trim();
  if (encrypted && passphrase === '') {
    notifier.error(FLOW_MESSAGES.exportPassphraseMissing);
    return false;
  }
  if (encrypted && !isLongEnoughPassphrase(passphrase)) {
    notifier.error(FLOW_MESSAGES.passphraseTooShort);
    return false;
  }
  try {
    const { accounts, user } = access.read();
    const { text, count } = buildOtpauthText(accounts);
    if (count === 0) {
      notifier.error(NO_ACCOUNTS_MESSAGE);
      return false;
    }
    const content = encrypted ? await sealOtpauthText(text, passphrase) : text;
    await d.files().save(textExportFileName(user?.email ?? null, encrypted), content, TEXT_CONTENT_TYPE);
    notifier.success(exportedMessage(count));
    return true;
  } catch (error) {
    d.logError('Export error:', error);
    notifier.error(d.userMessage(error, FLOW_MESSAGES.exportFailed));
    return false;
  }
}

import { toUserMessage } from '../identity/errors';
import { getPlatform } from '../platform/current';
import type { AuthUser, Clipboard, Notifier, QrDecoder } from '../platform/types';
import type { AccountHandlers } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import type { AccountActionsAccess, LoadAccounts } from '../shell/modules';
import { qrDecoderText, readOtpauthText, QR_UNREADABLE_MESSAGE } from './qr';
import { createAccount, DUPLICATE_NAME_CODE, removeAccount, updateAccount } from './store';

export const MESSAGES = {
  missingBoth: 'Please enter account name and secret',
  missingName: 'Please enter account name',
  missingSecret: 'Please enter secret',
  lockedChange: 'Vault is locked. Please unlock to make changes.',
  lockedImport: 'Vault is locked. Please unlock to import accounts.',
  notAuthenticated: 'User not authenticated',
  updated: 'Account updated!',
  added: 'Account added!',
  writeBlocked:
    'Could not save account: write blocked by security policy. Confirm vault is unlocked and session is valid. Rooted devices are supported at your own risk.',
  saveFailed: 'Failed to save account',
  deleted: 'Account deleted',
  deleteFailed: 'Failed to delete account',
  copied: 'Copied!',
} as const;

export const qrAddedMessage = (label: string) => `QR code for ${label} added!`;

export function importWarning(imported: number, total: number, duplicates: number): string {
  const base = `Imported ${imported} of ${total} accounts`;
  if (duplicates === 0) return base;
  return `${base} (${duplicates} duplicate${duplicates > 1 ? 's' : ''} skipped)`;
}

export interface AccountActionDeps {
  loadAccounts: LoadAccounts;
  createAccount(user: AuthUser, name: string, secret: string): Promise<void>;
  updateAccount(user: AuthUser, currentId: string, name: string, secret: string): Promise<string>;
  removeAccount(user: AuthUser, id: string): Promise<void>;
  notifier(): Notifier;
  clipboard(): Clipboard;
  qr(): QrDecoder;
  /** The user's message for a failure; the error translation of the app unless a test replaces it. */
  userMessage(error: unknown, fallback: string): string;
  /** Raw failures go here under a fixed prefix; they never reach the screen. */
  logError(prefix: string, ...details: unknown[]): void;
}

/** The real store, platform and error translation; the platform is looked up when an action runs. */
export function defaultAccountDeps(loadAccounts: LoadAccounts): AccountActionDeps {
  return {
    loadAccounts,
    createAccount,
    updateAccount,
    removeAccount,
    notifier: () => getPlatform().notifier,
    clipboard: () => getPlatform().clipboard,
    qr: () => getPlatform().qr,
    userMessage: (error, fallback) => toUserMessage(error, fallback),
    logError: (prefix, ...details) => console.error(prefix, ...details),
  };
}

const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

export function createAccountActions(
  access: AccountActionsAccess,
  deps: Partial<AccountActionDeps> & Pick<AccountActionDeps, 'loadAccounts'>,
): AccountHandlers {
  const d: AccountActionDeps = { ...defaultAccountDeps(deps.loadAccounts), ...deps };

  // Reloads that nobody waits for still must not end as unhandled rejections.
  const reloadInBackground = (user: AuthUser) => {
    d.loadAccounts(user).catch((error: unknown) => d.logError('Failed to reload accounts:', error));
  };

  /** Adds or edits; true when the account was written. */
  const saveAccount = async (rawName: string | undefined, rawSecret: string | undefined): Promise<boolean> => {
    const notifier = d.notifier();
    const refuse = (message: string) => {
      notifier.error(message);
      return false;
    };
    const name = (rawName ?? '').trim();
    const secret = (rawSecret ?? '').replace(/\s+/g, '');
    if (name === '' && secret === '') return refuse(MESSAGES.missingBoth);
    if (name === '') return refuse(MESSAGES.missingName);
    if (secret === '') return refuse(MESSAGES.missingSecret);

    const { vaultUnlocked, user, editing } = access.read();
    if (!vaultUnlocked) return refuse(MESSAGES.lockedChange);
    if (!user) return refuse(MESSAGES.notAuthenticated);

    try {
      if (editing) {
        await d.updateAccount(user, editing, name, secret);
        notifier.success(MESSAGES.updated);
        access.write({ editing: null, form: emptyForm() });
      } else {
        await d.createAccount(user, name, secret);
        notifier.success(MESSAGES.added);
        access.write({ form: emptyForm() });
      }
    } catch (error) {
      d.logError('Save account error:', error);
      notifier.error(
        errorCode(error).toLowerCase() === 'permission-denied'
          ? MESSAGES.writeBlocked
          : d.userMessage(error, MESSAGES.saveFailed),
      );
      return false;
    }
    reloadInBackground(user);
    return true;
  };

  const handleSave = async (): Promise<void> => {
    const { form } = access.read();
    await saveAccount(form.name, form.secret);
  };

  const handleImportAccounts = async (entries: readonly { name: string; secret: string }[]): Promise<void> => {
    const notifier = d.notifier();
    const { user, vaultUnlocked } = access.read();
    if (!user) return notifier.error(MESSAGES.notAuthenticated);
    if (!vaultUnlocked) return notifier.error(MESSAGES.lockedImport);

    let imported = 0;
    let failed = 0;
    let duplicates = 0;
    for (const entry of entries) {
      try {
        await d.createAccount(user, entry.name, entry.secret);
        imported += 1;
      } catch (error) {
        failed += 1;
        if (errorCode(error) === DUPLICATE_NAME_CODE) duplicates += 1;
        d.logError('Failed to import account:', entry.name, error);
      }
    }
    try {
      await d.loadAccounts(user);
    } catch (error) {
      d.logError('Failed to reload accounts:', error);
    }
    if (failed > 0) notifier.warning(importWarning(imported, entries.length, duplicates));
  };

  const handleCopy = (code: string): void => {
    // A refused write is not reported: the notice only says the copy was asked for.
    d.clipboard()
      .writeText(code)
      .catch(() => {});
    d.notifier().info(MESSAGES.copied);
  };

  const handleDelete = async (id: string): Promise<void> => {
    const notifier = d.notifier();
    const { vaultUnlocked, user } = access.read();
    if (!vaultUnlocked) return notifier.error(MESSAGES.lockedChange);
    if (!user) return notifier.error(MESSAGES.notAuthenticated);
    try {
      await d.removeAccount(user, id);
    } catch (error) {
      d.logError('Delete account error:', error);
      return notifier.error(d.userMessage(error, MESSAGES.deleteFailed));
    }
    notifier.info(MESSAGES.deleted);
    reloadInBackground(user);
  };

  // [Note: QR notice after the save]
  // The "added" notice waits for the save: shown at once it would claim success for a save that
  // then fails on a duplicate or a locked vault. A failed save shows its own error alone.
  const handleQRUpload = async (file: Blob | null | undefined): Promise<void> => {
    if (!file) return;
    const notifier = d.notifier();
    let read;
    try {
      read = readOtpauthText(qrDecoderText(await d.qr().decode(file)));
    } catch (error) {
      d.logError('QR scan error:', error);
      return notifier.error(QR_UNREADABLE_MESSAGE);
    }
    if (!read.ok) {
      if (read.message === QR_UNREADABLE_MESSAGE) d.logError('QR scan error:', read.cause);
      return notifier.error(read.message);
    }
    access.write({ form: { ...emptyForm(), name: read.name, secret: read.secret } });
    if (await saveAccount(read.name, read.secret)) notifier.success(qrAddedMessage(read.name));
  };

  return { handleSave, handleImportAccounts, handleCopy, handleDelete, handleQRUpload };
}

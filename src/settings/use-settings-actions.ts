/*
 * Builds the settings screen's store together with the actions its buttons and dialogs call, once
 * per mount. An action typically checks that it may run, opens a dialog with fresh fields or reads
 * the typed ones from the store, hands the work to the backup, vault or identity code, and closes
 * the dialog when that succeeded. Account and user data are read from the app store at the moment
 * of the call, because the actions outlive the render that created them. Busy flags keep a second
 * press from starting the same deletion or import twice, and closing an import dialog also cancels
 * its flow.
 */
import { useState } from 'react';
import { createBackupFlows, handleAegisExport, handleTextExport, IMPORT_FILE_ACCEPT, prepareTransferCodes } from '../backup';
import { sendResetLink } from '../identity';
import { getPlatform } from '../platform/current';
import { useAppContext } from '../shell/app-context';
import { accessTo } from '../shell/app-state';
import { toUserMessage } from '../shell/errors';
import { logFailure } from '../shell/failure-log';
import { isVaultUnlocked } from '../vault';
import { changeVaultPassphrase, clearRecoveryQuestions, updateRecoveryQuestions } from '../vault/upkeep';
import {
  EMPTY_TRIPLE,
  closeDialogState,
  createSettingsStore,
  setDialogOpen,
  topmostDialog,
  type SettingsDialog,
  type SettingsStore,
} from './settings-state';
import { createImportOtherApp } from './import-other-app';
import {
  LOCKED_MESSAGE,
  changePassphraseAction,
  clearRecoveryAction,
  saveRecoveryAction,
  type MaintenanceDeps,
} from './vault-maintenance-actions';

/**
 * Looked up on each call, so messages go to the platform installed at that moment.
 */
const notifier = () => getPlatform().notifier;
/** Exports of other apps, our own text export, and the QR images of a Google transfer. */
const IMPORT_OTHER_ACCEPT = `${IMPORT_FILE_ACCEPT},image/*`;

/** The screen's state for one visit and every action its buttons and dialogs run. */
export function useSettingsActions() {
  const ctx = useAppContext();
  // The initializer form runs `build` for the first render and keeps its result, so the store and
  // the open dialogs survive re-rendering. A context value from a later render is not picked up;
  // whatever can change has to be read through `app.getState()`.
  const [built] = useState(() => build(ctx));
  return built;
}

function build({ store: app, vault, accounts, dialogs }: ReturnType<typeof useAppContext>) {
  const store: SettingsStore = createSettingsStore();
  // The bulk import reports its progress once it takes the callback; until then the dialog shows none.
  const backup = createBackupFlows(accessTo<'accounts' | 'user'>(app), { onImportAccounts: accounts.handleImportAccounts });
  const importOther = createImportOtherApp({
    readBytes: (file) => getPlatform().files.readBytes(file),
    decodeQr: (image) => getPlatform().qr.decode(image),
    // Evaluated when the import flow asks, so accounts added since the screen opened count as
    // existing names too.
    existingNames: () => app.getState().accounts.map((a) => a.name),
    importAccounts: (entries, onProgress) => accounts.handleImportAccounts(entries, onProgress),
    userMessage: (error, fallback) => toUserMessage(error, fallback),
  });
  const user = () => app.getState().user;
  // False without a user as well, so a signed-out state is treated like a locked vault.
  const unlocked = () => {
    const u = user();
    return u !== null && isVaultUnlocked(u);
  };
  const maintenance: MaintenanceDeps = {
    user,
    isUnlocked: isVaultUnlocked,
    notifier,
    openConfirm: dialogs.openConfirm,
    clearRecoveryQuestions: (u) => clearRecoveryQuestions(u),
    updateRecoveryQuestions: (u, input) => updateRecoveryQuestions(u, input),
    changeVaultPassphrase: (u, input) => changeVaultPassphrase(u, input),
  };

  // The common way out for buttons, Escape and finished actions. The two import dialogs have a
  // flow behind them that must be cancelled too; changing only the dialog's state would leave that
  // flow holding its chosen file or entries.
  const closeDialog = (dialog: SettingsDialog) => {
    if (dialog === 'import') backup.cancelImport();
    if (dialog === 'importOther') importOther.cancel();
    closeDialogState(store, dialog);
  };
  /** Escape, a step back in the history and the Android back button: one dialog at a time. */
  const closeTopmost = (): boolean => {
    const top = topmostDialog(store.getState());
    if (top) closeDialog(top);
    // Tells the caller whether the key or step back was used up. On false the closing rules go on
    // to the shared confirmation and then to leaving the screen.
    return top !== null;
  };

  // Lives in this closure and not in the store, so it changes at once and causes no rendering.
  let exportingText = false;

  // True means refused and already reported, so callers just return.
  const refuseWhenLocked = (): boolean => {
    if (unlocked()) return false;
    notifier().error(LOCKED_MESSAGE);
    return true;
  };

  return {
    store,
    closeDialog,
    closeTopmost,

    resetPassword: async () => {
      try {
        await sendResetLink(user()?.email ?? '');
        notifier().success('Password reset email sent. Check your inbox.');
      } catch (error) {
        logFailure('Password reset error:', error);
        notifier().error(toUserMessage(error, 'Failed to send reset email'));
      }
    },
    openDelete: () => setDialogOpen(store, 'deleteAccount', true, { deletePassword: '' }),
    deleteAccount: async () => {
      const s = store.getState();
      // Read before anything else, so a second press during a running deletion neither validates
      // again nor sends another request.
      if (s.deleteBusy) return;
      const password = s.deletePassword.trim();
      if (password === '') {
        notifier().error('Please enter your password');
        return;
      }
      store.setState({ deleteBusy: true });
      try {
        await vault.handleDeleteAccount(password);
        // Reached only when the deletion went through. After a failure the dialog stays open with
        // the typed password, ready for another try.
        closeDialog('deleteAccount');
      } catch (error) {
        logFailure('Delete account error:', error);
        notifier().error(toUserMessage(error, 'Failed to delete account'));
      } finally {
        store.setState({ deleteBusy: false });
      }
    },

    openExport: () => {
      // Comes before the lock check: with no accounts and a locked vault, the message is about the
      // missing accounts.
      if (app.getState().accounts.length === 0) {
        notifier().error('No accounts to export');
        return;
      }
      if (refuseWhenLocked()) return;
      // Every opening starts with an empty passphrase and encryption switched on, whatever was
      // chosen last time.
      setDialogOpen(store, 'export', true, { exportPassphrase: '', exportEncrypt: true });
    },
    exportAccounts: async () => {
      const s = store.getState();
      if (await backup.handleExport({ passphrase: s.exportPassphrase, encrypted: s.exportEncrypt })) closeDialog('export');
    },

    chooseImport: async () => {
      if (refuseWhenLocked()) return;
      const chosen = await backup.chooseImportFile();
      // The file is chosen before the dialog opens, so a cancelled choice shows nothing. Whether
      // the file is encrypted sets the dialog's decrypt option.
      if (chosen) setDialogOpen(store, 'import', true, { importPassphrase: '', importDecrypt: chosen.encrypted, importError: '' });
    },
    importAccounts: async () => {
      const s = store.getState();
      if (s.importBusy) return;
      store.setState({ importBusy: true, importProgress: null, importError: '' });
      try {
        // Progress and error text arrive through the two callbacks while the import runs; the
        // result only decides whether the dialog closes. With 3 of 10 accounts done, the store
        // holds { done: 3, total: 10 }.
        const done = await backup.handleImport(
          { passphrase: s.importPassphrase, encrypted: s.importDecrypt },
          (count, total) => store.setState({ importProgress: { done: count, total } }),
          (importError) => store.setState({ importError }),
        );
        if (done) closeDialog('import');
      } finally {
        // Runs after a failure too, otherwise the busy flag would block every later import on this
        // visit.
        store.setState({ importBusy: false, importProgress: null });
      }
    },

    openExportText: () => {
      if (app.getState().accounts.length === 0) {
        notifier().error('No accounts to export');
        return;
      }
      if (refuseWhenLocked()) return;
      setDialogOpen(store, 'exportText', true, { exportPassphrase: '', exportConfirm: '', exportEncrypt: true, exportFormat: 'otpauth' });
    },
    exportText: async () => {
      const s = store.getState();
      const access = accessTo<'accounts' | 'user'>(app);
      if (s.exportFormat === 'google') {
        const transfer = prepareTransferCodes(access);
        // The dialog stays open and moves on to the transfer steps: a null `transferShown` is the
        // warning, 0 the first code. The typed passphrases are cleared because these steps do not
        // use them.
        if (transfer) store.setState({ transfer, transferShown: null, exportPassphrase: '', exportConfirm: '' });
        return;
      }
      // Sealing an Aegis file takes a moment of scrypt: a second press meanwhile would save a second file.
      if (exportingText) return;
      exportingText = true;
      try {
        const input = { passphrase: s.exportPassphrase, confirm: s.exportConfirm, encrypted: s.exportEncrypt };
        const done = s.exportFormat === 'aegis' ? await handleAegisExport(access, input) : await handleTextExport(access, input);
        if (done) closeDialog('exportText');
      } finally {
        exportingText = false;
      }
    },
    /** The warning before the transfer codes was accepted, or a step between them. */
    showTransferCode: (index: number) => store.setState({ transferShown: index }),

    importOther,
    /** Chooses one or more files (exports, transfer QR images) and opens the preview of what they hold. */
    chooseImportOther: async () => {
      if (refuseWhenLocked()) return;
      const files = await getPlatform().files.chooseMany(IMPORT_OTHER_ACCEPT);
      // An empty list means nothing was chosen, and no dialog opens.
      if (files.length === 0) return;
      // Opened before the files are read, so the dialog is already there while `start` works
      // through them.
      setDialogOpen(store, 'importOther', true);
      await importOther.start(files);
    },

    // Answers and error from an earlier opening are cleared, so the form starts blank.
    openRecovery: () => setDialogOpen(store, 'recoveryQuestions', true, { recoveryError: '', recoveryAnswers: EMPTY_TRIPLE }),
    saveRecovery: () => saveRecoveryAction(store, maintenance),
    clearRecovery: () => clearRecoveryAction(store, maintenance),

    openChangePassphrase: () => {
      if (refuseWhenLocked()) return;
      setDialogOpen(store, 'changePassphrase', true);
    },
    changePassphrase: () => changePassphraseAction(store, maintenance),

    // Logging out waits for the confirmation. The confirm callback returns nothing, so the promise
    // is dropped with `void`.
    logout: () => dialogs.openConfirm('Logout', 'Are you sure you want to logout?', () => void vault.handleLogout()),
  };
}

/**
 * Derived from `build`, so an action added there appears in the type without a second declaration.
 */
export type SettingsActions = ReturnType<typeof build>;

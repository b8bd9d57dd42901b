/*
 * Lays out the settings page and connects its buttons to the dialogs and actions behind them. One
 * store, made available by the actions hook, holds which dialogs are open and what is typed in
 * them; buttons change it through the actions, and the dialogs at the end of the page read it. The
 * same store feeds the closing rules, which decide whether Escape or a step back closes a dialog
 * or leaves the screen. Devices and passkeys are loaded here and handed down to their sections.
 */
import ArrowLeft from 'lucide-react/icons/arrow-left';
import { useEffect, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { usePreferences, useAppState, useAppContext } from '../shell/app-context';
import type { SettingsScreenProps } from '../shell/modules';
import { ChangePassphraseDialog } from './ChangePassphraseDialog';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { ExportDialog } from './ExportDialog';
import { ExportTextDialog } from './ExportTextDialog';
import { ImportDialog } from './ImportDialog';
import { ImportOtherAppDialog } from './ImportOtherAppDialog';
import { loadRecoverySelections } from './recovery-selections';
import { RecoveryQuestionsDialog } from './RecoveryQuestionsDialog';
import { DisplaySection } from './DisplaySection';
import { LockAfterInactivity } from './LockAfterInactivity';
import { setDialogOpen } from './settings-state';
import { PasskeysSection, usePasskeys } from './PasskeysSection';
import { RecentlyDeletedSection } from './RecentlyDeletedSection';
import { TagsSection } from './TagsSection';
import { LastBackupLine } from './LastBackupLine';
import { takeExportRequest } from '../accounts';
import { SignedInDevicesSection, useSignedInDevices } from './SignedInDevicesSection';
import { useClosingRules } from './use-closing-rules';
import { useSettingsActions, type SettingsActions } from './use-settings-actions';
import './settings.css';

/**
 * The heading's id is made from the title, so titles must stay distinct on the page. In 'Backup &
 * Restore' the run ' & ' becomes a single dash, giving settings-section-backup-restore.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = `settings-section-${title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section className="settings__section" aria-labelledby={id}>
      <h2 id={id} className="settings__section-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The children are typed as a plain string, so the text is also the button's accessible name.
 * Without danger the button takes the secondary look.
 */
function ActionButton({ onClick, danger, children }: { onClick(): void; danger?: boolean; children: string }) {
  return (
    <button type="button" className={`button ${danger ? 'button--danger' : 'button--secondary'} settings__action`} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Holds the dialogs that need nothing beyond the actions object. Changing the password is rendered
 * by the screen itself, as it also needs the e-mail and the devices list.
 */
function Dialogs({ actions: a }: { actions: SettingsActions }) {
  const common = (dialog: Parameters<SettingsActions['closeDialog']>[0]) => ({
    store: a.store,
    // Closes the dialog it was made for, whatever else is open.
    onClose: () => a.closeDialog(dialog),
    // Closes whichever dialog is on top, so with two open a cancel raised in the lower one does
    // not skip the order.
    onCancel: () => void a.closeTopmost(),
  });
  // The void before a call drops its result, so nothing here would catch a rejection: those
  // actions have to report their failures themselves.
  return (
    <>
      <DeleteAccountDialog {...common('deleteAccount')} onDelete={() => void a.deleteAccount()} />
      <ChangePassphraseDialog {...common('changePassphrase')} onUpdate={() => void a.changePassphrase()} />
      <RecoveryQuestionsDialog {...common('recoveryQuestions')} onSave={() => void a.saveRecovery()} onClearAll={a.clearRecovery} />
      <ExportDialog {...common('export')} onExport={() => void a.exportAccounts()} />
      <ImportDialog {...common('import')} onImport={() => void a.importAccounts()} />
      <ExportTextDialog {...common('exportText')} onExport={() => void a.exportText()} onShowCode={a.showTransferCode} />
      <ImportOtherAppDialog {...common('importOther')} app={a.importOther} />
    </>
  );
}

/**
 * The order of the parts matters to the tests, which compare the section headings from top to
 * bottom.
 */
export function SettingsScreen({ onBack }: SettingsScreenProps) {
  const actions = useSettingsActions();
  // Locking comes from the app context and runs straight from its button; logging out goes through
  // the actions, which ask for confirmation first.
  const { lockVault } = useAppContext();
  const { store } = actions;
  // Called here and not inside the devices section, so that the password dialog can reload the
  // same list once the password has changed.
  const devices = useSignedInDevices();
  const passkeys = usePasskeys();
  const user = useAppState((s) => s.user);
  const isAndroid = usePreferences((p) => p.isAndroid);
  // Selects a boolean, so the screen redraws for this only when the first question is chosen or
  // the last one cleared. It decides between 'Set Up' and 'Update' on the button.
  const hasQuestions = useStore(store, (s) => s.recoverySelections.some((id) => id !== ''));
  // Gets onBack as well as closeTopmost, because leaving the screen is the last step in the same
  // closing order.
  useClosingRules({ store, closeTopmost: actions.closeTopmost, onBack });
  // What loadRecoverySelections returns is passed on as the effect's cleanup, run before a load
  // for another user and on leaving. Without a user nothing is loaded.
  useEffect(() => (user ? loadRecoverySelections(user, store) : undefined), [user, store]);
  // "Export now" on the dashboard led here.
  useEffect(() => {
    // Asked on mounting and again whenever actions is a new object. Going through openExport keeps
    // the checks of the ordinary button: an empty list or a locked vault is refused here too.
    if (takeExportRequest()) actions.openExport();
  }, [actions]);

  // Change Password opens its dialog directly in the store, with no vault check, unlike the backup
  // and passphrase buttons. An empty e-mail reads as 'Not available' in the Account section, while
  // the password dialog gets an empty string when there is no user.
  return (
    <div className="settings">
      <header className="settings__header">
        <button type="button" className="settings__back" onClick={onBack} title="Back to Dashboard" aria-label="Back to Dashboard">
          <ArrowLeft size={18} aria-hidden="true" />
          <span>Back</span>
        </button>
        <h1 className="settings__title">Settings</h1>
      </header>
      <main className="settings__main">
        <Section title="Account">
          <div className="settings__row">
            <span className="settings__label">Email</span>
            <span className="settings__value">{user?.email || 'Not available'}</span>
          </div>
          <div className="settings__buttons">
            <ActionButton onClick={() => void actions.resetPassword()}>Reset Password</ActionButton>
            <ActionButton onClick={() => setDialogOpen(store, 'changePassword', true)}>Change Password</ActionButton>
            <ActionButton danger onClick={actions.openDelete}>
              Delete Account
            </ActionButton>
          </div>
        </Section>
        <SignedInDevicesSection devices={devices} />
        <PasskeysSection model={passkeys} />
        <DisplaySection isAndroid={isAndroid} />
        <TagsSection />
        <Section title="Backup & Restore">
          <LastBackupLine />
          <div className="settings__buttons">
            <ActionButton onClick={actions.openExport}>Export to CSV</ActionButton>
            <ActionButton onClick={() => void actions.chooseImport()}>Import from CSV</ActionButton>
            <ActionButton onClick={actions.openExportText}>Export for another app</ActionButton>
            <ActionButton onClick={() => void actions.chooseImportOther()}>Import from another app</ActionButton>
          </div>
        </Section>
        <RecentlyDeletedSection />
        <Section title="Security">
          <LockAfterInactivity />
          <div className="settings__buttons">
            <ActionButton onClick={actions.openRecovery}>
              {hasQuestions ? 'Update Recovery Questions' : 'Set Up Recovery Questions'}
            </ActionButton>
            <ActionButton onClick={actions.openChangePassphrase}>Change Vault Passphrase</ActionButton>
          </div>
        </Section>
        <Section title="Actions">
          <div className="settings__buttons">
            <ActionButton onClick={lockVault}>Lock</ActionButton>
            <ActionButton danger onClick={actions.logout}>
              Logout
            </ActionButton>
          </div>
        </Section>
      </main>
      <Dialogs actions={actions} />
      <ChangePasswordDialog
        store={store}
        email={user?.email ?? ''}
        onClose={() => actions.closeDialog('changePassword')}
        onCancel={() => void actions.closeTopmost()}
        onChanged={() => void devices.load()}
      />
    </div>
  );
}

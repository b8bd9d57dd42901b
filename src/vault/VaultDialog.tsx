import { useCallback } from 'react';
import { useAppContext, useAppState, useSetAppState } from '../shell/app-context';
import { RecoveryQuestionBank } from './recovery-questions';
import { VaultDialogView } from './vault-dialog/VaultDialogView';
import './vault-dialog.css';

export { VaultDialogView, type VaultDialogProps } from './vault-dialog/VaultDialogView';

/** The vault dialog bound to the application state and the vault actions. */
export function VaultDialog() {
  const { vault } = useAppContext();
  const setState = useSetAppState();
  const open = useAppState((s) => s.vaultDialogOpen);
  const userEmail = useAppState((s) => s.user?.email ?? null);
  const mode = useAppState((s) => s.vaultMode);
  const configured = useAppState((s) => s.vaultRecoveryConfig.questions);
  const passphrase = useAppState((s) => s.vaultPassphrase);
  const remember = useAppState((s) => s.vaultRemember);
  const error = useAppState((s) => s.vaultError);
  const unlocking = useAppState((s) => s.vaultUnlocking);

  const setPassphrase = useCallback((value: string) => setState({ vaultPassphrase: value }), [setState]);
  const setRemember = useCallback((value: boolean) => setState({ vaultRemember: value }), [setState]);
  const onClearError = useCallback(() => setState({ vaultError: '' }), [setState]);

  // The actions report their own failures in the error line; nothing is left to reject here.
  const run = (action: Promise<void> | void) =>
    void Promise.resolve(action).catch((failure: unknown) => console.error('Vault action error:', failure));

  return (
    <VaultDialogView
      open={open}
      userEmail={userEmail}
      mode={mode}
      recoveryQuestions={mode === 'setup' ? RecoveryQuestionBank : configured}
      passphrase={passphrase}
      setPassphrase={setPassphrase}
      remember={remember}
      setRemember={setRemember}
      error={error}
      unlocking={unlocking}
      onUnlock={() => run(vault.handleUnlockVault())}
      onSetup={(ids, answers) => run(vault.handleSetupVault(ids, answers))}
      onRecover={(answers, next) => run(vault.handleRecoverVault(answers, next))}
      onLogout={() => run(vault.handleLogout())}
      onClearError={onClearError}
    />
  );
}

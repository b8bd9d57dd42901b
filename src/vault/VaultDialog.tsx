import { useCallback, useEffect } from 'react';
import { getPlatform } from '../platform/current';
import { defaultArgon2Params } from './keys';
import { useAppContext, useAppState, useSetAppState } from '../shell/app-context';
import { RecoveryQuestionBank } from './recovery-questions';
import { usePasskeyUnlock } from './vault-dialog/use-passkey-unlock';
import { VaultDialogView } from './vault-dialog/VaultDialogView';
import './vault-dialog.css';

export { VaultDialogView, type VaultDialogProps } from './vault-dialog/VaultDialogView';

/**
 * Every way through the dialog ends in a key derivation, most likely at the default cost: have its
 * worker load, compile and take its memory while the passphrase is typed. Again on each keystroke,
 * since a failed try used up the warmed worker.
 */
function prepareKeyDerivation(): void {
  try {
    getPlatform().argon2.prepare?.(defaultArgon2Params().memoryCost);
  } catch {
    // No platform installed (a bare component test): nothing to warm.
  }
}

/** The vault dialog bound to the application state and the vault actions. */
export function VaultDialog() {
  const { vault, retryVaultFetch } = useAppContext();
  const setState = useSetAppState();
  const open = useAppState((s) => s.vaultDialogOpen);
  const userEmail = useAppState((s) => s.user?.email ?? null);
  const mode = useAppState((s) => s.vaultMode);
  const configured = useAppState((s) => s.vaultRecoveryConfig.questions);
  const passphrase = useAppState((s) => s.vaultPassphrase);
  const remember = useAppState((s) => s.vaultRemember);
  const error = useAppState((s) => s.vaultError);
  const unlocking = useAppState((s) => s.vaultUnlocking);
  const unlockWithPasskey = usePasskeyUnlock(open, mode, userEmail);

  useEffect(() => {
    if (open) prepareKeyDerivation();
  }, [open]);

  const setPassphrase = useCallback(
    (value: string) => {
      // Closing clears the field; that announces no derivation.
      if (value !== '') prepareKeyDerivation();
      setState({ vaultPassphrase: value });
    },
    [setState],
  );
  const setRemember = useCallback((value: boolean) => setState({ vaultRemember: value }), [setState]);
  const onClearError = useCallback(() => setState({ vaultError: '' }), [setState]);

  // The actions report their own failures in the error line; nothing is left to reject here. The
  // dialog waits for a try to end before it looks at how it went.
  const run = (action: Promise<void> | void): Promise<void> =>
    Promise.resolve(action).catch((failure: unknown) => console.error('Vault action error:', failure));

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
      onUnlockWithPasskey={unlockWithPasskey && (() => run(unlockWithPasskey()))}
      onSetup={(ids, answers) => run(vault.handleSetupVault(ids, answers))}
      onRecover={(answers, next) => run(vault.handleRecoverVault(answers, next))}
      onLogout={() => void run(vault.handleLogout())}
      onRetry={retryVaultFetch}
      onClearError={onClearError}
    />
  );
}

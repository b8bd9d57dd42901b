// Stand-ins until the vault dialog and its actions land; main.tsx switches to the real ones then.
import type { VaultHandlers } from '../app-context';
import { useAppState } from '../app-context';

const notYet = () => Promise.reject(new Error('Vault actions are not available in this build yet.'));

export function createPendingVaultActions(): VaultHandlers {
  return {
    handleLogout: notYet,
    handleUnlockVault: notYet,
    handleSetupVault: notYet,
    handleRecoverVault: notYet,
    handleDeleteAccount: notYet,
  };
}

export function PendingVaultDialog() {
  const open = useAppState((s) => s.vaultDialogOpen);
  if (!open) return null;
  return (
    <div className="confirm-backdrop" role="dialog" aria-modal="true" aria-labelledby="vault-pending-title">
      <div className="confirm-panel">
        <h2 id="vault-pending-title" className="confirm-panel__title">
          Vault
        </h2>
        <p className="confirm-panel__message">Opening the vault will be possible here in the next build.</p>
      </div>
    </div>
  );
}

// Stand-in until the vault dialog lands; main.tsx switches to the real one then.
import { useAppState } from '../app-context';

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

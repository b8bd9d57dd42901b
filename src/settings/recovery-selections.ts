import { logFailure } from '../shell/failure-log';
import { fetchVaultMeta, type VaultUser } from '../vault';
import { withItem, type SettingsStore } from './settings-state';

/** Fills the selectors with the stored question ids; gives back the cancel for a screen that closes first. */
export function loadRecoverySelections(user: VaultUser, store: SettingsStore): () => void {
  let alive = true;
  fetchVaultMeta(user).then(
    (meta) => {
      const ids: unknown = meta?.v === 2 ? meta.recovery?.questions : undefined;
      if (!alive || !Array.isArray(ids)) return;
      store.setState((s) => ({
        recoverySelections: ids
          .slice(0, 3)
          .reduce((triple, id, i) => (typeof id === 'string' && id ? withItem(triple, i, id) : triple), s.recoverySelections),
      }));
    },
    (error: unknown) => {
      if (alive) logFailure('Failed to load recovery questions:', error);
    },
  );
  return () => {
    alive = false;
  };
}

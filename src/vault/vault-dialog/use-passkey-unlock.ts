import { useEffect } from 'react';
import { useAppContext, useAppState } from '../../shell/app-context';
import type { VaultMode } from '../../shell/records';
import { takePasskeyResult } from '../passkey-prf';
import { canUnlockWithPasskey, unlockWithPasskey, type PasskeyUnlockAccess } from '../passkey-unlock';

/**
 * The dialog's passkey unlock, offered when the record has a passkey slot and the browser can ask
 * for it; undefined otherwise. A passkey sign-in that just gave a result opens the vault with it as
 * soon as the dialog asks, with no second touch.
 */
export function usePasskeyUnlock(open: boolean, mode: VaultMode, email: string | null): (() => Promise<void>) | undefined {
  const { store, loadAccounts } = useAppContext();
  const uid = useAppState((s) => s.user?.uid ?? null);
  const unlocking = open && mode === 'unlock' && email !== null;
  useEffect(() => {
    if (!unlocking || uid === null) return;
    const held = takePasskeyResult(uid);
    const access: PasskeyUnlockAccess = { read: store.getState, write: store.setState, loadAccounts };
    if (held !== null) void unlockWithPasskey(access, held);
  }, [unlocking, uid, store, loadAccounts]);
  if (!unlocking || !canUnlockWithPasskey(email)) return undefined;
  return () => unlockWithPasskey({ read: store.getState, write: store.setState, loadAccounts });
}

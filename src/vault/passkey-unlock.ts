// The vault dialog's "Unlock with passkey": the authenticator's PRF result opens a passkey slot on
// this device, no server asked. A passkey sign-in's own result (see passkey-prf.ts) is used as it is,
// so one touch signs in and unlocks.
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import type { AuthUser } from '../platform/types';
import { sameUser } from '../platform/users';
import { clearVaultLocked } from '../shell/vault-lock';
import type { AppState } from '../shell/app-state';
import { logFailure } from '../shell/failure-log';
import { clearVaultSession, getVaultSession, readCachedVaultMeta } from './meta';
import { PASSKEY_PRF_INPUT, type HeldPasskeyResult } from './passkey-prf';
import { PASSKEY_NO_SLOT_MESSAGE, passkeySlots, unlockVaultWithPasskey } from './passkey-slots';
import { markVaultKnown } from './session-flags';

export const PASSKEY_UNLOCK_FAILED_MESSAGE = 'The vault could not be unlocked with the passkey.';

export interface PasskeyUnlockAccess {
  read(): AppState;
  write(patch: Partial<AppState>): void;
  loadAccounts(user: AuthUser): Promise<void>;
}

/** The credential ids this device's copy of the user's record has slots for. */
export function passkeySlotIds(email: string): string[] {
  try {
    return passkeySlots(readCachedVaultMeta({ email })).map((slot) => slot.credentialId);
  } catch {
    return [];
  }
}

/** Whether the unlock dialog offers the passkey: the browser can, and the record holds a slot. */
export function canUnlockWithPasskey(email: string | null): boolean {
  if (!email) return false;
  try {
    return getPlatform().passkeys.available() && passkeySlotIds(email).length > 0;
  } catch {
    return false;
  }
}

/**
 * Opens the signed-in user's vault with a passkey: the one a sign-in just used when given, else one
 * touch now. As a passphrase unlock does it ends a lock on the device and loads the accounts.
 */
export async function unlockWithPasskey(access: PasskeyUnlockAccess, given: HeldPasskeyResult | null = null): Promise<void> {
  const { user } = access.read();
  if (!user) return;
  const stillSignedIn = () => sameUser(access.read().user, user);
  access.write({ vaultUnlocking: true, vaultError: '' });
  try {
    let result = given;
    if (result === null) {
      const touch = await getPlatform().passkeys.get(null, PASSKEY_PRF_INPUT, passkeySlotIds(user.email));
      if (touch.prf === null) throw Object.assign(new Error(PASSKEY_NO_SLOT_MESSAGE), { code: 'vault/passkey-no-slot' });
      result = { uid: user.uid, credentialId: touch.credentialId, prf: touch.prf };
    }
    await unlockVaultWithPasskey(user, result.credentialId, result.prf, { stillCurrent: stillSignedIn });
  } catch (error) {
    if (!stillSignedIn()) return;
    const code = errorCode(error);
    if (code !== 'passkey/cancelled' && code !== 'vault/passkey-no-slot') logFailure('Passkey unlock error:', error);
    const message = code.startsWith('passkey/') || code === 'vault/passkey-no-slot' ? (error as Error).message : PASSKEY_UNLOCK_FAILED_MESSAGE;
    access.write({ vaultUnlocking: false, vaultError: message });
    return;
  }
  if (!stillSignedIn()) {
    if (getVaultSession().userEmail === user.email) clearVaultSession();
    return;
  }
  clearVaultLocked(getPlatform().local, user.email);
  access.write({ vaultDialogOpen: false, vaultPassphrase: '', vaultUnlocked: true });
  markVaultKnown(user.email);
  try {
    await access.loadAccounts(user);
  } catch (error) {
    logFailure('Error loading accounts:', error);
  }
  if (stillSignedIn()) access.write({ vaultUnlocking: false });
}

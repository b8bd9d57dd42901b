import { getPlatform } from '../platform/current';
import type { AuthUser, ResetLinkSettings, SignedInSession } from '../platform/types';
import { vaultLockedKey } from '../shell/vault-lock';
import { clearVaultSession, deviceUnlockKey, rememberedPassphraseKey, secureStoreRemove, vaultMetaCacheKey } from '../vault/sign-in';

// The application's own operations over the authentication service. Failures of the services
// pass through unchanged (code and message); callers turn them into words with toUserMessage.

/** The vault pieces these operations touch; tests may stand in for them. */
export interface AuthOperationDeps {
  clearVaultSession(): void;
  secureStoreRemove(key: string): Promise<void> | void;
}

const defaultDeps: AuthOperationDeps = { clearVaultSession, secureStoreRemove };

export const NO_USER_MESSAGE = 'No authenticated user';
export const MISSING_EMAIL_MESSAGE = 'Missing authenticated user email';

/** The per-user device keys that an account deletion removes; all end with the lower-cased e-mail. */
export function userDeviceKeys(user: AuthUser) {
  const lowerEmail = user.email.trim().toLowerCase();
  return {
    vaultMeta: vaultMetaCacheKey(user),
    vaultKnown: `mervox-vault-known:${lowerEmail}`,
    offlineReady: `mervox-offline-ready:${lowerEmail}`,
    rememberedPassphrase: rememberedPassphraseKey(lowerEmail),
    deviceUnlock: deviceUnlockKey(lowerEmail),
    vaultLocked: vaultLockedKey(lowerEmail),
  };
}

/** Creates the user; the service signs them in and the sign-in change follows. */
export function registerWithEmail(email: string, password: string): Promise<AuthUser> {
  return getPlatform().auth.register(email, password);
}

export function loginWithEmail(email: string, password: string): Promise<AuthUser> {
  return getPlatform().auth.signIn(email, password);
}

/** Locks the vault before anything else, so no key outlives the session even if sign-out fails. */
export async function signOutUser(deps: AuthOperationDeps = defaultDeps): Promise<void> {
  deps.clearVaultSession();
  await getPlatform().auth.signOut();
}

export function sendResetLink(email: string, settings?: ResetLinkSettings): Promise<void> {
  const { auth } = getPlatform();
  return settings ? auth.sendPasswordResetEmail(email, settings) : auth.sendPasswordResetEmail(email);
}

export function applyNewPassword(resetCode: string, newPassword: string): Promise<void> {
  return getPlatform().auth.confirmPasswordReset(resetCode, newPassword);
}

/**
 * The account password, which opens the account on every device. The vault has a passphrase of its
 * own, so nothing of it changes here; every other device is signed out.
 */
export function changeAccountPassword(currentPassword: string, newPassword: string): Promise<void> {
  return getPlatform().auth.changePassword(currentPassword, newPassword);
}

/** Where the user is signed in, the most recently used first. */
export function listSignedInDevices(): Promise<SignedInSession[]> {
  return getPlatform().auth.listSessions();
}

export function signOutDevice(sessionId: string): Promise<void> {
  return getPlatform().auth.signOutSession(sessionId);
}

/** Resolves with how many devices were signed out. */
export function signOutOtherDevices(): Promise<number> {
  return getPlatform().auth.signOutOtherSessions();
}

function failure(message: string): Error {
  return new Error(message);
}

async function ignoringFailure(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // Device keys are best effort: the user is gone already, and a stale key only costs a retry.
  }
}

/**
 * Deletes the user with every cloud document, then what this device kept of them. The server deletes
 * the documents and the user in one transaction, so a dropped request leaves everything as it was:
 * never a user without a vault whose accounts a new vault's key would orphan. A wrong password or a
 * failed deletion leaves the device keys and the local copy too.
 */
export async function deleteUserAccount(
  user: AuthUser | null | undefined,
  password: string,
  deps: AuthOperationDeps = defaultDeps,
): Promise<void> {
  if (!user) throw failure(NO_USER_MESSAGE);
  const email = typeof user.email === 'string' ? user.email.trim() : '';
  if (email === '') throw failure(MISSING_EMAIL_MESSAGE);
  const { auth, docs, local } = getPlatform();

  await auth.reauthenticate(email, password);
  await auth.deleteUser();

  const keys = userDeviceKeys({ ...user, email });
  for (const key of [keys.vaultMeta, keys.vaultKnown, keys.offlineReady, keys.deviceUnlock, keys.vaultLocked]) {
    await ignoringFailure(() => local.remove(key));
  }
  await ignoringFailure(() => deps.secureStoreRemove(keys.rememberedPassphrase));
  await docs.clearLocalCopy();
}

import { accountDoc, accountsCollection } from '../accounts/store';
import { getPlatform } from '../platform/current';
import type { AuthUser, ResetLinkSettings } from '../platform/types';
import { vaultMetaCacheKey } from '../vault/meta';
import { rememberedPassphraseKey, secureStoreRemove } from '../vault/secure-store';
import { clearVaultSession } from '../vault/session';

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

function failure(message: string): Error {
  return new Error(message);
}

/** Waits for every deletion; the first failure, if any, is the operation's failure. */
async function deleteAll(tasks: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

async function ignoringFailure(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // Device keys are best effort: a stale key must not keep the user from being deleted.
  }
}

/**
 * Deletes the user with every cloud document and per-user device key. Stops at the first failing
 * step: a wrong password deletes nothing, a failed document deletion keeps the device keys and the user.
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

  // Cloud paths keep the e-mail's letter case; the vault document is listed with the accounts.
  const owner: AuthUser = { ...user, email };
  const documents = await docs.list(accountsCollection(owner));
  await deleteAll(documents.map((document) => docs.delete(accountDoc(owner, document.id))));

  const keys = userDeviceKeys(owner);
  for (const key of [keys.vaultMeta, keys.vaultKnown, keys.offlineReady]) {
    await ignoringFailure(() => local.remove(key));
  }
  await ignoringFailure(() => deps.secureStoreRemove(keys.rememberedPassphrase));

  await auth.deleteUser();
}

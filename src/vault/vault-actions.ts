import { toUserMessage } from '../shell/errors';
import { getPlatform } from '../platform/current';
import { isEffectivelyOnline } from '../platform/online';
import type { AuthUser, Notifier } from '../platform/types';
import { sameUser } from '../platform/users';
import type { VaultHandlers } from '../shell/app-context';
import type { LoadAccounts, VaultActionsAccess } from '../shell/modules';
import { logFailure } from '../shell/failure-log';
import { clearVaultSession, getVaultSession } from './meta';
import { setVaultSession } from './session';
import { PASSPHRASE_MESSAGES, newPassphraseRuleBroken, unlockRuleBroken } from './passphrase-rules';
import { RecoveryQuestionBank } from './recovery-questions';
import { clearVaultLocked } from '../shell/vault-lock';
import { forgetRememberedVault, rememberVault } from './remembered-vault';
import { markVaultKnown } from './session-flags';
import { recoverVault, setupVault, unlockVault, type VaultOperationOptions } from './vault';
import { VAULT_ERROR_CODES, hasVaultCode } from './vault-errors';

export const VAULT_ACTION_MESSAGES = {
  enterPassphrase: 'Please enter vault passphrase',
  unlockTooShort: PASSPHRASE_MESSAGES.tooShort,
  setupTooShort: PASSPHRASE_MESSAGES.newTooShort,
  lettersAndDigits: PASSPHRASE_MESSAGES.lettersAndDigits,
  selectedAnswersMissing: 'Please provide answers for all selected recovery questions',
  recoveryAnswersMissing: 'Please provide answers for all recovery questions',
  enterNewPassphrase: 'Please enter a new vault passphrase',
  newTooShort: PASSPHRASE_MESSAGES.replacementTooShort,
  offlineNoMeta: 'Vault metadata is not available offline on this device yet. Connect once online, then retry.',
  unlockFailed: 'Failed to unlock vault',
  setupFailed: 'Failed to set up vault',
  recoverFailed: 'Failed to recover vault',
  recoveryAnswersWrong: "The recovery answers don't match. Check them and try again.",
} as const;

/** The logging-out screen shows this long before the sign-out starts. */
export const LOGOUT_DELAY_MS = 500;

export const PASSPHRASE_KEPT_MESSAGE =
  'Logged out, but this device could not forget your vault passphrase: the next sign-in here may unlock your vault by itself. Log out again to retry.';
/** Long enough to read the warning on the login screen the logout ends on. */
export const PASSPHRASE_KEPT_NOTICE_MS = 10_000;

export interface VaultActionDeps {
  loadAccounts: LoadAccounts;
  unlockVault(user: AuthUser, passphrase: string, options?: VaultOperationOptions): Promise<unknown>;
  setupVault(
    user: AuthUser,
    input: { passphrase: string; recoveryQuestions: readonly string[]; recoveryAnswers: readonly string[] },
    options?: VaultOperationOptions,
  ): Promise<unknown>;
  recoverVault(
    user: AuthUser,
    input: { recoveryAnswers: readonly string[]; newPassphrase: string },
    options?: VaultOperationOptions,
  ): Promise<unknown>;
  /** Remembers the vault just opened (see remembered-vault.ts); false when nothing could be stored. */
  rememberVault(user: AuthUser, passphrase: string, keyBytes: Uint8Array | null): Promise<boolean>;
  /** Forgets every remembered form; false when the native store may still hold the passphrase. */
  forgetRememberedVault(email: string): Promise<boolean>;
  /** Removes the device's local copy of every document; never fails. */
  clearLocalCopy(): Promise<void>;
  notifier(): Notifier;
  signOutUser(): Promise<void>;
  deleteUserAccount(user: AuthUser, password: string): Promise<void>;
  isOnline(): boolean;
  userMessage(error: unknown, fallback: string): string;
  /** Raw failures go here under a fixed prefix; they never reach the screen as they are. */
  logError(prefix: string, ...details: unknown[]): void;
}

/** What the account service's side of a logout and a deletion is; the composition root hands it in. */
export type AccountServiceDeps = Pick<VaultActionDeps, 'signOutUser' | 'deleteUserAccount'>;

export function defaultVaultActionDeps(loadAccounts: LoadAccounts, service: AccountServiceDeps): VaultActionDeps {
  return {
    ...service,
    loadAccounts,
    unlockVault,
    setupVault,
    recoverVault,
    rememberVault,
    forgetRememberedVault,
    clearLocalCopy: () => getPlatform().docs.clearLocalCopy(),
    notifier: () => getPlatform().notifier,
    isOnline: () => isEffectivelyOnline(getPlatform().env),
    userMessage: (error, fallback) => toUserMessage(error, fallback),
    logError: (prefix, error) => logFailure(prefix, error),
  };
}

/**
 * Null and undefined become '', and other non-strings go through `String`, so 12 gives '12'.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Set-up and recovery must bring answers to the same form: ' Rex ' at set-up and 'REX' at recovery
 * both become 'rex'. Spaces inside an answer are kept.
 */
const answerForm = (value: unknown) => asText(value).toLowerCase().trim();
/**
 * Accepts whatever was thrown: null, or a plain string without a `message`, gives '' and so leads
 * the callers to their fallback text.
 */
const ownMessage = (error: unknown): string => asText((error as { message?: unknown } | null)?.message);

/** Ids without empty entries or repeats, first occurrence and order kept; a non-list is none. */
export function chosenQuestionIds(selected: unknown): string[] {
  if (!Array.isArray(selected)) return [];
  const ids: string[] = [];
  for (const id of selected) {
    // For example, ['a', '', 'a', 'b'] gives ['a', 'b'], so positions in the result can differ
    // from those in the input.
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function createVaultActions(
  access: VaultActionsAccess,
  deps: Partial<VaultActionDeps> & Pick<VaultActionDeps, 'loadAccounts' | 'signOutUser' | 'deleteUserAccount'>,
): VaultHandlers {
  const d: VaultActionDeps = { ...defaultVaultActionDeps(deps.loadAccounts, deps), ...deps };
  const fail = (message: string) => access.write({ vaultError: message });

  async function rememberOrForget(user: AuthUser, passphrase: string): Promise<void> {
    const email = asText(user.email).trim();
    if (!email) return;
    try {
      if (access.read().vaultRemember) await d.rememberVault(user, passphrase, getVaultSession().vaultKeyBytes);
      else await d.forgetRememberedVault(email);
    } catch {
      // A passphrase that could not be remembered is only asked for again at the next start.
    }
  }

  /**
   * Runs one vault operation for `user`. The user may sign out (or another sign in) while the key
   * derivation runs: then nothing is remembered, no state is written and no stray key is kept.
   */
  async function runVaultOperation(
    user: AuthUser,
    passphrase: string,
    operation: (options: VaultOperationOptions) => Promise<unknown>,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    const stillSignedIn = () => sameUser(access.read().user, user);
    access.write({ vaultUnlocking: true });
    try {
      await operation({ stillCurrent: stillSignedIn });
    } catch (error) {
      if (stillSignedIn()) onFailure(error);
      if (stillSignedIn()) access.write({ vaultUnlocking: false });
      return;
    }
    if (!stillSignedIn()) {
      if (getVaultSession().userEmail === user.email) clearVaultSession();
      return;
    }
    // Opened by hand: a lock of this vault on the device is over (see [Note: a lock lasts]).
    clearVaultLocked(getPlatform().local, user.email);
    await rememberOrForget(user, passphrase);
    if (!stillSignedIn()) return;
    onSuccess();
    access.write({ vaultDialogOpen: false, vaultPassphrase: '', vaultUnlocked: true });
    markVaultKnown(user.email);
    try {
      await d.loadAccounts(user);
    } catch (error) {
      d.logError('Error loading accounts:', error);
    }
    if (stillSignedIn()) access.write({ vaultUnlocking: false });
  }

  /**
   * Clears the error line and gives the signed-in user with the passphrase field, trimmed; null when
   * nobody is signed in, or when the field is empty or breaks `rule` (its message is then shown).
   */
  function passphraseInput(rule: (passphrase: string) => string | null): { user: AuthUser; passphrase: string } | null {
    const { user, vaultPassphrase } = access.read();
    if (!user) return null;
    fail('');
    const passphrase = asText(vaultPassphrase).trim();
    const broken = passphrase === '' ? VAULT_ACTION_MESSAGES.enterPassphrase : rule(passphrase);
    if (broken) {
      fail(broken);
      return null;
    }
    return { user, passphrase };
  }

  async function handleUnlockVault(): Promise<void> {
    const input = passphraseInput(unlockRuleBroken);
    if (!input) return;
    const { user, passphrase } = input;
    await runVaultOperation(
      user,
      passphrase,
      (options) => d.unlockVault(user, passphrase, options),
      () => {},
      (error) => {
        d.logError('Unlock vault error:', error);
        const message = ownMessage(error);
        if (!d.isOnline() && hasVaultCode(error, VAULT_ERROR_CODES.notSetUp)) fail(VAULT_ACTION_MESSAGES.offlineNoMeta);
        else fail(message || VAULT_ACTION_MESSAGES.unlockFailed);
      },
    );
  }

  async function handleSetupVault(selectedQuestions: readonly string[], answers: Readonly<Record<string, string>>): Promise<void> {
    const input = passphraseInput(newPassphraseRuleBroken);
    if (!input) return;
    const { user, passphrase } = input;
    const ids = chosenQuestionIds(selectedQuestions);
    const byId: Record<string, unknown> = answers !== null && typeof answers === 'object' ? answers : {};
    const recoveryAnswers = ids.map((id) => answerForm(Object.hasOwn(byId, id) ? byId[id] : ''));
    if (recoveryAnswers.some((answer) => answer === '')) return fail(VAULT_ACTION_MESSAGES.selectedAnswersMissing);
    await runVaultOperation(
      user,
      passphrase,
      (options) => d.setupVault(user, { passphrase, recoveryQuestions: ids, recoveryAnswers }, options),
      () =>
        access.write({
          vaultRecoveryConfig: { questions: ids.flatMap((id) => RecoveryQuestionBank.filter((q) => q.id === id)) },
          vaultMode: 'unlock',
        }),
      (error) => {
        fail(ownMessage(error) || d.userMessage(error, VAULT_ACTION_MESSAGES.setupFailed));
        d.logError('Vault setup error:', error);
      },
    );
  }

  async function handleRecoverVault(answers: readonly string[], newPassphrase: string): Promise<void> {
    const { user } = access.read();
    if (!user) return;
    fail('');
    const recoveryAnswers = (Array.isArray(answers) ? answers : []).map(answerForm);
    if (recoveryAnswers.some((answer) => answer === '')) return fail(VAULT_ACTION_MESSAGES.recoveryAnswersMissing);
    const passphrase = asText(newPassphrase).trim();
    if (passphrase === '') return fail(VAULT_ACTION_MESSAGES.enterNewPassphrase);
    const broken = newPassphraseRuleBroken(passphrase, VAULT_ACTION_MESSAGES.newTooShort);
    if (broken) return fail(broken);
    await runVaultOperation(
      user,
      passphrase,
      (options) => d.recoverVault(user, { recoveryAnswers, newPassphrase: passphrase }, options),
      () => {},
      (error) => {
        // The operation's own words go to the log only; the user sees the mapped message. Offline the
        // answers were tried against the device's copy of the record, which may be out of date.
        d.logError('Recover vault error:', error);
        const wrongAnswers = d.isOnline() && hasVaultCode(error, VAULT_ERROR_CODES.wrongRecoveryAnswers);
        fail(wrongAnswers ? VAULT_ACTION_MESSAGES.recoveryAnswersWrong : d.userMessage(error, VAULT_ACTION_MESSAGES.recoverFailed));
      },
    );
  }

  async function handleLogout(): Promise<void> {
    access.write({ loadingLogout: true, vaultUnlocked: false });
    clearVaultSession();
    const email = asText(access.read().user?.email).trim();
    // Logging out always ends automatic unlock on this device, the sealed key included; a native
    // store that kept the passphrase is told, not passed over.
    const forgetting = email ? d.forgetRememberedVault(email).catch(() => false) : Promise.resolve(true);
    await new Promise((resolve) => setTimeout(resolve, LOGOUT_DELAY_MS));
    const forgotten = await forgetting;
    try {
      await d.signOutUser();
    } catch (error) {
      d.logError('Logout error:', error);
    } finally {
      // Account names and wrapped keys do not stay behind on the device.
      await d.clearLocalCopy();
      access.write({ loadingLogout: false });
    }
    if (!forgotten) d.notifier().warning(PASSPHRASE_KEPT_MESSAGE, { autoClose: PASSPHRASE_KEPT_NOTICE_MS });
  }

  async function handleDeleteAccount(password: string): Promise<void> {
    const { user } = access.read();
    if (!user) return;
    // No write uses the key while the deletion runs; a failure (most often a wrong password) leaves
    // the vault as it was, unless another user or an unlock took over meanwhile.
    const before = getVaultSession();
    clearVaultSession();
    try {
      await d.deleteUserAccount(user, password);
    } catch (error) {
      d.logError('Delete account error:', error);
      const { userEmail, vaultKey, vaultMeta, vaultKeyBytes } = before;
      const untouched = getVaultSession().userEmail === null && access.read().user?.email === user.email;
      if (untouched && userEmail && vaultKey && vaultMeta && vaultKeyBytes) {
        setVaultSession({ userEmail, vaultKey, vaultMeta, vaultKeyBytes });
      }
      throw error;
    }
  }

  return { handleUnlockVault, handleSetupVault, handleRecoverVault, handleLogout, handleDeleteAccount };
}

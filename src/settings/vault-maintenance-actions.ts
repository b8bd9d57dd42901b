/*
 * Runs the settings actions that clear or save the recovery questions and change the vault
 * passphrase. Saving and changing read the form fields from the store and check them before any
 * vault call, so a refused input never reaches the vault. The vault work goes through
 * MaintenanceDeps, and the outcome comes back as store fields, a closed dialog or a notice.
 * Failures are caught inside the actions and logged, so callers get no error to handle from a
 * vault call that rejects.
 */
import type { Notifier } from '../platform/types';
import { logFailure } from '../shell/failure-log';
import { toUserMessage } from '../shell/errors';
import { hasVaultCode, VAULT_ERROR_CODES, type VaultMeta, type VaultUser } from '../vault';
import { EMPTY_TRIPLE, closeDialogState, type SettingsStore } from './settings-state';

export const LOCKED_MESSAGE = '🔒 Vault is locked. Please unlock first.';
/** The passphrase dialog's own line for a refused current passphrase; the notice passes, this stays. */
export const CURRENT_INCORRECT_LINE = 'Current passphrase is incorrect';

/** What the recovery and passphrase dialog actions need beside the screen's own state. */
export interface MaintenanceDeps {
  user(): VaultUser | null;
  isUnlocked(user: VaultUser): boolean;
  notifier(): Notifier;
  openConfirm(title: string, message: string, onConfirm: () => void): void;
  clearRecoveryQuestions(user: VaultUser): Promise<VaultMeta>;
  updateRecoveryQuestions(user: VaultUser, input: { recoveryQuestions: readonly string[]; recoveryAnswers: readonly string[] }): Promise<VaultMeta>;
  changeVaultPassphrase(user: VaultUser, input: { currentPassphrase: string; newPassphrase: string }): Promise<VaultMeta>;
}

/**
 * Null stands for both no user and a locked vault, so callers answer the two cases with the same
 * LOCKED_MESSAGE.
 */
const unlockedUser = (deps: MaintenanceDeps): VaultUser | null => {
  const user = deps.user();
  return user && deps.isUnlocked(user) ? user : null;
};

export const CLEAR_CONFIRM = {
  title: 'Clear Recovery Questions',
  message:
    'Are you sure you want to remove all recovery questions? You will not be able to recover your vault if you forget your passphrase.',
};

/** "Clear All": asks first; nothing happens unless confirmed. */
export function clearRecoveryAction(store: SettingsStore, deps: MaintenanceDeps): void {
  deps.openConfirm(CLEAR_CONFIRM.title, CLEAR_CONFIRM.message, () => {
    // The confirm callback returns nothing, so the promise is dropped here and nobody waits for
    // it. That works because runClear catches a failed vault call itself; recoveryBusy is what
    // shows that the work is still going on.
    void runClear(store, deps);
  });
}

async function runClear(store: SettingsStore, deps: MaintenanceDeps): Promise<void> {
  store.setState({ recoveryBusy: true });
  try {
    const user = deps.user();
    // The user is read when the question is confirmed, not when it was asked. Throwing inside the
    // try sends a missing user down the same path as a vault failure: logged, shown in the dialog,
    // busy flag reset.
    if (!user) throw new Error('Missing authenticated user email');
    await deps.clearRecoveryQuestions(user);
    // Runs only after the vault call has resolved; a failure keeps the selections and leaves the
    // dialog open to show recoveryError.
    store.setState({ recoverySelections: EMPTY_TRIPLE });
    closeDialogState(store, 'recoveryQuestions');
    deps.notifier().success('Recovery questions cleared');
  } catch (error) {
    logFailure('Clear recovery questions error:', error);
    store.setState({ recoveryError: toUserMessage(error, 'Failed to clear recovery questions') });
  } finally {
    store.setState({ recoveryBusy: false });
  }
}

/** The questions in selector order without blanks or repeats, and the answers of the selectors that hold one. */
export function chosenQuestions(selections: readonly string[], answers: readonly string[]): { questions: string[]; answers: string[] } {
  // Ids are paired with answers before the blanks are dropped, so each answer stays with its
  // selector. Selections ['q1', '', 'q1'] with answers ['a', 'x', 'b'] give questions ['q1'] and
  // answers ['a', 'b']: the repeat is removed from the questions but not from the answers.
  const held = selections.map((id, i) => [id, answers[i] ?? ''] as const).filter(([id]) => id !== '');
  return { questions: [...new Set(held.map(([id]) => id))], answers: held.map(([, answer]) => answer) };
}

function recoveryInputError(questions: readonly string[], answers: readonly string[]): string | null {
  if (questions.length === 0) return 'Please select at least one recovery question';
  // There is one answer per filled selector, so more answers than questions means that a question
  // was chosen twice, as with 2 answers for 1 question.
  if (answers.length > questions.length) return 'Please provide answers for all selected questions';
  // Also catches a selector without any answer, since chosenQuestions turns a missing one into ''.
  if (answers.some((a) => a.trim() === '')) return 'Please provide non-empty answers for all selected questions';
  return null;
}

/** "Save" of the recovery dialog; every refusal lands in the dialog's error line. */
export async function saveRecoveryAction(store: SettingsStore, deps: MaintenanceDeps): Promise<void> {
  store.setState({ recoveryError: '' });
  const user = unlockedUser(deps);
  if (!user) {
    store.setState({ recoveryError: LOCKED_MESSAGE });
    return;
  }
  const { recoverySelections, recoveryAnswers } = store.getState();
  const { questions, answers } = chosenQuestions(recoverySelections, recoveryAnswers);
  const refused = recoveryInputError(questions, answers);
  if (refused) {
    store.setState({ recoveryError: refused });
    return;
  }
  store.setState({ recoveryBusy: true });
  try {
    // Answers lose outer spaces and case on the way out: ' Rex ' is passed on as 'rex'.
    await deps.updateRecoveryQuestions(user, {
      recoveryQuestions: questions,
      recoveryAnswers: answers.map((a) => a.trim().toLowerCase()),
    });
    deps.notifier().success('Recovery questions updated');
    closeDialogState(store, 'recoveryQuestions');
  } catch (error) {
    logFailure('Update recovery questions error:', error);
    store.setState({ recoveryError: toUserMessage(error, 'Failed to update recovery questions') });
  } finally {
    store.setState({ recoveryBusy: false });
  }
}

/**
 * The first failing check wins, so one message is shown at a time. The arguments arrive trimmed,
 * which makes a field of spaces count as empty.
 */
function passphraseInputError(current: string, next: string, confirm: string): string | null {
  if (current === '') return 'Please enter your current passphrase';
  if (next === '') return 'Please enter a new passphrase';
  // Counts UTF-16 units after trimming: 11 letters and a trailing space are 11 and refused.
  if (next.length < 12) return 'New passphrase must be at least 12 characters';
  if (confirm === '') return 'Please confirm your new passphrase';
  if (next !== confirm) return 'New passphrase and confirmation do not match';
  if (next === current) return 'New passphrase must be different from current passphrase';
  return null;
}

/** "Update Passphrase": reports through notifications only and has no busy state. */
export async function changePassphraseAction(store: SettingsStore, deps: MaintenanceDeps): Promise<void> {
  const notifier = deps.notifier();
  const user = unlockedUser(deps);
  if (!user) {
    notifier.error(LOCKED_MESSAGE);
    return;
  }
  const s = store.getState();
  // The trimmed values are both checked and sent, so spaces around a passphrase never become part
  // of it.
  const [current, next, confirm] = [s.currentPassphrase.trim(), s.newPassphrase.trim(), s.confirmPassphrase.trim()];
  const refused = passphraseInputError(current, next, confirm);
  if (refused) {
    notifier.error(refused);
    return;
  }
  try {
    await deps.changeVaultPassphrase(user, { currentPassphrase: current, newPassphrase: next });
    notifier.success('Vault passphrase updated successfully');
    closeDialogState(store, 'changePassphrase');
  } catch (error) {
    logFailure('Change passphrase error:', error);
    // Told apart by error code, not by message text. This case sets the dialog's own line besides
    // the notice; other failures give the notice alone.
    const aboutCurrent = hasVaultCode(error, VAULT_ERROR_CODES.wrongCurrentPassphrase);
    if (aboutCurrent) store.setState({ passphraseError: CURRENT_INCORRECT_LINE });
    notifier.error(toUserMessage(error, aboutCurrent ? 'Current passphrase is incorrect. Please try again.' : 'Failed to update vault passphrase'));
  }
}

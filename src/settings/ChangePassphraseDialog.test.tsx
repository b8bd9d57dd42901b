/*
 * Drives the passphrase dialog with the real settings store and the real update action; only the
 * vault operation is faked, and it always rejects. A refusal thus runs from the action into the
 * store, and from there to the field and the notifier, where the tests look for it. The first
 * group checks that the error code, not the wording, decides whether the reason appears in the
 * dialog, and when it goes away. The second checks where the rules for a new passphrase are shown.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingNotifier } from '../platform/testing/notifier';
import { VAULT_ERROR_CODES, vaultError } from '../vault';
import { ChangePassphraseDialog } from './ChangePassphraseDialog';
import { closeDialogState, createSettingsStore, setDialogOpen } from './settings-state';
import { changePassphraseAction, type MaintenanceDeps } from './vault-maintenance-actions';

/**
 * Has letters, digits and 17 characters, so it meets the stated rule of at least 12 and the update
 * gets as far as the faked operation.
 */
const NEW = 'battery staple 77';
/**
 * The text under the field. The notifier's message is longer, so an exact text match tells the two
 * apart.
 */
const LINE = 'Current passphrase is incorrect';

function renderDialog(refusal: unknown) {
  const store = createSettingsStore();
  // The store has to hold the dialog as open before the render, as the action and the dialog share
  // this state.
  setDialogOpen(store, 'changePassphrase', true);
  const notifier = recordingNotifier();
  // The rejection is made at the call, so a test that never submits leaves no unhandled promise
  // behind.
  const changeVaultPassphrase = vi.fn<MaintenanceDeps['changeVaultPassphrase']>(() => Promise.reject(refusal));
  const deps: MaintenanceDeps = {
    user: () => ({ uid: 'u1', email: 'alice@example.com' }),
    isUnlocked: () => true,
    notifier: () => notifier,
    openConfirm: vi.fn(),
    clearRecoveryQuestions: vi.fn<MaintenanceDeps['clearRecoveryQuestions']>(),
    updateRecoveryQuestions: vi.fn<MaintenanceDeps['updateRecoveryQuestions']>(),
    changeVaultPassphrase,
  };
  // The action's promise is dropped here, so tests must wait for its effects. `onClose` and
  // `onCancel` are bare mocks and leave the store as it is.
  render(<ChangePassphraseDialog store={store} onClose={vi.fn()} onCancel={vi.fn()} onUpdate={() => void changePassphraseAction(store, deps)} />);
  return { store, notifier, changeVaultPassphrase, user: userEvent.setup() };
}

// Each refusal is logged; the lines are the action's, not this test's.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A string matches the whole label, so "New Passphrase" does not also find "Confirm New
 * Passphrase".
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

async function fillAndUpdate(user: ReturnType<typeof userEvent.setup>, current: string) {
  await user.type(field('Current Passphrase'), current);
  await user.type(field('New Passphrase'), NEW);
  await user.type(field('Confirm New Passphrase'), NEW);
  await user.click(screen.getByRole('button', { name: 'Update Passphrase' }));
}

// The words without the code: a failure is never told by its words.
const wordedOnly = new Error('Current passphrase is incorrect');

describe('Change Vault Passphrase after a wrong current passphrase', () => {
  it('keeps the reason in the dialog, on the field, until that field changes', async () => {
    // The operation's own words differ on purpose: the dialog goes by the code.
    const { user, notifier } = renderDialog(vaultError(VAULT_ERROR_CODES.wrongCurrentPassphrase, 'unwrap failed', { expected: true }));
    // Resolves after the click, not after the refusal; hence the `waitFor` next.
    await fillAndUpdate(user, 'not the current 1');
    const current = field('Current Passphrase');
    await waitFor(() => expect(screen.getByText(LINE)).toBeVisible());
    expect(notifier.messages('error')).toEqual(['Current passphrase is incorrect. Please try again.']);
    expect(current).toHaveAttribute('aria-invalid', 'true');
    expect(current).toHaveAccessibleDescription(LINE);
    // The next try is typed straight over the refused one.
    expect(current).toHaveFocus();
    // All 17 characters are selected, from 0 to 17.
    expect([current.selectionStart, current.selectionEnd]).toEqual([0, 'not the current 1'.length]);

    // Other fields leave it; the current passphrase's own change clears it.
    await user.type(field('New Passphrase'), '9');
    expect(screen.getByText(LINE)).toBeInTheDocument();
    // Typing clicks the field first and adds to its text, so one more character is enough to clear
    // the reason.
    await user.type(current, 'x');
    expect(screen.queryByText(LINE)).toBeNull();
    expect(current).not.toHaveAttribute('aria-invalid');
  });

  it('another failure, even one worded like it, shows no such line', async () => {
    const { user, notifier } = renderDialog(wordedOnly);
    await fillAndUpdate(user, 'not the current 1');
    // Waiting for the notification comes first: before the action ends the line is absent anyway,
    // and the next check would prove nothing.
    await waitFor(() => expect(notifier.messages('error')).toEqual(['Failed to update vault passphrase']));
    expect(screen.queryByText(LINE)).toBeNull();
  });

  it('closing forgets the reason', async () => {
    const { user, store } = renderDialog(vaultError(VAULT_ERROR_CODES.wrongCurrentPassphrase, 'unwrap failed'));
    await fillAndUpdate(user, 'not the current 1');
    // Makes sure the reason was there, or the empty value after closing would mean nothing.
    await screen.findByText(LINE);
    // Closes through the store, since the dialog's own callbacks are mocks here.
    closeDialogState(store, 'changePassphrase');
    expect(store.getState().passphraseError).toBe('');
  });
});

describe('Change Vault Passphrase rules', () => {
  it('states the new passphrase rules in view under its field, not in the placeholder', () => {
    // Nothing is submitted, so this error is never thrown.
    renderDialog(new Error('unused'));
    const next = field('New Passphrase');
    expect(next).toHaveAttribute('placeholder', 'Enter new passphrase');
    // The description is what assistive technology reads with the field; the visible text is
    // checked apart from it.
    expect(next).toHaveAccessibleDescription('At least 12 characters, with both letters and numbers.');
    expect(screen.getByText('At least 12 characters, with both letters and numbers.')).toBeVisible();
  });
});

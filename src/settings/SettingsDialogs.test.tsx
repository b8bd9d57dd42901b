/*
 * Drives the dialogs of the settings screen as a user would, with an open vault session and test
 * doubles for the platform. The table-driven part puts five dialogs through the same opening and
 * closing checks: store flag, scroll lock, history entry and the ways out. The next part fixes the
 * order in which stacked dialogs and the screen itself close. The last part checks what single
 * dialogs show, refuse and report, with export, delete, recovery and import each taken through
 * their own inputs.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithApp, testAccount } from '../accounts/testing/render-with-app';
import { buildBackupCsv, CSV_MESSAGES } from '../backup';
import type { ImportOutcome } from '../shell/app-context';
import { GenericConfirmDialog } from '../shell/GenericConfirmDialog';
import { SettingsScreen } from './SettingsScreen';
import { SCROLL_LOCK_CLASS } from './settings-state';
import { withOpenVault } from './testing/vault-session';

/**
 * A getter, not an object: the tests call platform() at each use, so they read the platform that
 * is current at that moment. The vault session matters too, as export, import and the passphrase
 * change are refused while the vault is locked.
 */
const platform = withOpenVault();

/**
 * The shared confirmation is rendered beside the screen because SettingsScreen does not draw it;
 * without it the Logout steps would have no dialog to close. One account is put in the state since
 * export refuses an empty list.
 */
function renderScreen() {
  const onBack = vi.fn();
  const view = renderWithApp(
    <>
      <SettingsScreen onBack={onBack} />
      <GenericConfirmDialog />
    </>,
    { state: { accounts: [testAccount('GitHub')] } },
  );
  return { ...view, onBack, user: userEvent.setup() };
}

/**
 * Gives null for a missing dialog, so it serves checks that one has closed; button below throws
 * instead, which makes a missing button fail at the press.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Starts at the focused element, as a real key press does, and bubbles up from there, so handlers
 * on the dialog and on the document both get their turn.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
/**
 * Sends the event alone and does not move the history, so a test can count what the screen makes
 * of one step back. The act wrapper flushes the state updates before the next line reads them.
 */
const historyBack = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));

/**
 * The file has to be queued before the click, since the click is what asks for it. The default
 * text has a header with EncryptedSecret and no rows, which the dialog takes for an encrypted
 * backup. The dialog shows only after the file is read, hence the waiting findByRole.
 */
async function chooseFile(user: ReturnType<typeof userEvent.setup>, text = 'Name,EncryptedSecret,ExportedAt\n') {
  platform().files.nextChoice(new File([text], 'backup.csv'));
  await user.click(button('Import from CSV'));
  await screen.findByRole('dialog', { name: 'Import Accounts' });
}

// Opening button, dialog heading, whether the page scroll locks.
const DIALOGS = [
  ['Delete Account', 'Delete Account', false],
  ['Change Vault Passphrase', 'Change Vault Passphrase', true],
  ['Set Up Recovery Questions', 'Recovery Questions', true],
  ['Export to CSV', 'Export Accounts', true],
  ['Import from CSV', 'Import Accounts', true],
] as const;

/**
 * Import is the odd one out: its button leads to a file choice first, so a plain click without a
 * queued file would not bring up the dialog.
 */
async function open(user: ReturnType<typeof userEvent.setup>, opener: string, title: string) {
  if (opener === 'Import from CSV') await chooseFile(user);
  else await user.click(button(opener));
  expect(dialog(title)).toBeInTheDocument();
}

// The heading can differ from the button that opens it: 'Set Up Recovery Questions' leads to
// 'Recovery Questions'. The third value is false for Delete Account alone, which leaves the page
// scroll free.
describe.each(DIALOGS)('the %s dialog', (opener, title, locks) => {
  it.each([['Cancel'], ['Close']])('opens, reports itself and closes by %s', async (closer) => {
    const { store, user } = renderScreen();
    // Taken before opening, because the tests share one window and its history may already hold
    // entries from earlier ones.
    const entries = window.history.length;
    await open(user, opener, title);
    expect(store.getState().settingsHasOpenDialog).toBe(true);
    expect(document.body.classList.contains(SCROLL_LOCK_CLASS)).toBe(locks);
    // Opening adds exactly one entry marked as modal, which gives a step back something to use up
    // before the screen itself.
    expect(window.history.length).toBe(entries + 1);
    expect(window.history.state).toMatchObject({ modal: true });
    await user.click(button(closer));
    expect(dialog(title)).toBeNull();
    expect(store.getState().settingsHasOpenDialog).toBe(false);
    expect(document.body.classList.contains(SCROLL_LOCK_CLASS)).toBe(false);
    // Closing by a button must not push another entry: from 3 before opening, the length is 4
    // while the dialog is open and still 4 afterwards.
    expect(window.history.length).toBe(entries + 1);
  });

  // These three ways out reach the dialog from outside its own buttons, and each of them would
  // also leave the screen if no dialog were open to take it.
  it.each([
    ['Escape', escape],
    ['a step back', historyBack],
    ['the Android back button', () => act(() => platform().native.emitBackButton(true))],
  ])('closes by %s without leaving the screen', async (_label, press) => {
    const { onBack, user } = renderScreen();
    await open(user, opener, title);
    press();
    // Polled, since these ways of closing may finish after the event itself has been handled.
    await vi.waitFor(() => expect(dialog(title)).toBeNull());
    expect(onBack).not.toHaveBeenCalled();
    // No back button listener may outlive the dialog; one left behind would go on answering
    // presses meant for the screen.
    expect(platform().native.listenerCount('backButton')).toBe(0);
  });
});

describe('closing order', () => {
  // Three presses, three layers: the first closes Delete Account, opened last, the second closes
  // Export Accounts, and the third finds nothing open and calls onBack.
  it('closes the topmost dialog first, then leaves on the next Escape', async () => {
    const { onBack, user } = renderScreen();
    await open(user, 'Export to CSV', 'Export Accounts');
    // The page is not inert in jsdom: a second dialog opens beside the first.
    await user.click(button('Delete Account'));
    escape();
    await vi.waitFor(() => expect(dialog('Delete Account')).toBeNull());
    expect(dialog('Export Accounts')).toBeInTheDocument();
    escape();
    await vi.waitFor(() => expect(dialog('Export Accounts')).toBeNull());
    expect(onBack).not.toHaveBeenCalled();
    escape();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The confirmation lives in the app's store and not among the settings dialogs, yet it must take
  // its turn before the screen. Each way out is tried once against it, and a further step back
  // with nothing open then leaves.
  it('closes the shared confirmation before leaving, by Escape and by a step back', async () => {
    const { onBack, store, user } = renderScreen();
    await user.click(button('Logout'));
    escape();
    await vi.waitFor(() => expect(store.getState().confirmDialog.open).toBe(false));
    await user.click(button('Logout'));
    historyBack();
    expect(store.getState().confirmDialog.open).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    historyBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Leaving by Escape can be followed by a popstate event. The count must stay at one, or a single
  // key press would run onBack twice.
  it('ignores the step back that its own leaving causes', () => {
    const { onBack } = renderScreen();
    escape();
    historyBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('dialog contents', () => {
  it('export: the switch changes the hint and the Export button follows the typed length', async () => {
    const { user } = renderScreen();
    await user.click(button('Export to CSV'));
    expect(screen.getByText('Recommended')).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Enter passphrase');
    expect(field).toHaveAccessibleName('Enter passphrase');
    // The length rule is in view under the field; a placeholder is cut on a phone and goes as one types.
    expect(field).toHaveAccessibleDescription('At least 8 characters. The file cannot be imported without it.');
    expect(screen.getByText('At least 8 characters. The file cannot be imported without it.')).toBeVisible();
    expect(field).toHaveFocus();
    expect(button('Export')).toBeDisabled();
    // Seven letters and a space make 8, the shortest length allowed, so the test also shows that
    // the space counts; a trimmed length of 7 would leave the button disabled.
    await user.type(field, 'abcdefg ');
    expect(button('Export')).toBeEnabled();
    await user.click(screen.getByRole('switch', { name: 'Toggle encryption' }));
    expect(screen.getByText('Not secure')).toBeInTheDocument();
    // With encryption off there is no passphrase to ask for, so the field is gone and not just
    // disabled.
    expect(screen.queryByPlaceholderText('Enter passphrase')).toBeNull();
  });

  // Three spaces are not empty text, so this fails if the check looks at the raw length without
  // trimming. Enter submits from the field, with no click on the button.
  it('delete: a blank password is refused', async () => {
    const { user } = renderScreen();
    await user.click(button('Delete Account'));
    await user.type(screen.getByPlaceholderText('Enter your password to confirm'), '   {Enter}');
    expect(platform().notifier.messages('error')).toEqual(['Please enter your password']);
  });

  // The code on the error picks the message, not its text: 'Failed to fetch' becomes the network
  // sentence. The last code has no translation, so the action's own fallback is shown and
  // 'Database is locked' stays hidden.
  it.each([
    ['a wrong password', Object.assign(new Error('The password is wrong.'), { code: 'auth/wrong-password' }), 'Invalid email or password. Please try again.'],
    ['a dropped request', Object.assign(new Error('Failed to fetch'), { code: 'auth/network-request-failed' }), 'Network error. Please check your connection and try again.'],
    ['a failure of no known kind', Object.assign(new Error('Database is locked'), { code: 'internal' }), 'Failed to delete account'],
  ])('delete: %s is told in the one translation, and the dialog stays', async (_label, failure, message) => {
    // Keeps whatever is logged about these expected failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { vault, user } = renderScreen();
    vi.mocked(vault.handleDeleteAccount).mockRejectedValueOnce(failure);
    await user.click(button('Delete Account'));
    await user.type(screen.getByPlaceholderText('Enter your password to confirm'), 'hunter22{Enter}');
    await vi.waitFor(() => expect(platform().notifier.messages('error')).toEqual([message]));
    expect(vault.handleDeleteAccount).toHaveBeenCalledWith('hunter22');
    expect(dialog('Delete Account')).toBeInTheDocument();
    // The button has to come back after the failure, so that another password can be tried in the
    // same dialog.
    expect(button('Delete Everything')).toBeEnabled();
  });

  // Runs through two openings of the same dialog. The question survives the Cancel, which is why
  // the second opening goes through a button now named 'Update Recovery Questions', while the
  // typed answer is gone.
  it('recovery: answers show lower case; Cancel keeps the questions and empties the answers', async () => {
    const { user } = renderScreen();
    await user.click(button('Set Up Recovery Questions'));
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Recovery question 1' }), 'first-pet');
    const answer = screen.getByRole('textbox', { name: 'Answer 1' });
    // Said in view once; the placeholders, cut on a phone, carry no rule.
    expect(answer).toHaveAttribute('placeholder', 'Answer 1');
    expect(answer).toHaveAccessibleDescription('Answers are kept in lower case, as you type them.');
    await user.type(answer, 'Rex The DOG');
    expect(answer).toHaveValue('rex the dog');
    await user.click(button('Cancel'));
    await user.click(button('Update Recovery Questions'));
    expect(screen.getByRole('combobox', { name: 'Recovery question 1' })).toHaveValue('first-pet');
    expect(screen.getByRole('textbox', { name: 'Answer 1' })).toHaveValue('');
  });

  it('import: the switch changes the description', async () => {
    const { user } = renderScreen();
    await chooseFile(user);
    expect(screen.getByText('This file appears to be encrypted. Enter the passphrase to decrypt.')).toBeInTheDocument();
    await user.click(screen.getByRole('switch', { name: 'Toggle decryption' }));
    expect(screen.getByText('This file appears to be unencrypted.')).toBeInTheDocument();
  });

  // The file is built with a real passphrase, so the first try fails in the decryption itself and
  // not in a mock. The handler must stay uncalled until the second try succeeds.
  it('import: a wrong passphrase is told in the dialog, which keeps the file and the focus; the right one then imports', async () => {
    const { handlers, user } = renderScreen();
    const bulk = vi.mocked(handlers.handleImportAccounts as (entries: readonly { name: string }[]) => Promise<ImportOutcome>);
    bulk.mockImplementation(async (entries) => ({ imported: entries.map((e) => e.name), duplicates: [], failed: [] }));
    const right = 'the right passphrase';
    await chooseFile(user, await buildBackupCsv([{ name: 'GitLab', secret: 'JBSWY3DPEHPK3PXP' }], right));
    const field = screen.getByPlaceholderText('Enter passphrase');
    await user.type(field, 'not the passphrase{Enter}');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(CSV_MESSAGES.wrongPassphrase);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription(expect.stringContaining(CSV_MESSAGES.wrongPassphrase));
    await vi.waitFor(() => expect(field).toHaveFocus());
    // All 18 characters of the refused passphrase are selected, so the next typing overwrites it.
    expect([field as HTMLInputElement].map((f) => [f.selectionStart, f.selectionEnd])).toEqual([[0, 'not the passphrase'.length]]);
    expect(dialog('Import Accounts')).toBeInTheDocument();
    expect(handlers.handleImportAccounts).not.toHaveBeenCalled();
    // The reason is told inside the dialog and nowhere else, so no notice may appear as well.
    expect(platform().notifier.notices).toEqual([]);

    // Typed at once, the next try replaces the refused one, and the reason goes with it.
    await user.keyboard(right);
    // keyboard types into whatever has the focus. Had the selection been lost, the field would now
    // hold both passphrases joined together.
    expect(field).toHaveValue(right);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.keyboard('{Enter}');
    await vi.waitFor(() => expect(dialog('Import Accounts')).toBeNull());
    expect(bulk.mock.calls[0][0]).toEqual([{ name: 'GitLab', secret: 'JBSWY3DPEHPK3PXP' }]);
  });

  it('import: shows progress and busy, and a second press while it runs is ignored', async () => {
    const { handlers, user } = renderScreen();
    // Set inside the promise below, which stays pending until the test calls this; that holds the
    // import in its running state for the checks in between.
    let finish!: () => void;
    type BulkImport = (entries: readonly { name: string }[], onProgress?: (done: number, total: number) => void) => Promise<ImportOutcome>;
    vi.mocked(handlers.handleImportAccounts as BulkImport).mockImplementation(
      (entries, onProgress) =>
        new Promise((resolve) => {
          // The figures are independent of the one-row file: 120 and 1000 are there to show the
          // text with its thousands separator, 'Importing 120 of 1,000…'.
          onProgress?.(120, 1000);
          finish = () => resolve({ imported: entries.map((e) => e.name), duplicates: [], failed: [] });
        }),
    );
    await chooseFile(user, 'Name,Secret,ExportedAt\nGitHub,JBSWY3DPEHPK3PXP,2024-01-01T00:00:00.000Z\n');
    // A plain file starts with the decryption switch off.
    expect(screen.getByRole('switch', { name: 'Toggle decryption' })).toHaveAttribute('aria-checked', 'false');
    await user.click(button('Import'));
    expect(await screen.findByText('Importing 120 of 1,000…')).toBeInTheDocument();
    expect(button('Import')).toHaveAttribute('aria-busy', 'true');
    // The button is marked busy but can still be clicked, so the second press tests that the
    // action itself ignores it.
    await user.click(button('Import'));
    expect(handlers.handleImportAccounts).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await vi.waitFor(() => expect(dialog('Import Accounts')).toBeNull());
    // One entry came back as imported, so the notice uses the singular.
    expect(platform().notifier.messages('success')).toEqual(['Imported 1 account.']);
  });
});

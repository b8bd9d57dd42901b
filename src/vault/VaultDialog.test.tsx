/*
 * Drives the vault dialog as a user would and checks what it shows, which handlers it calls and
 * what it leaves in the app store. Each test calls renderDialog, which puts a real store and
 * mocked handlers into the app context, then clicks and types through the rendered dialog. Because
 * the mocks leave the store alone, a test that needs a busy, refused or closed vault sets that
 * state itself, wrapped in act when it happens outside a user event. Assertions go by accessible
 * names, so changing a label or heading breaks them as surely as changing behaviour does.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { AppContext, type AppContextValue, type VaultHandlers } from '../shell/app-context';
import { createAppStore, type AppState } from '../shell/app-state';
import { defaultArgon2Params } from './keys';
import { RecoveryQuestionBank } from './recovery-questions';
import { VaultDialog } from './VaultDialog';
import { UNAVAILABLE_INFO, UNLOCK_INFO } from './vault-dialog/VaultDialogView';
import { deferred } from './testing/vault-flow';

const EMAIL = 'alice@example.com';
/**
 * The assertion hides a misspelt id from the compiler: find would give undefined, and that would
 * land in the question list of the recovery config.
 */
const byId = (id: string) => RecoveryQuestionBank.find((q) => q.id === id)!;

/**
 * Renders the open dialog for a signed-in user; the given fields are spread last, so they win over
 * these defaults. Without a vaultMode the store's initial one applies, and the tests that omit it
 * expect the unlock view. The store comes back so that a test can change it after rendering.
 */
function renderDialog(state: Partial<AppState> = {}) {
  const store = createAppStore(true);
  store.setState({ user: { uid: 'u1', email: EMAIL }, vaultDialogOpen: true, ...state });
  // Checked with satisfies instead of a type annotation so the fields keep their mock types; the
  // refusal tests call mockImplementation on handleUnlockVault. Each handler resolves without
  // touching the store, so a submit by itself neither turns the dialog busy nor closes it.
  const vault = {
    handleLogout: vi.fn(() => Promise.resolve()),
    handleUnlockVault: vi.fn(() => Promise.resolve()),
    handleSetupVault: vi.fn(() => Promise.resolve()),
    handleRecoverVault: vi.fn(() => Promise.resolve()),
    handleDeleteAccount: vi.fn(() => Promise.resolve()),
  } satisfies VaultHandlers;
  const retryVaultFetch = vi.fn();
  // The cast passes a context with just three fields. If the dialog starts to read another one, it
  // gets undefined here at run time and the compiler stays silent.
  const context = { store, vault, retryVaultFetch } as unknown as AppContextValue;
  render(
    <AppContext.Provider value={context}>
      <VaultDialog />
    </AppContext.Provider>,
  );
  return { store, vault, retryVaultFetch, user: userEvent.setup() };
}

const passphraseInput = () => screen.getByLabelText('Vault passphrase');
const selector = (n: number) => screen.getByRole<HTMLSelectElement>('combobox', { name: `Recovery question ${n}` });
/**
 * The chosen ids in selector order, with an empty string for a selector that has no choice, so a
 * gap and its position both show in the result.
 */
const selectedIds = () => [1, 2, 3].map((n) => selector(n).value);

describe('VaultDialog texts', () => {
  it('shows nothing while closed', () => {
    renderDialog({ vaultDialogOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The buttons are listed in document order. The set-up row has no Recover Vault button, and each
  // row is compared as a whole list, so an added, missing or moved button fails.
  it.each([
    {
      mode: 'setup' as const,
      title: 'Set Up Vault',
      lead: `Create a vault passphrase and choose recovery questions for ${EMAIL}.`,
      buttons: ['Show password', 'Set Up', 'Logout'],
    },
    {
      mode: 'unlock' as const,
      title: 'Unlock Vault',
      lead: `Enter your vault passphrase to decrypt your authenticator secrets for ${EMAIL}.`,
      buttons: ['Show password', 'Recover Vault', 'Unlock', 'Logout'],
    },
  ])('$mode mode', ({ mode, title, lead, buttons }) => {
    renderDialog({ vaultMode: mode });
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText(lead)).toBeInTheDocument();
    // The label is taken before the text because the show toggle is named by its aria-label; a
    // button without one falls back to its text.
    expect(within(dialog).getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(buttons);
    // Comparing presence with the mode checks both directions in one line: the text must be there
    // in its own mode and absent in the other.
    expect(screen.queryByText(UNLOCK_INFO) !== null).toBe(mode === 'unlock');
    expect(screen.queryByText('Recovery Questions') !== null).toBe(mode === 'setup');
    const input = passphraseInput();
    expect(input).toHaveAttribute('placeholder', 'Vault passphrase');
    expect(input).toBeRequired();
    expect(input).toHaveAttribute('autocomplete', 'off');
    // Set-up shows the rules of a new passphrase in its place (see below).
    expect(screen.queryByText('Use alphanumeric characters for a strong passphrase.') !== null).toBe(mode === 'unlock');
    expect(screen.getByRole('checkbox', { name: 'Remember on this device' })).toBeChecked();
  });

  // An empty e-mail must not leave the sentence hanging: "for" is followed by "your account"
  // instead of the address.
  it('names the account when the user has no e-mail, and shows the error line as an alert', () => {
    renderDialog({ user: { uid: 'u1', email: '' }, vaultError: 'Incorrect passphrase.' });
    expect(screen.getByText('Enter your vault passphrase to decrypt your authenticator secrets for your account.')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect passphrase.');
  });
});

describe('VaultDialog when the record could not be fetched', () => {
  const failure = 'Network error. Please check your connection and try again.';

  it('shows the failure and a retry, never the set-up form', async () => {
    const { user, retryVaultFetch, vault } = renderDialog({ vaultMode: 'unavailable', vaultError: failure });
    const dialog = screen.getByRole('dialog', { name: 'Vault Unavailable' });
    expect(within(dialog).getByText(`The vault record could not be loaded for ${EMAIL}.`)).toBeInTheDocument();
    expect(within(dialog).getByText(UNAVAILABLE_INFO)).toBeInTheDocument();
    expect(within(dialog).getByRole('alert')).toHaveTextContent(failure);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry', 'Logout']);
    // A password input has no textbox role, so this query alone would miss a passphrase field; the
    // selector check after it covers every input and select.
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(dialog.querySelectorAll('input, select')).toHaveLength(0);
    // There is no field to type into in this view, so Retry takes the initial focus.
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retryVaultFetch).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(vault.handleLogout).toHaveBeenCalledTimes(1);
  });

  it('while the fetch runs again both buttons are disabled', () => {
    renderDialog({ vaultMode: 'unavailable', vaultUnlocking: true });
    expect(screen.getByRole('button', { name: 'Retrying...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeDisabled();
  });
});

describe('VaultDialog set-up questions', () => {
  // The choices are kept without gaps. A choice made in selector 2 while 1 is empty moves to 1,
  // and clearing the first of three moves the others up: first-pet, birth-city, moms-brother
  // becomes birth-city, moms-brother, empty. A selector's number is therefore a position, not a
  // lasting owner of its question.
  it('offers the empty choice and all five questions in every selector, and closes gaps', async () => {
    const { user } = renderDialog({ vaultMode: 'setup' });
    for (const n of [1, 2, 3]) {
      expect(within(selector(n)).getAllByRole('option').map((o) => o.textContent)).toEqual([
        `Select question ${n}`,
        ...RecoveryQuestionBank.map((q) => q.label),
      ]);
    }
    await user.selectOptions(selector(2), 'first-pet');
    expect(selectedIds()).toEqual(['first-pet', '', '']);
    await user.selectOptions(selector(2), 'birth-city');
    await user.selectOptions(selector(3), 'moms-brother');
    expect(selectedIds()).toEqual(['first-pet', 'birth-city', 'moms-brother']);
    await user.selectOptions(selector(1), '');
    expect(selectedIds()).toEqual(['birth-city', 'moms-brother', '']);
    // Two questions remain chosen, so exactly two answer fields are left, renumbered from 1; the
    // empty third selector has none.
    expect(screen.getAllByPlaceholderText(/^answer \d \(lowercase\)$/).map((i) => i.getAttribute('placeholder'))).toEqual([
      'answer 1 (lowercase)',
      'answer 2 (lowercase)',
    ]);
  });

  // Answers are keyed by question id, not by selector. With first-pet chosen twice, typing in
  // Answer 1 also fills Answer 2, and the handler receives the id twice in the list but a single
  // entry in the answer map. The dialog passes the duplicate on instead of refusing it.
  it('holds one lower-cased answer per question id, shared by selectors that chose it', async () => {
    const { user, vault } = renderDialog({ vaultMode: 'setup', vaultPassphrase: 'correct horse 42' });
    await user.selectOptions(selector(1), 'first-pet');
    await user.selectOptions(selector(2), 'first-pet');
    await user.type(screen.getByLabelText('Answer 1'), 'FluFFy');
    expect(screen.getByLabelText<HTMLInputElement>('Answer 1').value).toBe('fluffy');
    expect(screen.getByLabelText<HTMLInputElement>('Answer 2').value).toBe('fluffy');
    await user.click(screen.getByRole('button', { name: 'Set Up' }));
    expect(vault.handleSetupVault).toHaveBeenCalledWith(['first-pet', 'first-pet'], { 'first-pet': 'fluffy' });
  });
});

describe('VaultDialog inputs', () => {
  // The handler column names the mock that Enter must reach, so the same typing is expected to end
  // in set-up in one mode and in unlock in the other.
  it.each([
    { mode: 'setup' as const, handler: 'handleSetupVault' as const },
    { mode: 'unlock' as const, handler: 'handleUnlockVault' as const },
  ])('edits vaultPassphrase and submits with Enter in $mode mode', async ({ mode, handler }) => {
    const { user, store, vault } = renderDialog({ vaultMode: mode });
    await user.type(passphraseInput(), 'abc 123{Enter}');
    // The space survives and Enter adds no character: the store holds exactly what was typed.
    expect(store.getState().vaultPassphrase).toBe('abc 123');
    expect(vault[handler]).toHaveBeenCalledTimes(1);
  });

  // The flag outlives the change of view: switched on in the unlock view, it already shows the new
  // passphrase as text in the recovery view, and switching it off there hides that field again.
  it('switches one shared show flag for the passphrase fields', async () => {
    const { user } = renderDialog({ vaultMode: 'unlock', vaultRecoveryConfig: { questions: [byId('birth-city')] } });
    expect(passphraseInput()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passphraseInput()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(screen.getByLabelText('New vault passphrase')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('New vault passphrase')).toHaveAttribute('type', 'password');
  });

  it('the remember box edits vaultRemember and Logout calls the logout', async () => {
    const { user, store, vault } = renderDialog();
    await user.click(screen.getByRole('checkbox', { name: 'Remember on this device' }));
    // The box starts checked, so a single click has to give false.
    expect(store.getState().vaultRemember).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(vault.handleLogout).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'set-up', state: { vaultMode: 'setup' as const }, busy: 'Setting up...', recovery: false },
    { name: 'unlock', state: { vaultMode: 'unlock' as const }, busy: 'Unlocking...', recovery: false },
    {
      name: 'recovery view',
      state: { vaultMode: 'unlock' as const, vaultRecoveryConfig: { questions: [byId('first-pet')] } },
      busy: 'Recovering...',
      recovery: true,
    },
  ])('while an operation runs everything in the $name is disabled but the back arrow', async ({ state, busy, recovery }) => {
    const { user, store } = renderDialog(state);
    // The recovery view must be entered before the vault turns busy, because the Recover Vault
    // button is itself disabled during an operation.
    if (recovery) await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    act(() => store.setState({ vaultUnlocking: true }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: busy })).toBeDisabled();
    const controls = [...dialog.querySelectorAll('input, select, button')];
    const enabled = controls.filter((c) => !(c as HTMLInputElement).disabled).map((c) => c.getAttribute('aria-label'));
    expect(enabled).toEqual(recovery ? ['Back'] : []);
    // Guards the check above: an empty list of enabled controls would also come out if the dialog
    // had drawn none at all.
    expect(controls.length).toBeGreaterThan(3);
  });
});

describe('VaultDialog recovery view', () => {
  const configured = { vaultMode: 'unlock' as const, vaultRecoveryConfig: { questions: [byId('birth-city'), byId('first-pet')] } };

  // Birth city is left blank and only the pet's name is typed, as REX. The handler gets an empty
  // string and then "rex": a blank answer keeps its place, so the answers still line up with the
  // configured questions. Entering the view also clears an error left over from unlocking.
  it('asks the configured questions in order and hands the answers over in that order', async () => {
    const { user, vault, store } = renderDialog({ ...configured, vaultError: 'old error' });
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(store.getState().vaultError).toBe('');
    expect(screen.getByRole('dialog', { name: 'Recover Vault' })).toBeInTheDocument();
    expect(screen.getByText(`Answer your recovery questions to reset your vault passphrase for ${EMAIL}.`)).toBeInTheDocument();
    expect(screen.queryByText(UNLOCK_INFO)).toBeNull();
    expect(screen.getAllByPlaceholderText('answer (lowercase)')).toHaveLength(2);
    await user.type(screen.getByLabelText('Your First Pet\'s name'), 'REX');
    await user.type(screen.getByLabelText('New vault passphrase'), 'battery staple 77');
    await user.click(screen.getByRole('button', { name: 'Recover' }));
    expect(vault.handleRecoverVault).toHaveBeenCalledWith(['', 'rex'], 'battery staple 77');
    expect(screen.getByRole('checkbox', { name: 'Remember on this device' })).toBeInTheDocument();
  });

  it('adds one history entry per entry and leaves on the arrow or a step back', async () => {
    const { user } = renderDialog(configured);
    // Counted relative to this value because the window's history is shared by the tests of this
    // file, and earlier ones have already added entries.
    const start = window.history.length;
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(window.history.length).toBe(start + 1);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Unlock Vault' })).toBeInTheDocument();
    // Leaving by the arrow keeps the added entry, so the next entry adds another.
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    // The count tells the two ways of leaving apart. Had the arrow stepped back in history, the
    // next entry would have replaced the forward one and the length would still be start + 1.
    expect(window.history.length).toBe(start + 2);
    window.history.back();
    // The step back is carried out asynchronously, so the unlock view has to be awaited rather
    // than read at once.
    expect(await screen.findByRole('dialog', { name: 'Unlock Vault' })).toBeInTheDocument();
    // A step back outside the recovery view changes nothing.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByRole('dialog', { name: 'Unlock Vault' })).toBeInTheDocument();
  });

  it('without configured questions shows the warning, no remember row, and a Back button', async () => {
    const { user } = renderDialog({ vaultMode: 'unlock' });
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(screen.getByText('Recovery questions are not configured for this vault')).toBeInTheDocument();
    expect(
      screen.getByText('You cannot recover your vault without recovery questions. Please use your vault passphrase to unlock, or contact support.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
    // A string name must match in full, so this looks for the submit button "Recover" and would
    // not be met by one called "Recover Vault".
    expect(screen.queryByRole('button', { name: 'Recover' })).toBeNull();
    const backs = screen.getAllByRole('button', { name: 'Back' });
    expect(backs).toHaveLength(2);
    // Both buttons are named Back; the second in document order is the one clicked here, and the
    // focus test expects the focus on that same one.
    await user.click(backs[1]);
    expect(screen.getByRole('dialog', { name: 'Unlock Vault' })).toBeInTheDocument();
  });

  // The component stays mounted while the store closes and reopens it, so the emptied answer and
  // the return to the unlock view must come from the closing itself, not from a fresh render.
  it('closing drops the dialog state and empties vaultPassphrase', async () => {
    const { user, store } = renderDialog({ ...configured, vaultPassphrase: 'typed so far' });
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    await user.type(screen.getByLabelText('The City You Were Born In'), 'paris');
    act(() => store.setState({ vaultDialogOpen: false }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().vaultPassphrase).toBe('');
    act(() => store.setState({ vaultDialogOpen: true }));
    expect(screen.getByRole('dialog', { name: 'Unlock Vault' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(screen.getByLabelText<HTMLInputElement>('The City You Were Born In').value).toBe('');
  });

  it('neither a click beside it, Escape, nor a close by the browser ends it', async () => {
    const { user, store } = renderDialog();
    // The <dialog> covers the viewport; outside its box it is the backdrop.
    const dialog = screen.getByRole<HTMLDialogElement>('dialog', { name: 'Unlock Vault' });
    await user.click(dialog);
    await user.keyboard('{Escape}');
    // A direct close takes the open attribute away at once, while its close event comes in a later
    // task. The dialog has to open itself again, hence the wait; the next check wants the very
    // same element, not a replacement.
    act(() => dialog.close());
    await waitFor(() => expect(dialog.open).toBe(true));
    expect(screen.getByRole('dialog', { name: 'Unlock Vault' })).toBe(dialog);
    expect(store.getState().vaultDialogOpen).toBe(true);
  });
});

describe('VaultDialog focus', () => {
  const configured = { vaultMode: 'unlock' as const, vaultRecoveryConfig: { questions: [byId('birth-city'), byId('first-pet')] } };

  it.each([
    { name: 'set-up', state: { vaultMode: 'setup' as const } },
    { name: 'unlock', state: { vaultMode: 'unlock' as const } },
  ])('opens on the passphrase field ($name)', ({ state }) => {
    renderDialog(state);
    expect(passphraseInput()).toHaveFocus();
  });

  it('each view change focuses the new view\'s first field', async () => {
    const { user } = renderDialog(configured);
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(screen.getByLabelText('The City You Were Born In')).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(passphraseInput()).toHaveFocus();
  });

  it('without configured questions the recovery view focuses its Back button', async () => {
    // No questions are configured, so there is no answer field to focus and the Back button takes
    // its place.
    const { user } = renderDialog({ vaultMode: 'unlock' });
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    expect(screen.getAllByRole('button', { name: 'Back' })[1]).toHaveFocus();
  });
});

describe('VaultDialog key derivation', () => {
  it('warms the derivation at the default cost when it opens and as the passphrase is typed, not when it closes', async () => {
    // Installed before rendering, because the first preparation is already recorded when the
    // dialog opens.
    const { argon2 } = installTestPlatform();
    const { store, user } = renderDialog();
    const cost = defaultArgon2Params().memoryCost;
    expect(argon2.prepared).toEqual([cost]);
    await user.type(passphraseInput(), 'ab');
    // One preparation for the opening and one for each typed character: 1 + 2 = 3.
    expect(argon2.prepared).toEqual([cost, cost, cost]);
    act(() => store.setState({ vaultDialogOpen: false }));
    expect(store.getState().vaultPassphrase).toBe('');
    // Closing empties vaultPassphrase, which is a change of the passphrase too, yet it must not
    // add a fourth preparation.
    expect(argon2.prepared).toHaveLength(3);
    expect(argon2.calls).toBe(0);
  });
});

describe('VaultDialog after a refused try', () => {
  const WRONG = 'Incorrect passphrase. Please try again Or Click Recover Vault.';

  /** An unlock that turns busy, waits for the gate, and is refused as a wrong passphrase is. */
  function gatedRefusal(store: ReturnType<typeof renderDialog>['store']) {
    const gate = deferred<void>();
    const refuse = async () => {
      store.setState({ vaultError: '', vaultUnlocking: true });
      await gate.promise;
      store.setState({ vaultError: WRONG, vaultUnlocking: false });
    };
    return { gate, refuse };
  }

  // The two ways start from different places: with Enter the focus is still in the field, while
  // the click has moved it to the button. Both must end in the field.
  it.each([
    ['Enter', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}')],
    ['the Unlock button', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Unlock' }))],
  ])('unlock by %s: the focus is back in the field with the whole try selected, and the next try replaces it', async (_how, submit) => {
    const { user, store, vault } = renderDialog({ vaultMode: 'unlock' });
    const { gate, refuse } = gatedRefusal(store);
    vault.handleUnlockVault.mockImplementation(refuse);
    await user.type(passphraseInput(), 'not it at all 1');
    await submit(user);
    expect(screen.getByRole('button', { name: 'Unlocking...' })).toBeDisabled();
    await act(async () => gate.resolve());
    // The field is disabled while the vault is busy, so it can take the focus only after the
    // render that enables it again.
    await waitFor(() => expect(passphraseInput()).toHaveFocus());
    const field = passphraseInput() as HTMLInputElement;
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'not it at all 1'.length]);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription(expect.stringContaining(WRONG));

    // The keys go to whatever has the focus. Since all 15 characters of the failed try are
    // selected, the first key replaces them; without the selection the store would hold both tries
    // joined together.
    await user.keyboard('the right one 2{Enter}');
    expect(store.getState().vaultPassphrase).toBe('the right one 2');
    expect(vault.handleUnlockVault).toHaveBeenCalledTimes(2);
  });

  it('a try that opens the vault takes no focus', async () => {
    const { user, store, vault } = renderDialog({ vaultMode: 'unlock' });
    vault.handleUnlockVault.mockImplementation(() => {
      store.setState({ vaultDialogOpen: false });
      return Promise.resolve();
    });
    await user.type(passphraseInput(), 'the right one 2{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus returns to the field only after a refusal; here the dialog is gone and the body is
    // left as the active element.
    expect(document.activeElement).toBe(document.body);
  });
});

describe('VaultDialog new passphrase rules', () => {
  const items = () => within(screen.getByRole('list')).getAllByRole('listitem').map((item) => item.textContent);
  const meter = () => screen.getByRole('meter', { name: 'Strength' });

  it('set-up shows the rules in view, tied to the field, ticking as the passphrase is typed, with a strength meter', async () => {
    const { user } = renderDialog({ vaultMode: 'setup' });
    expect(items()).toEqual(['At least 12 characters (not yet)', 'A letter (A–Z) (not yet)', 'A digit (0–9) (not yet)']);
    expect(meter()).toHaveAttribute('aria-valuetext', 'None');
    expect(passphraseInput()).toHaveAccessibleDescription(expect.stringContaining('At least 12 characters'));
    // The rule is not kept in the placeholder, which is cut on a phone.
    expect(passphraseInput()).toHaveAttribute('placeholder', 'Vault passphrase');

    await user.type(passphraseInput(), 'abc1');
    expect(items()).toEqual(['At least 12 characters (not yet)', 'A letter (A–Z) (done)', 'A digit (0–9) (done)']);
    expect(meter()).toHaveAttribute('aria-valuetext', 'Weak');
    // Typing appends to what is there: 4 characters plus 12 make 16, so the length rule is now met
    // as well.
    await user.type(passphraseInput(), ' hollow pine');
    expect(items()).toEqual(['At least 12 characters (done)', 'A letter (A–Z) (done)', 'A digit (0–9) (done)']);
    expect(meter()).toHaveAttribute('aria-valuenow', '3');
    expect(meter()).toHaveAttribute('aria-valuetext', 'Good');
  });

  // Each error goes when its own rule is met, even if another still fails. One letter settles the
  // empty passphrase; 10, 11 and then 12 letters settle the length at the third step, though no
  // digit was typed; the last row is long enough from the start and waits for the 4.
  it.each([
    { refused: 'Please enter vault passphrase', typing: ['a'], goneAfter: 1 },
    { refused: 'Passphrase must be at least 12 characters', typing: ['abcdefghij', 'k', 'l'], goneAfter: 3 },
    { refused: 'Passphrase must contain both letters and numbers', typing: ['abcdefghijkl', 'm', '4'], goneAfter: 3 },
  ])('set-up: "$refused" stays until the passphrase meets that rule', async ({ refused, typing, goneAfter }) => {
    const { user, store } = renderDialog({ vaultMode: 'setup', vaultError: refused });
    for (const [index, text] of typing.entries()) {
      await user.type(passphraseInput(), text);
      // The index counts from 0 and goneAfter from 1, hence the + 1. The message names the
      // passphrase reached, which tells the steps apart when one fails.
      expect(screen.queryByRole('alert') === null, `after ${store.getState().vaultPassphrase}`).toBe(index + 1 >= goneAfter);
    }
  });

  // The passphrase typed meets all three rules, yet the error concerns the answers, so it stays
  // and the passphrase field is not marked invalid.
  it('set-up keeps an error that is not about the passphrase', async () => {
    const refused = 'Please provide answers for all selected recovery questions';
    const { user } = renderDialog({ vaultMode: 'setup', vaultError: refused });
    await user.type(passphraseInput(), 'correct horse 42');
    expect(screen.getByRole('alert')).toHaveTextContent(refused);
    expect(passphraseInput()).not.toHaveAttribute('aria-invalid');
  });

  it('the recovery view labels its new passphrase in view and shows the same rules; its too-short error settles the same way', async () => {
    const { user, store } = renderDialog({ vaultMode: 'unlock', vaultRecoveryConfig: { questions: [byId('first-pet')] } });
    await user.click(screen.getByRole('button', { name: 'Recover Vault' }));
    // Set after entering the view, since entering clears vaultError and an error given at the
    // start would be lost.
    act(() => store.setState({ vaultError: 'New passphrase must be at least 12 characters' }));
    const field = screen.getByLabelText('New vault passphrase');
    expect(field).toHaveAttribute('placeholder', 'New vault passphrase');
    // The pattern is anchored at both ends: the rules are read out first and the error last.
    expect(field).toHaveAccessibleDescription(expect.stringMatching(/^At least 12 characters.*New passphrase must be at least 12 characters$/));
    expect(field).toHaveAttribute('aria-invalid', 'true');
    await user.type(field, 'battery staple 77');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(items()).toEqual(['At least 12 characters (done)', 'A letter (A–Z) (done)', 'A digit (0–9) (done)']);
  });
});

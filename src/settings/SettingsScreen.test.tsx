/*
 * Checks the settings screen as a page: its sections and buttons, the display switches and the
 * preferences they write, the clipboard choice, the password change with the devices list, and the
 * buttons that refuse or ask first. Each test gets a new test platform, whose notices and file
 * chooser calls are then read back. Unless a test arranges otherwise, the vault counts as locked,
 * which is what the refusals rely on.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp, testAccount } from '../accounts/testing/render-with-app';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { SettingsScreen } from './SettingsScreen';
import { NEW_PASSWORD, PASSWORD, threeDevices } from './testing/signed-in-devices';

let platform: TestPlatform;
beforeEach(() => {
  // Renewed for each test, so the exact comparisons of notices and chooser calls below are not
  // upset by what an earlier test left there.
  platform = installTestPlatform() as TestPlatform;
});

// No vault session is set here: every lock check refuses.
function renderScreen(options: Parameters<typeof renderWithApp>[1] = {}) {
  const onBack = vi.fn();
  const view = renderWithApp(<SettingsScreen onBack={onBack} />, options);
  return { ...view, onBack, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * An Error with a code added, the shape in which the service reports failures; the code selects
 * the message shown, the text is there to prove that it does not leak.
 */
const serviceError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('settings screen content', () => {
  it('shows the sections, the e-mail and the back button', () => {
    renderScreen();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    // Headings come back in document order and the whole list is compared, so a section added,
    // removed or moved must be changed here too.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Account',
      'Signed-in devices',
      'Passkeys',
      'Display',
      'Tags',
      'Backup & Restore',
      'Recently deleted',
      'Security',
      'Actions',
    ]);
    expect(screen.getByText('alice@example.com')).toBeInTheDocument();
    // The accessible name is the long one, from aria-label, while the visible text is just 'Back'.
    expect(button('Back to Dashboard')).toHaveTextContent('Back');
    for (const name of ['Reset Password', 'Change Password', 'Delete Account', 'Export to CSV', 'Import from CSV', 'Set Up Recovery Questions', 'Change Vault Passphrase', 'Logout'])
      expect(button(name)).toBeInTheDocument();
  });

  it('shows "Not available" without an e-mail', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The e-mail is an empty string, not a missing one, so the screen has to treat both as absent;
    // a plain null check would leave the value blank.
    renderScreen({ state: { user: { uid: 'u1', email: '' } } });
    expect(screen.getByText('Not available')).toBeInTheDocument();
  });

  it('runs onBack from the back button', async () => {
    const { onBack, user } = renderScreen();
    await user.click(button('Back to Dashboard'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Android adds a sixth switch, 'Prevent Screen Viewing', to the five shown everywhere.
  it.each([
    [false, ['Show Codes', 'Reveal codes on tap', 'Hide codes when the window is not focused', 'Provider Logos', 'Compact list']],
    [true, ['Show Codes', 'Reveal codes on tap', 'Hide codes when the window is not focused', 'Provider Logos', 'Compact list', 'Prevent Screen Viewing']],
  ])('on android=%s shows the display switches %j, named by the words beside them', (android, names) => {
    renderScreen({ android });
    const named = names.map((name) => screen.getByRole('switch', { name }));
    // Compares all switches on the screen with the named ones, in order, so an unexpected extra
    // switch fails the test as well as a missing one.
    expect(screen.getAllByRole('switch')).toEqual(named);
    // The name is the row's own visible title, so speech input can say what it sees.
    named.forEach((toggle, i) => {
      expect(within(toggle.parentElement!).getByText(names[i])).toHaveAttribute('id', toggle.getAttribute('aria-labelledby'));
      expect(toggle).not.toHaveAttribute('aria-label');
    });
  });

  // 'Show Codes' runs against its stored key: it starts as Visible, and one click stores maskCodes
  // as true and reads Hidden. The logos and the screen protection start on, so a click stores
  // false; the last three start off and become true.
  it.each([
    ['Show Codes', 'maskCodes', 'Visible', 'Hidden', true],
    ['Provider Logos', 'showProviderLogos', 'Enabled', 'Disabled', false],
    ['Prevent Screen Viewing', 'preventScreenViewing', 'Enabled', 'Disabled', false],
    ['Reveal codes on tap', 'revealCodesOnTap', 'Disabled', 'Enabled', true],
    ['Hide codes when the window is not focused', 'hideCodesUnfocused', 'Disabled', 'Enabled', true],
    ['Compact list', 'compactList', 'Disabled', 'Enabled', true],
  ] as const)('switch %s writes %s and its state word', async (label, key, before, after, stored) => {
    // Run as Android for every row, since 'Prevent Screen Viewing' is not drawn elsewhere.
    const { preferences, user } = renderScreen({ android: true });
    const toggle = screen.getByRole('switch', { name: label });
    // The state word is looked up inside its own row, because 'Enabled' and 'Disabled' also stand
    // beside other switches.
    const row = toggle.parentElement!;
    expect(within(row).getByText(before)).toBeInTheDocument();
    await user.click(toggle);
    expect(preferences.getState()[key]).toBe(stored);
    expect(within(row).getByText(after)).toBeInTheDocument();
  });
});

describe('clear copied codes', () => {
  // The words and the stored values differ: '30 s' has the value 30, and picking 'Never' stores
  // 'never'.
  it('offers Never, 30 s and 60 s, 30 s at first, and keeps the choice', async () => {
    const { preferences, user } = renderScreen();
    const choice = screen.getByRole('combobox', { name: 'Clear copied codes' });
    expect(within(choice).getAllByRole('option').map((o) => o.textContent)).toEqual(['Never', '30 s', '60 s']);
    expect(choice).toHaveValue('30');
    expect(choice).toHaveAccessibleDescription(/unless you copied something else since/);
    await user.selectOptions(choice, 'Never');
    expect(preferences.getState().clearCopiedCodes).toBe('never');
  });

  // A stored 45 is a number but not one of the choices, so the select falls back to 30 instead of
  // showing no match.
  it('shows a stored value outside the list as the default', () => {
    renderScreen({ stored: { 'mervox-clear-copied-codes': '45' } });
    expect(screen.getByRole('combobox', { name: 'Clear copied codes' })).toHaveValue('30');
  });
});

describe('the password and the devices', () => {
  // No vault is opened here, which proves the password change does not depend on it. The list goes
  // from three devices to one without a reload of the page, so the change itself must make the
  // screen load the devices again.
  it('opens Change Password whether or not the vault is open; after a change the devices list holds this one alone', async () => {
    await threeDevices(); // the platform of this device, signed in beside two others
    const { user } = renderScreen();
    const list = await screen.findByRole('list');
    expect(within(list).getAllByRole('listitem')).toHaveLength(3);

    await user.click(button('Change Password'));
    const dialog = screen.getByRole('dialog', { name: 'Change Password' });
    await user.type(within(dialog).getByLabelText('Current Password'), PASSWORD);
    await user.type(within(dialog).getByLabelText('New Password'), NEW_PASSWORD);
    await user.click(within(dialog).getByRole('button', { name: 'Change Password' }));
    await within(dialog).findByText('Your password was changed.');
    // Counted in the list element found before the change, so that element has to stay in place
    // and be updated, not be replaced by a new one.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    expect(within(list).getByText('This device')).toBeInTheDocument();

    // Success does not close the dialog by itself; the message stays in view until Done is
    // pressed.
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('buttons that refuse', () => {
  // The first two rows fix the order of the checks. With no accounts and a locked vault the answer
  // is 'No accounts to export', so emptiness is tested first; with one account the lock is what
  // stops it.
  it.each([
    ['Export to CSV', [], 'No accounts to export'],
    ['Export to CSV', [testAccount('a')], '🔒 Vault is locked. Please unlock first.'],
    ['Import from CSV', [], '🔒 Vault is locked. Please unlock first.'],
    ['Change Vault Passphrase', [], '🔒 Vault is locked. Please unlock first.'],
  ])('%s with %j accounts and a locked vault session: %s', async (name, accounts, message) => {
    const { user } = renderScreen({ state: { accounts } });
    await user.click(button(name));
    expect(platform.notifier.messages('error')).toEqual([message]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Import must refuse before the file chooser opens, or the user would pick a file for nothing.
    expect(platform.files.chooserCalls).toEqual([]);
  });

  // Read from the store, since this render does not include the component that draws the
  // confirmation.
  it('logout asks first through the shared confirmation', async () => {
    const { store, user } = renderScreen();
    await user.click(button('Logout'));
    expect(store.getState().confirmDialog).toMatchObject({ open: true, title: 'Logout', message: 'Are you sure you want to logout?' });
  });

  // A null failure leaves the platform's own call in place, which is the success case. The others
  // reject once, and the whole list of notices is compared, so exactly one message may appear for
  // each press.
  it.each([
    ['success', null, 'success', 'Password reset email sent. Check your inbox.'],
    // The server's own words never reach the screen: the one translator, else the action's fallback.
    ['a failure the translator knows', serviceError('auth/too-many-requests', 'Slow down, please'), 'error', 'Too many attempts. Please try again later.'],
    ['a failure it does not know', serviceError('internal', 'Mail is down'), 'error', 'Failed to send reset email'],
    ['a failure without a message', new Error(''), 'error', 'Failed to send reset email'],
  ])('reset password: %s', async (_label, failure, kind, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (failure) vi.spyOn(platform.auth, 'sendPasswordResetEmail').mockRejectedValueOnce(failure);
    const { user } = renderScreen();
    await user.click(button('Reset Password'));
    await vi.waitFor(() => expect(platform.notifier.notices).toEqual([{ kind, message }]));
  });
});

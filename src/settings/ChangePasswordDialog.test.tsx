/*
 * Drives the dialog as a user would, against a fake service with three signed-in devices: `here`,
 * where the change is made, and two others. After a submit, the tests look at the screen and then
 * behind it: the stored password, the sessions still live, the calls made and the notices given.
 * The last test swaps the change for a promise it settles itself, so that the dialog can close
 * while the change is running.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_MAX_LENGTH, PASSWORD_TOO_SHORT_MESSAGE, WEAK_PASSWORD_MESSAGE } from '../../common/credentials';
import type { FakeAuthService } from '../platform/testing';
import { NETWORK_MESSAGE } from '../shell/errors';
import { PASSWORD_TOO_LONG_MESSAGE } from './change-password';
import { CHANGED_TEXT, CHANGED_TITLE, ChangePasswordDialog } from './ChangePasswordDialog';
import { closeDialogState, createSettingsStore, setDialogOpen } from './settings-state';
import { EMAIL, NEW_PASSWORD, PASSWORD, threeDevices } from './testing/signed-in-devices';

let world: Awaited<ReturnType<typeof threeDevices>>;
// A successful change replaces the password and ends sessions, so each test gets devices of its
// own.
beforeEach(async () => {
  world = await threeDevices();
  // Each refusal is logged; the lines are the dialog's, not this test's.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Gives the console its own methods back after the silencing above.
afterEach(() => vi.restoreAllMocks());

/**
 * The store is opened before the render, so the form is there at once. `onClose` really closes the
 * dialog in the store, which lets a test press Cancel and open it again.
 */
function renderDialog() {
  const store = createSettingsStore();
  setDialogOpen(store, 'changePassword', true);
  const onChanged = vi.fn();
  const onClose = vi.fn(() => closeDialogState(store, 'changePassword'));
  render(<ChangePasswordDialog store={store} email={EMAIL} onClose={onClose} onCancel={onClose} onChanged={onChanged} />);
  return { store, onChanged, onClose, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

/**
 * Leaves the focus in the New Password field, as that one is clicked last, and Enter submits the
 * form from there. An empty value is not pasted, so its field is visited but stays empty.
 */
async function submit(user: ReturnType<typeof userEvent.setup>, current: string, next: string) {
  for (const [label, value] of [['Current Password', current], ['New Password', next]]) {
    await user.click(field(label));
    if (value) await user.paste(value);
  }
  await user.keyboard('{Enter}');
}

/**
 * Counts what reached the service; 0 after a submit means the refusal came before any request.
 */
const changeCalls = () => world.here.calls.filter((call) => call.op === 'changePassword').length;
/**
 * In the order phone, unknown; the device that makes the change is checked apart from these.
 */
const othersLive = () => [world.phone.sessionLive(), world.unknown.sessionLive()];

describe('Change Password', () => {
  it('shows the rule of the new password as its description, not as a placeholder', () => {
    renderDialog();
    expect(field('Current Password')).toHaveFocus();
    expect(field('New Password')).toHaveAccessibleDescription('At least 8 characters.');
    expect(screen.getByText('At least 8 characters.')).toBeVisible();
    expect(field('New Password')).not.toHaveAttribute('placeholder');
  });

  it('changes the password: says so, ends every other session, keeps this one and leaves the vault alone', async () => {
    const { user, onChanged } = renderDialog();
    await submit(user, PASSWORD, NEW_PASSWORD);

    // The change is asynchronous, so this waits for the success view to replace the form.
    const done = await screen.findByRole('status');
    // Title and text are two paragraphs, and text content joins them with no space between.
    expect(done).toHaveTextContent(`${CHANGED_TITLE}${CHANGED_TEXT}`);
    // The field that held the focus is gone with the form, so the focus has to be moved on.
    expect(screen.getByRole('button', { name: 'Done' })).toHaveFocus();
    expect(screen.queryByLabelText('Current Password')).toBeNull();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(world.here.passwordOf(EMAIL)).toBe(NEW_PASSWORD);
    expect(othersLive()).toEqual([false, false]);
    expect(world.here.sessionLive()).toBe(true);
    // No document call was made, which is how the vault is seen to be left alone.
    expect(world.platform.docs.calls).toEqual([]);
    // The dialog was still open to tell the outcome itself, so no notice is given besides.
    expect(world.platform.notifier.notices).toEqual([]);
  });

  // Columns: case, current password, new password, failure to set up, refused field, message,
  // calls to the service. A null field means the message belongs to the form as a whole. The first
  // four cases end with 0 calls; `PASSWORD_MAX_LENGTH + 1` characters, for one, is just over the
  // limit and is never sent. The other five are answered by the service and count 1.
  it.each<[string, string, string, ((auth: FakeAuthService) => void) | null, 'current' | 'next' | null, string, number]>([
    ['no current password', '', NEW_PASSWORD, null, 'current', 'Please enter your current password', 0],
    ['a new password under the rule', PASSWORD, 'short', null, 'next', PASSWORD_TOO_SHORT_MESSAGE, 0],
    ['a new password over the rule', PASSWORD, 'x'.repeat(PASSWORD_MAX_LENGTH + 1), null, 'next', PASSWORD_TOO_LONG_MESSAGE, 0],
    ['the same password again', PASSWORD, PASSWORD, null, 'next', 'The new password must be different from the current one', 0],
    ['a wrong current password', 'not the password', NEW_PASSWORD, null, 'current', 'Current password is incorrect', 1],
    ['too many tries', PASSWORD, NEW_PASSWORD, (a) => a.failNext('changePassword', 'auth/too-many-requests'), null, 'Too many attempts. Please try again later.', 1],
    ['no network', PASSWORD, NEW_PASSWORD, (a) => a.failNext('changePassword', 'auth/network-request-failed'), null, NETWORK_MESSAGE, 1],
    ['the service refusing the new one', PASSWORD, NEW_PASSWORD, (a) => a.failNext('changePassword', 'auth/weak-password'), 'next', WEAK_PASSWORD_MESSAGE, 1],
    ['a failure the translator does not know', PASSWORD, NEW_PASSWORD, (a) => a.failNext('changePassword', 'auth/internal-error'), null, 'Failed to change password', 1],
  ])('refuses %s, says why where it belongs and changes nothing', async (_case, current, next, arrange, where, message, calls) => {
    // The failure has to be waiting in the fake before the submit that will meet it.
    arrange?.(world.here);
    const { user, onChanged } = renderDialog();
    await submit(user, current, next);

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    // A refusal shows at its field or under the form, not in both places.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    if (where !== null) {
      const refused = field(where === 'current' ? 'Current Password' : 'New Password');
      expect(refused).toHaveAttribute('aria-invalid', 'true');
      expect(refused).toHaveAccessibleDescription(expect.stringContaining(message));
      // The next try is typed straight over the refused one.
      expect(refused).toHaveFocus();
      // The selection runs from 0 to the length of the value; for the empty current password that
      // is `[0, 0]`.
      expect([refused.selectionStart, refused.selectionEnd]).toEqual([0, refused.value.length]);
    } else {
      expect(field('New Password')).toHaveFocus(); // where Enter was pressed, with nothing to retype
    }
    expect(changeCalls()).toBe(calls);
    expect(world.here.passwordOf(EMAIL)).toBe(PASSWORD);
    // A refused change must not sign anyone out.
    expect(othersLive()).toEqual([true, true]);
    expect(onChanged).not.toHaveBeenCalled();
    expect(world.platform.notifier.notices).toEqual([]);
  });

  it("clears a field's refusal when that field changes, and forgets what was typed when it closes", async () => {
    const { user, store } = renderDialog();
    await submit(user, 'not the password', NEW_PASSWORD);
    await screen.findByRole('alert');
    // The refusal belongs to the current password, so a keystroke in the other field must leave
    // it.
    await user.type(field('New Password'), 'x');
    expect(screen.getByRole('alert')).toHaveTextContent('Current password is incorrect');
    await user.type(field('Current Password'), 'y');
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The same store is opened again, so empty fields show that the passwords were not kept in it.
    setDialogOpen(store, 'changePassword', true);
    expect(await screen.findByLabelText('Current Password')).toHaveValue('');
    expect(field('New Password')).toHaveValue('');
  });

  it('tells the outcome of a change still running when the dialog closed', async () => {
    // The promise runs its function at once, so `finish` is set before it is called; the `!` tells
    // TypeScript so.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const store = createSettingsStore();
    setDialogOpen(store, 'changePassword', true);
    const onChanged = vi.fn();
    const change = vi.fn(() => gate);
    render(<ChangePasswordDialog store={store} email={EMAIL} onClose={vi.fn()} onCancel={vi.fn()} onChanged={onChanged} change={change} />);
    const user = userEvent.setup();
    await submit(user, PASSWORD, NEW_PASSWORD);
    // The button is marked disabled for assistive technology but can still be pressed, so the form
    // has to turn a second submit away itself.
    expect(screen.getByRole('button', { name: 'Changing...' })).toHaveAttribute('aria-disabled', 'true');
    await user.keyboard('{Enter}'); // a second press while it runs asks nothing more
    // Closed through the store, since `onClose` does nothing in this test. `finish()` waits until
    // the dialog has gone, so the outcome arrives with no form left to show it.
    closeDialogState(store, 'changePassword');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    finish();
    await waitFor(() => expect(world.platform.notifier.notices).toEqual([{ kind: 'success', message: CHANGED_TITLE }]));
    expect(change).toHaveBeenCalledTimes(1);
    // Closing early does not drop the callback: the other sessions ended all the same.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

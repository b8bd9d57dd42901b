/*
 * Walks through the export for other apps from the settings screen, with an open vault and a fake
 * platform that records saved files and notices. One test makes an encrypted file and reads it
 * back with the app's own import; the other pages through transfer codes, which are shown on the
 * screen and leave no file. Both open the dialog from its button and pick a format by the start of
 * its label.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithApp, testAccount } from '../accounts/testing/render-with-app';
import { OTHER_APP_EXPORT_MESSAGES, readImportFile, TRANSFER_LEFT_OUT } from '../backup';
import { SettingsScreen } from './SettingsScreen';
import { withOpenVault } from './testing/vault-session';
import { TRANSFER_WARNING } from './transfer-step';

/**
 * A function, called anew at each check, so the tests read the platform as it is at that moment.
 */
const platform = withOpenVault();
const PASS = 'correct horse 42';

/**
 * The name decides the type: one that starts with `Steam` becomes a `steam` account, the rest stay
 * as `testAccount` makes them.
 */
function renderScreen(names: string[]) {
  const accounts = names.map((name) => (name.startsWith('Steam') ? { ...testAccount(name), type: 'steam' as const } : testAccount(name)));
  renderWithApp(<SettingsScreen onBack={vi.fn()} />, { state: { accounts } });
  return userEvent.setup();
}

/**
 * Looks the dialog up at each use and throws when it is not open, so a query cannot land on the
 * screen behind it.
 */
const dialog = () => within(screen.getByRole('dialog', { name: 'Export for Another App' }));

async function openAs(user: ReturnType<typeof userEvent.setup>, format: RegExp) {
  await user.click(screen.getByRole('button', { name: 'Export for another app' }));
  await user.click(dialog().getByRole('radio', { name: format }));
}

describe('Export for another app, beside the list of addresses', () => {
  it('seals an Aegis file only once the passphrase is typed the same twice, and our import opens it', async () => {
    const user = renderScreen(['GitHub: alice', 'Bank: bob']);
    await openAs(user, /^Aegis vault file/);
    await user.type(dialog().getByPlaceholderText('Enter passphrase'), PASS);
    const confirm = dialog().getByPlaceholderText('Enter passphrase again');
    // The passphrase is typed but its confirmation is still empty, which keeps the button off.
    expect(dialog().getByRole('button', { name: 'Export' })).toBeDisabled();
    // One character too many, so the two differ; Enter then brings the mismatch message and saves
    // nothing.
    await user.type(confirm, `${PASS}!{Enter}`);
    expect(platform().notifier.messages('error')).toEqual([OTHER_APP_EXPORT_MESSAGES.passphraseMismatch]);
    expect(platform().files.saved).toEqual([]);

    // Backspace takes the `!` away, which makes the confirmation equal to `PASS`.
    await user.type(confirm, '{Backspace}{Enter}');
    await vi.waitFor(() => expect(platform().files.saved).toHaveLength(1));
    const [saved] = platform().files.saved;
    expect(saved.fileName).toMatch(/^mervox-authenticator-aegis-encrypted-\d{4}-\d{2}-\d{2}\.json$/);
    // The saved content is opened with the same passphrase, and the names must come back in their
    // order.
    const outcome = await readImportFile(saved.content, { password: PASS });
    expect(outcome.ok && outcome.result.entries.map((e) => e.name)).toEqual(['GitHub: alice', 'Bank: bob']);
    // Lets pending state updates finish, so that the dialog has had its chance to close.
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Export for Another App' })).toBeNull();
  });

  it('shows the Google transfer codes only after the warning, one after another, with what is left out', async () => {
    // Eleven accounts need two codes, which gives the test a page to turn. The twelfth is a
    // `steam` account and must appear as left out, not in the count.
    const names = Array.from({ length: 11 }, (_, i) => `Service ${i}: user`);
    const user = renderScreen([...names, 'Steam: gabe']);
    await openAs(user, /^Google Authenticator QR codes/);
    expect(dialog().queryByPlaceholderText('Enter passphrase')).toBeNull();
    await user.click(dialog().getByRole('button', { name: 'Show QR codes' }));

    expect(dialog().getByText(TRANSFER_WARNING)).toBeInTheDocument();
    expect(dialog().getByText('11 account(s) in 2 QR code(s)', { exact: false })).toBeInTheDocument();
    const leftOut = within(dialog().getByRole('heading', { name: 'Left out (1)' }).closest('section')!);
    expect(leftOut.getByRole('listitem')).toHaveTextContent(`Steam: gabe${TRANSFER_LEFT_OUT.steam}`);
    // No code may be on the screen before the warning is accepted.
    expect(dialog().queryByRole('img')).toBeNull();

    await user.click(dialog().getByRole('button', { name: 'I understand, show the codes' }));
    const first = await dialog().findByRole('img', { name: 'QR code 1 of 2' });
    expect(first.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(dialog().getByRole('button', { name: 'Previous' })).toBeDisabled();
    // Enter goes to the focused button, so the next key press turns to code 2 without a click.
    expect(dialog().getByRole('button', { name: 'Next' })).toHaveFocus();
    await user.keyboard('{Enter}');
    await dialog().findByRole('img', { name: 'QR code 2 of 2' });
    await user.click(dialog().getByRole('button', { name: 'Previous' }));
    await dialog().findByRole('img', { name: 'QR code 1 of 2' });
    await user.click(dialog().getByRole('button', { name: 'Next' }));
    // On the last code the way on is Done, which closes the dialog.
    await user.click(await dialog().findByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Export for Another App' })).toBeNull();
    expect(platform().files.saved).toEqual([]);

    // Opened again, it starts from the choice, not from the codes.
    await user.click(screen.getByRole('button', { name: 'Export for another app' }));
    expect(dialog().getByRole('radio', { name: /^List of otpauth/ })).toBeChecked();
  });
});

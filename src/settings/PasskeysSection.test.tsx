/*
 * Drives the passkeys section through its real model and vault code, on top of a fake auth
 * service, authenticator and document store. Before each case a signed-in user gets a newly set
 * up, open vault. The cases then compare places that must agree: the rows on screen, the passkeys
 * the auth service holds, and the slots in the stored vault record. The platform must be installed
 * before the section renders, because the model takes its auth service and authenticator from it
 * at the first render.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../accounts/testing/render-with-app';
import { fakeAuthService, fakePasskeys, installTestPlatform, type TestPlatform } from '../platform/testing';
import { clearVaultSession, decodeVaultMeta, getVaultSession, setupVault } from '../vault';
import { passkeySlots, unlockVaultWithPasskey } from '../vault/upkeep';
import { MIN_PARAMS } from '../vault/testing/crypto-platform';
import { CAN_UNLOCK, SIGNS_IN_ONLY, VAULT_LOCKED_TEXT, WRONG_PASSWORD_MESSAGE } from './passkeys';
import { PasskeysSection, UNAVAILABLE_TEXT, usePasskeys } from './PasskeysSection';

// Only the key derivation parameters are replaced; the rest of the module stays real, so slots and
// unlocking are truly exercised. The spread gives each caller its own copy, and MIN_PARAMS can't
// be changed through it.
vi.mock(import('../vault/keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const EMAIL = 'alice@example.com';
const PASSWORD = 'correct horse 1';
/**
 * Where the vault record of this user lies in the fake document store; storedMeta reads it from
 * here.
 */
const vaultPath = ['user', EMAIL, 'accounts', '__vault'];

let platform: TestPlatform;

/**
 * Builds a fresh platform and vault; a case may call it again to replace what beforeEach made. The
 * platform goes in first so that setupVault writes to the new store, and the session is cleared in
 * between so that no key from the previous case is left.
 */
async function world(options: { prf?: boolean } = {}) {
  const auth = fakeAuthService({ users: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }], signedIn: EMAIL });
  platform = installTestPlatform({ auth, passkeys: fakePasskeys(options) }) as TestPlatform;
  clearVaultSession();
  await setupVault({ uid: 'u1', email: EMAIL }, { passphrase: 'correct horse 42', recoveryQuestions: ['birth-city'], recoveryAnswers: ['paris'] });
}

/**
 * The section takes its model as a prop, and the hook that makes the model needs the app context,
 * so this wrapper runs the hook inside renderWithApp.
 */
function Section() {
  return <PasskeysSection model={usePasskeys()} />;
}

/**
 * Waits until the list has loaded, empty or not, so that a case does not start while the loading
 * note is still shown.
 */
async function renderSection() {
  renderWithApp(<Section />);
  await screen.findByText(/No passkey yet|Added/);
  return userEvent.setup();
}

/**
 * Reads the server's copy, so the slots are checked as stored and not as the session holds them.
 */
const storedMeta = () => decodeVaultMeta(platform.docs.serverDoc(vaultPath)?.secret);
/**
 * Without any row getAllByRole throws, which makes a surrounding waitFor try again. With rows but
 * no exact match the result is undefined, in spite of the type.
 */
const rowOf = (name: string) => screen.getAllByRole('listitem').find((row) => within(row).queryByText(name, { exact: true }) !== null)!;

/**
 * Submits the dialog without waiting for the outcome, since the cases expect different ones: a
 * closed dialog, an error or a new row. The dialog is returned so that they can look inside it.
 */
async function addPasskey(user: ReturnType<typeof userEvent.setup>, name: string, password = PASSWORD) {
  await user.click(screen.getByRole('button', { name: 'Add a passkey' }));
  const dialog = await screen.findByRole('dialog', { name: 'Add a passkey' });
  await user.type(within(dialog).getByLabelText('Account Password'), password);
  await user.type(within(dialog).getByLabelText('Name (optional)'), name);
  await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
  return dialog;
}

beforeEach(() => world());

describe('Passkeys section', () => {
  it('adds a passkey that gives a PRF result: listed as able to unlock, and its slot opens the vault', async () => {
    const user = await renderSection();
    const dialog = await addPasskey(user, 'Laptop');
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    const row = await waitFor(() => rowOf('Laptop'));
    expect(within(row).getByText(CAN_UNLOCK)).toBeInTheDocument();
    expect(within(row).getByText(/^Added /)).toBeInTheDocument();
    expect(within(row).getByText('Not used to sign in yet')).toBeInTheDocument();
    const [passkey] = platform.auth.passkeysOf(EMAIL);
    expect(passkey).toMatchObject({ name: 'Laptop', prfEnabled: true });
    // Slot and passkey are tied together by the credential id, so the two lists must name the same
    // one.
    expect(passkeySlots(storedMeta()).map((slot) => slot.credentialId)).toEqual([passkey.id]);
    expect(platform.notifier.notices).toEqual([{ kind: 'success', message: 'Laptop was added. It signs in and unlocks the vault.' }]);

    // Keeps the key from setup before locking. Equal bytes at the end show that the slot opens
    // this same vault key, not just that an unlock went through.
    const keyBytes = getVaultSession().vaultKeyBytes;
    clearVaultSession();
    // Repeats the first PRF input the fake was given: the same credential returns the same PRF
    // result only for the same input, and the slot depends on that result.
    const touch = await platform.passkeys.get(null, platform.passkeys.prfInputs[0] as Uint8Array<ArrayBuffer>, [passkey.id]);
    await unlockVaultWithPasskey({ email: EMAIL }, touch.credentialId, touch.prf!);
    expect(getVaultSession().vaultKeyBytes).toEqual(keyBytes);
  });

  it('an authenticator without PRF adds a passkey that signs in only, with no vault slot', async () => {
    await world({ prf: false });
    const user = await renderSection();
    await addPasskey(user, 'Key');
    expect(within(await waitFor(() => rowOf('Key'))).getByText(SIGNS_IN_ONLY)).toBeInTheDocument();
    expect(platform.auth.passkeysOf(EMAIL)[0].prfEnabled).toBe(false);
    // With no slot ever added the field is absent, not an empty list.
    expect(storedMeta()?.passkeys).toBeUndefined();
  });

  it('a wrong password is told at its field, selected for the next try, and nothing is made', async () => {
    const user = await renderSection();
    const dialog = await addPasskey(user, 'Laptop', 'not the password');
    const field = within(dialog).getByLabelText('Account Password');
    await waitFor(() => expect(field).toHaveAccessibleDescription(WRONG_PASSWORD_MESSAGE));
    expect(field).toHaveFocus();
    // The authenticator must hold nothing either: a wrong password may not leave a credential on
    // the device that the service knows nothing about.
    expect(platform.passkeys.held()).toEqual([]);
    expect(platform.auth.passkeysOf(EMAIL)).toEqual([]);
  });

  it('a cancelled touch keeps the dialog with the reason and stores nothing', async () => {
    // Makes the fake refuse its next request, which here is the one that follows Continue.
    platform.passkeys.cancelNext();
    const user = await renderSection();
    const dialog = await addPasskey(user, 'Laptop');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The passkey request was cancelled or timed out.');
    expect(platform.auth.passkeysOf(EMAIL)).toEqual([]);
  });

  it('renames a passkey in its row; Enter saves', async () => {
    const user = await renderSection();
    await addPasskey(user, 'Laptop');
    await user.click(within(await waitFor(() => rowOf('Laptop'))).getByRole('button', { name: 'Rename' }));
    const field = screen.getByLabelText('Passkey name');
    await user.clear(field);
    await user.type(field, 'Work laptop{Enter}');
    await waitFor(() => expect(rowOf('Work laptop')).toBeDefined());
    expect(platform.auth.passkeysOf(EMAIL)[0].name).toBe('Work laptop');
  });

  it('Remove asks first: Cancel keeps it; with the password it goes from the service and from the vault record', async () => {
    const user = await renderSection();
    await addPasskey(user, 'Laptop');
    // A function and not a saved element, so each click finds the button of the current render. It
    // throws until the row is there, which is what waitFor needs.
    const remove = () => within(rowOf('Laptop')).getByRole('button', { name: 'Remove' });
    await waitFor(() => remove());
    await user.click(remove());
    let dialog = await screen.findByRole('dialog', { name: 'Remove passkey' });
    expect(dialog).toHaveAccessibleDescription(expect.stringContaining('Laptop will no longer sign you in or unlock the vault.'));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    expect(platform.auth.passkeysOf(EMAIL)).toHaveLength(1);

    // The cancelled form was unmounted, so this is a new one with an empty password, and dialog
    // must be assigned again.
    await user.click(remove());
    dialog = await screen.findByRole('dialog', { name: 'Remove passkey' });
    await user.type(within(dialog).getByLabelText('Account Password'), PASSWORD);
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByText('Laptop')).not.toBeInTheDocument());
    expect(platform.auth.passkeysOf(EMAIL)).toEqual([]);
    expect(passkeySlots(storedMeta())).toEqual([]);
  });

  it('a wrong password removes neither the passkey nor its slot', async () => {
    const user = await renderSection();
    await addPasskey(user, 'Laptop');
    await waitFor(() => rowOf('Laptop'));
    await user.click(within(rowOf('Laptop')).getByRole('button', { name: 'Remove' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove passkey' });
    await user.type(within(dialog).getByLabelText('Account Password'), 'not the password');
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(within(dialog).getByLabelText('Account Password')).toHaveAccessibleDescription(WRONG_PASSWORD_MESSAGE));
    expect(platform.auth.passkeysOf(EMAIL)).toHaveLength(1);
    // The slot has to outlive a refused removal, or the passkey would still sign in but no longer
    // unlock.
    expect(passkeySlots(storedMeta())).toHaveLength(1);
  });

  // The arrange functions read platform and the session when called, inside the case, so they act
  // on what beforeEach has just built.
  it.each([
    ['the vault is locked', () => clearVaultSession(), VAULT_LOCKED_TEXT],
    ['the browser offers no passkeys', () => platform.passkeys.setAvailable(false), UNAVAILABLE_TEXT],
  ])('says so and adds nothing while %s', async (_case, arrange, text) => {
    arrange();
    const user = await renderSection();
    expect(screen.getByText(text)).toBeInTheDocument();
    const add = screen.queryByRole('button', { name: 'Add a passkey' });
    // A locked vault leaves the button in place, and aria-disabled lets the click through, so the
    // click tests the handler's own check. Without passkey support there is no button to click.
    if (add) await user.click(add);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

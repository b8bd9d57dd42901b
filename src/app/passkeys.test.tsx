// Passkeys at the root: the real session start, login screen, vault dialog and dashboard over the
// platform's fakes (an in-memory authenticator with PRF), with real WebCrypto and Argon2id.
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountActions, startCodeTicker } from '../accounts';
import { Dashboard } from '../accounts/Dashboard';
import { AppRoot } from './AppRoot';
import { namedScreens } from './testing/recording-modules';
import { createLoginHandlers, deleteUserAccount, signOutUser } from '../identity';
import { LoginScreen } from '../identity/LoginScreen';
import { fakeAuthService, installTestPlatform, type TestPlatform } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { startAutoLock } from '../shell/inactivity-lock';
import type { AppModules } from '../shell/modules';
import { MemoryRouter } from '../shell/routing';
import {
  clearVaultSession,
  createVaultActions,
  getVaultSession,
  PASSKEY_PRF_INPUT,
  startSessionStart,
  unlockVault,
} from '../vault';
import { addPasskeySlot, PASSKEY_NO_SLOT_MESSAGE } from '../vault/upkeep';
import { MIN_PARAMS } from '../vault/testing/crypto-platform';
import { VaultDialog } from '../vault/VaultDialog';
import { PASSPHRASE, accountsPath, prepareVault, type PreparedVault } from '../vault/testing/vault-flow';

// Only the default cost parameters are replaced; the rest of the module stays real, so derivations
// are true Argon2id but cheap. Vitest hoists this call above the imports, so the vault code
// already sees the low cost. The spread gives each caller its own object and keeps `MIN_PARAMS`
// unchanged.
vi.mock(import('../vault/keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const USER: AuthUser = { uid: 'uid-a', email: 'alice@example.com' };
const PASSWORD = 'correct horse 1';
/**
 * Matches a code such as "123 456" but not "1234 567", because of the word boundaries. Without the
 * `g` flag, `test` keeps no position between calls.
 */
const SHOWN_CODE = /\b\d{3} \d{3}\b/;

/**
 * Real parts except the login handlers, which resolve without doing anything: a password login
 * goes nowhere unless a test puts the real handlers in. The three real screens come after the
 * spread so that they replace the named ones.
 */
const modules = (): AppModules => ({
  startSessionStart: (access) => startSessionStart(access),
  startCodeTicker: (access) => startCodeTicker(access),
  createLoginHandlers: () => ({ handleLogin: () => Promise.resolve(), handleRegister: () => Promise.resolve() }),
  createAccountActions: (access, loadAccounts) => createAccountActions(access, { loadAccounts }),
  createVaultActions: (access, loadAccounts) => createVaultActions(access, { loadAccounts, signOutUser, deleteUserAccount }),
  startAutoLock,
  screens: { ...namedScreens(), LoginScreen, Dashboard, VaultDialog },
});

let prepared: PreparedVault;
let platform: TestPlatform;

// The vault is prepared once for all tests; `beforeEach` seeds its documents into a new platform
// each time.
beforeAll(async () => {
  prepared = await prepareVault(USER);
});

/** A passkey made while signed in and unlocked; with `slot`, it gets a vault slot as Settings gives one. */
async function addPasskey(slot: boolean): Promise<string> {
  // The authenticator's answer goes to the auth service, while its PRF result is used only for the
  // vault slot below.
  const made = await platform.passkeys.create(await platform.auth.passkeyRegistrationOptions(PASSWORD), PASSKEY_PRF_INPUT);
  const passkey = await platform.auth.registerPasskey(made.answer, { prfEnabled: slot });
  // Runs while the vault is still open from `beforeEach`, so tests add their passkeys before they
  // sign out or lock.
  if (slot) await addPasskeySlot(USER, passkey.id, made.prf!);
  return passkey.id;
}

// The order matters: the platform is installed first, the documents are seeded next, and any
// earlier session is cleared before `unlockVault` opens the vault from those documents. Each test
// therefore begins signed in and unlocked.
beforeEach(async () => {
  window.scrollTo = vi.fn();
  const auth = fakeAuthService({ users: [{ ...USER, password: PASSWORD }], signedIn: USER.email });
  platform = installTestPlatform({ auth }) as TestPlatform;
  for (const [id, data] of Object.entries(prepared.documents)) platform.docs.seed([...accountsPath(USER), id], data);
  clearVaultSession();
  await unlockVault(USER, PASSPHRASE);
});

// Unmounts first, so no app is still on the page when the vault session is emptied.
afterEach(() => {
  cleanup();
  clearVaultSession();
});

/**
 * Makes the start cold: nobody signed in, no vault key in memory. The derivation counter goes back
 * to zero so that a later count covers only what the app did, not the unlock of the setup.
 */
async function signedOut(): Promise<void> {
  await platform.auth.signOut();
  clearVaultSession();
  platform.argon2.calls = 0;
}

function openApp(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot modules={modules()} />
    </MemoryRouter>,
  );
}

/**
 * Reads the text of the whole page. `textContent` joins neighbouring elements without a space, so
 * a letter or digit directly beside a code would keep the pattern from matching.
 */
const codesShown = () => SHOWN_CODE.test(document.body.textContent ?? '');

describe('passkeys from a cold start', () => {
  it('one touch on the login screen signs in and opens the vault: the codes, nothing typed, no derivation', async () => {
    await addPasskey(true);
    await signedOut();
    openApp('/login');
    const user = userEvent.setup();
    // Waiting for the terms box is also the wait for the login screen, so the button after it can
    // be read at once.
    await user.click(await screen.findByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Sign in with a passkey' }));
    await screen.findByText('GitHub');
    // The account's name can be drawn before its code is, so the code is polled for separately.
    await vi.waitFor(() => expect(codesShown()).toBe(true));
    expect(platform.auth.currentUser()).toEqual(USER);
    // No derivation ran, so the vault key came through the passkey's slot and not from a
    // passphrase.
    expect(platform.argon2.calls).toBe(0);
    expect(screen.queryByRole('heading', { name: 'Unlock Vault' })).toBeNull();
  });

  it('a passkey that signs in only leaves the vault to the passphrase, with no passkey offered', async () => {
    // Without a slot the passkey can prove who the user is, but there is nothing its PRF result
    // could open.
    await addPasskey(false);
    await signedOut();
    openApp('/login');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Sign in with a passkey' }));
    await screen.findByRole('heading', { name: 'Unlock Vault' });
    expect(platform.auth.currentUser()).toEqual(USER);
    expect(screen.queryByRole('button', { name: 'Unlock with passkey' })).toBeNull();
    expect(getVaultSession().vaultKey).toBeNull();
  });

  it('a passkey no account has is refused on the login screen, and nobody is signed in', async () => {
    const id = await addPasskey(true);
    await platform.auth.reauthenticate(USER.email, PASSWORD);
    // Only the auth service forgets the passkey; nothing here takes it from the authenticator. It
    // is done before `signedOut` because the call names no user.
    await platform.auth.removePasskey(id);
    await signedOut();
    openApp('/login');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Sign in with a passkey' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This passkey is not registered with any account.');
    expect(platform.auth.currentUser()).toBeNull();
  });
});

describe('Unlock with passkey in the vault dialog', () => {
  // Drops the vault key but leaves the user signed in, so the dashboard asks for the vault and not
  // for a login. Passkeys must be added before this call, while the key is still there. The dialog
  // element is returned so that queries stay inside it.
  async function lockedDialog() {
    clearVaultSession();
    platform.argon2.calls = 0;
    openApp('/dashboard');
    const dialog = (await screen.findByRole('heading', { name: 'Unlock Vault' })).closest('dialog')!;
    return { dialog, user: userEvent.setup() };
  }

  it('opens the vault with one touch and no derivation', async () => {
    await addPasskey(true);
    const { dialog, user } = await lockedDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Unlock with passkey' }));
    await screen.findByText('GitHub');
    expect(getVaultSession().vaultKey).not.toBeNull();
    expect(platform.argon2.calls).toBe(0);
  });

  it('a PRF result that opens no slot is told in the dialog and the vault stays locked', async () => {
    // A slot whose wrap the authenticator's result cannot open (made from another result).
    const id = await addPasskey(false);
    // The slot exists, so the dialog offers the passkey button and the failure shows only after
    // the touch, when the real PRF result does not match these 32 bytes.
    await addPasskeySlot(USER, id, new Uint8Array(32).fill(9));
    const { dialog, user } = await lockedDialog();
    await user.click(within(dialog).getByRole('button', { name: 'Unlock with passkey' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(PASSKEY_NO_SLOT_MESSAGE);
    expect(getVaultSession().vaultKey).toBeNull();
  });

  it('a cancelled touch leaves the dialog as it was, ready for the passphrase', async () => {
    await addPasskey(true);
    const { dialog, user } = await lockedDialog();
    // Armed just before the click, as it cancels one request only; the autofill test below relies
    // on the following request staying open.
    platform.passkeys.cancelNext();
    await user.click(within(dialog).getByRole('button', { name: 'Unlock with passkey' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The passkey request was cancelled or timed out.');
    expect(getVaultSession().vaultKey).toBeNull();
  });
});

describe("the e-mail field's passkey autofill", () => {
  // Read afresh at each call: `made` counts the autofill requests so far, `waiting` tells whether
  // one is still open.
  const offer = () => platform.passkeys.autofillRequests();

  it('is offered once the terms are agreed to, and a picked PRF passkey signs in and opens the vault', async () => {
    await addPasskey(true);
    await signedOut();
    openApp('/login');
    const user = userEvent.setup();
    // The `webauthn` token is what lets a browser list passkeys in the field's autofill; the
    // request itself is not made until the box is ticked.
    expect(await screen.findByLabelText('Email')).toHaveAttribute('autocomplete', 'username webauthn');
    expect(offer().made).toBe(0);
    await user.click(screen.getByRole('checkbox'));
    await vi.waitFor(() => expect(offer()).toEqual({ made: 1, waiting: true }));
    await platform.passkeys.pickFromAutofill();
    await screen.findByText('GitHub');
    await vi.waitFor(() => expect(codesShown()).toBe(true));
    expect(platform.auth.currentUser()).toEqual(USER);
    expect(platform.argon2.calls).toBe(0);
    expect(screen.queryByRole('heading', { name: 'Unlock Vault' })).toBeNull();
  });

  it('gives way to the passkey button, and comes back after its touch is cancelled, saying nothing', async () => {
    await addPasskey(true);
    await signedOut();
    openApp('/login');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('checkbox'));
    // The first request must be open before the button is pressed, or the count of two below would
    // not show that it gave way and was made again.
    await vi.waitFor(() => expect(offer().waiting).toBe(true));
    platform.passkeys.cancelNext();
    await user.click(screen.getByRole('button', { name: 'Sign in with a passkey' }));
    // Request 1 was withdrawn for the button's own; after the cancelled touch the screen made
    // request 2, which is still open.
    await vi.waitFor(() => expect(offer()).toEqual({ made: 2, waiting: true }));
    // Unlike in the vault dialog, a cancelled touch is not reported here.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(platform.auth.currentUser()).toBeNull();
  });

  it('is withdrawn for a password sign-in, offered again after a refused one, and ends with the page', async () => {
    await addPasskey(true);
    await signedOut();
    // Rendered without `openApp` because this test needs the real login handlers: the password has
    // to be checked, refused once and then accepted.
    render(
      <MemoryRouter initialEntries={['/login']}>
        <AppRoot modules={{ ...modules(), createLoginHandlers: (access) => createLoginHandlers(access) }} />
      </MemoryRouter>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('checkbox'));
    await vi.waitFor(() => expect(offer().waiting).toBe(true));
    await user.type(screen.getByLabelText('Email'), USER.email);
    await user.type(screen.getByLabelText('Password'), 'not the password 1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByRole('alert');
    // The refused login ended request 1, and request 2 took its place once the refusal was shown.
    await vi.waitFor(() => expect(offer()).toEqual({ made: 2, waiting: true }));

    // Typing adds to what is in the field, so the wrong password has to go first.
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await vi.waitFor(() => expect(platform.auth.currentUser()).toEqual(USER));
    // Still two requests and none open: the second was ended by the sign-in, and the login page
    // left without making a third.
    await vi.waitFor(() => expect(offer()).toEqual({ made: 2, waiting: false }));
  });
});

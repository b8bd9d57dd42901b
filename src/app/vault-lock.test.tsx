// The lock at the root: the real session start, vault actions, code ticker, dashboard, settings and
// vault dialog over the platform's fakes, with real WebCrypto, real Argon2id and the real key
// database over a fake IndexedDB. A "reload" is a new root over the same device storage.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountActions, startCodeTicker } from '../accounts';
import { Dashboard } from '../accounts/Dashboard';
import { deleteUserAccount, signOutUser } from '../identity';
import { SettingsScreen } from '../settings/SettingsScreen';
import { startAutoLock } from '../shell/inactivity-lock';
import type { AppModules } from '../shell/modules';
import { PREF_KEYS } from '../shell/preferences';
import { MemoryRouter } from '../shell/routing';
import {
  clearVaultSession,
  createVaultActions,
  getVaultSession,
  startSessionStart,
  storeDeviceUnlock,
  unlockVault,
} from '../vault';
import { MIN_PARAMS } from '../vault/testing/crypto-platform';
import { VaultDialog } from '../vault/VaultDialog';
import { PASSPHRASE, USER_A, prepareVault, vaultWorld, type PreparedVault, type VaultWorld } from '../vault/testing/vault-flow';
import { AppRoot } from './AppRoot';
import { namedScreens } from './testing/recording-modules';

vi.mock(import('../vault/keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const LOCKED_A = 'mervox-vault-locked:alice@example.com';
const MINUTE = 60_000;
/** A code on a card reads "123 456". */
const SHOWN_CODE = /\b\d{3} \d{3}\b/;

const modules = (): AppModules => ({
  startSessionStart: (access) => startSessionStart(access),
  startCodeTicker: (access) => startCodeTicker(access),
  createLoginHandlers: () => ({ handleLogin: () => Promise.resolve(), handleRegister: () => Promise.resolve() }),
  createAccountActions: (access, loadAccounts) => createAccountActions(access, { loadAccounts }),
  createVaultActions: (access, loadAccounts) => createVaultActions(access, { loadAccounts, signOutUser, deleteUserAccount }),
  startAutoLock,
  screens: { ...namedScreens(), Dashboard, VaultDialog, SettingsScreen },
});

let prepared: PreparedVault;
let world: VaultWorld;

beforeAll(async () => {
  prepared = await prepareVault();
});

beforeEach(async () => {
  world = vaultWorld();
  world.seed(prepared);
  // A previous session left the vault remembered: the master key sealed on the device.
  await unlockVault(USER_A, PASSPHRASE);
  expect(await storeDeviceUnlock(USER_A, getVaultSession().vaultKeyBytes!)).toBe(true);
  clearVaultSession();
  world.platform.argon2.calls = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A page load of the app at `path`; the last signed-in user is reported, as the auth client does. */
async function openApp(path = '/dashboard') {
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot modules={modules()} />
    </MemoryRouter>,
  );
  act(() => world.auth.emit(USER_A));
  return view;
}

const codesShown = () => SHOWN_CODE.test(document.body.textContent ?? '');
const cards = () => screen.queryAllByRole('article');
const unlockForm = () => screen.findByRole('heading', { name: 'Unlock Vault' });

async function expectShut(): Promise<void> {
  await unlockForm();
  expect(cards()).toEqual([]);
  expect(codesShown()).toBe(false);
  expect(getVaultSession().vaultKey).toBeNull();
}

describe('locking the vault', () => {
  it('by the Lock button: the codes leave the page and the key the session; a reload stays shut until the passphrase opens it', async () => {
    const user = userEvent.setup();
    const first = await openApp();
    await vi.waitFor(() => expect(codesShown()).toBe(true));
    expect(cards()).toHaveLength(2);
    expect(world.platform.argon2.calls).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Lock' }));
    await expectShut();
    expect(world.platform.local.get(LOCKED_A)).toBe('1');

    // Reload: the sealed key is still there, and still does not open the vault.
    first.unmount();
    clearVaultSession();
    await openApp();
    await expectShut();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByLabelText('Remember on this device')).toBeChecked();
    expect(world.platform.argon2.calls).toBe(0);

    await user.type(within(dialog).getByPlaceholderText('Vault passphrase'), PASSPHRASE);
    await user.click(within(dialog).getByRole('button', { name: 'Unlock' }));
    await vi.waitFor(() => expect(codesShown()).toBe(true));
    expect(cards()).toHaveLength(2);
    expect(world.platform.local.get(LOCKED_A)).toBeNull();
  });

  it('from the settings screen as well', async () => {
    const user = userEvent.setup();
    await openApp('/settings');
    await screen.findByRole('heading', { level: 1, name: 'Settings' });
    await user.click(screen.getByRole('button', { name: 'Lock' }));
    await expectShut();
    expect(screen.queryByRole('heading', { level: 1, name: 'Settings' })).toBeNull();
  });

  it('after the chosen time without input, on a fake clock; input puts it off; a reload stays shut', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
    world.platform.local.set(PREF_KEYS.lockAfterInactivity, '5');
    const first = await openApp();
    await vi.waitFor(() => expect(codesShown()).toBe(true));

    await act(() => vi.advanceTimersByTimeAsync(4 * MINUTE));
    // A key pressed in the app (the platform's window events come through its environment).
    act(() => world.platform.env.emit('window', 'keydown'));
    await act(() => vi.advanceTimersByTimeAsync(4 * MINUTE));
    expect(codesShown()).toBe(true);
    expect(getVaultSession().vaultKey).not.toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(1 * MINUTE));
    await expectShut();

    first.unmount();
    clearVaultSession();
    await openApp();
    await expectShut();
    expect(world.platform.argon2.calls).toBe(0);
  });
});

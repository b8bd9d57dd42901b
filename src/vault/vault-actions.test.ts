/*
 * Runs the vault's unlock, set-up, recovery, logout and account-deletion actions against a fresh
 * fake platform per test, with real encryption and key derivation underneath. One vault is set up
 * once, and each test seeds its documents into its own store, puts the app state in place, calls
 * an action and then checks the state, the process-wide vault session and what the device storage
 * holds. Operations are swapped through the action dependencies where a test has to fail them,
 * hold them or count them. The order matters: seeding and state come before the action, because
 * the actions read both as they run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformError } from '../platform/errors';
import { OFFLINE_MESSAGE } from '../shell/errors';
import { DERIVATION_FAILED_MESSAGE } from './keys';
import type { AuthUser } from '../platform/types';
import type { VaultActionsAccess } from '../shell/modules';
import { decodeVaultMeta, getVaultSession, isVaultUnlocked, requireVaultKey, VAULT_LOCKED_MESSAGE } from './meta';
import { deviceUnlockKey, openDeviceUnlock } from './device-unlock';
import { keyBytesToText } from './keys';
import { rememberedPassphraseKey, secureStoreSet } from './secure-store';
import { MIN_PARAMS } from './testing/crypto-platform';
import { INCORRECT_PASSPHRASE_MESSAGE, VAULT_NOT_SET_UP_MESSAGE, recoverVault, setupVault, unlockVault } from './vault';
import { fakeSecureStoragePlugin } from '../platform/testing/secure-storage-plugin';
import {
  LOGOUT_DELAY_MS,
  PASSPHRASE_KEPT_MESSAGE,
  VAULT_ACTION_MESSAGES as M,
  createVaultActions,
  type VaultActionDeps,
} from './vault-actions';
import {
  ANSWERS,
  PASSPHRASE,
  USER_A,
  accessTo,
  accountsPath,
  deferred,
  prepareVault,
  vaultWorld,
  type PreparedVault,
  type VaultWorld,
} from './testing/vault-flow';
import { deleteUserAccount, signOutUser } from '../identity';

// Vitest lifts this call above the imports, so the action module and the vault helpers also see
// the replaced module. The spread of the real exports comes first and the override after it; the
// other way round, the original parameters would win. Each call returns a new copy, so a caller
// that changes its parameters can't alter the shared constant.
vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const KEY_A = rememberedPassphraseKey(USER_A.email);
const KNOWN_A = 'mervox-vault-known:alice@example.com';
const SEALED_A = deviceUnlockKey(USER_A.email);
const LOCKED_A = 'mervox-vault-locked:alice@example.com';
const NEW_PASSPHRASE = 'battery staple 77';

let prepared: PreparedVault;
let world: VaultWorld;
let loadAccounts: ReturnType<typeof vi.fn<(user: AuthUser) => Promise<void>>>;
let logError: ReturnType<typeof vi.fn<(prefix: string, ...details: unknown[]) => void>>;

// This installs a platform of its own and clears the session when it is done. The derivation it
// costs is therefore counted on that platform, not on the one a test gets, which is why a test can
// expect a count of exactly zero.
beforeAll(async () => {
  prepared = await prepareVault();
});

// Building the world also clears the vault session, which belongs to the process and would
// otherwise carry an open key into the next test. The user is put straight into the state; no
// sign-in report is emitted.
beforeEach(() => {
  world = vaultWorld();
  world.store.setState({ user: USER_A, vaultRemember: true });
  loadAccounts = vi.fn<(user: AuthUser) => Promise<void>>(() => Promise.resolve());
  logError = vi.fn<(prefix: string, ...details: unknown[]) => void>();
});

// The logout tests switch to fake timers and don't switch back themselves. Doing it here covers a
// test that fails halfway too; without it, later tests would wait on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test's own function replaces the default. The store is read when
 * this is called, because each test has a new one; actions built at module level would have no
 * world to work on.
 */
const actions = (overrides: Partial<VaultActionDeps> = {}) =>
  createVaultActions(accessTo(world.store) as VaultActionsAccess, { loadAccounts, logError, signOutUser, deleteUserAccount, ...overrides });
const state = () => world.store.getState();
const derivations = () => world.platform.argon2.calls;
/** What the device remembers: the sealed master key opens to the session's key; no passphrase is kept. */
async function remembered(): Promise<'sealed key' | 'nothing' | 'something else'> {
  const read = await openDeviceUnlock(USER_A);
  const passphraseKept = world.platform.local.get(KEY_A) !== null;
  if (read.kind === 'none' && !passphraseKept) return 'nothing';
  // The comparison needs an open session, since it reads the session's key bytes, so call this
  // helper only after an action that leaves the vault open or stores nothing. A sealed key that
  // differs from the session's, one that can't be opened, or a passphrase kept beside it all end
  // as 'something else'.
  const sameKey = read.kind === 'opened' && keyBytesToText(read.keyBytes) === keyBytesToText(getVaultSession().vaultKeyBytes!);
  return sameKey && !passphraseKept ? 'sealed key' : 'something else';
}

/**
 * The real operations, counted, and every busy state the dialog went through: an input refused by
 * the checks reaches no operation and no derivation, and the dialog never turns busy.
 */
function refusalWatch() {
  // The wrappers call through to the real functions. An input that slipped past the checks would
  // really run, and would show up in the derivation count as well as in the calls.
  const operations = { unlockVault: vi.fn(unlockVault), setupVault: vi.fn(setupVault), recoverVault: vi.fn(recoverVault) };
  const busy: boolean[] = [];
  // Recording starts here, so the watch has to be created after the state is arranged and before
  // the action runs. The final state alone wouldn't reveal a dialog that turned busy and back
  // again.
  world.store.subscribe((next) => busy.push(next.vaultUnlocking));
  return {
    operations,
    expectRefusedAtOnce(message: string) {
      expect(state()).toMatchObject({ vaultError: message, vaultUnlocking: false });
      expect(busy).not.toContain(true);
      for (const operation of Object.values(operations)) expect(operation).not.toHaveBeenCalled();
      expect(derivations()).toBe(0);
    },
  };
}

// The tables give inputs that break several rules at once, and the message expected is that of the
// check that must come first.
describe('checks run in order and stop before any key derivation', () => {
  // Length is measured after trimming: '   abc1234   ' is 13 characters long as typed but 7 once
  // trimmed, so it gets the same refusal as '1234567'.
  it.each([
    ['', M.enterPassphrase],
    ['   ', M.enterPassphrase],
    ['1234567', M.unlockTooShort],
    ['   abc1234   ', M.unlockTooShort],
  ])('unlock with %j', async (passphrase, message) => {
    world.store.setState({ vaultPassphrase: passphrase, vaultError: 'old' });
    const watch = refusalWatch();
    await actions(watch.operations).handleUnlockVault();
    watch.expectRefusedAtOnce(message);
  });

  // Set-up asks for 12 characters after trimming: 'abcdef12345' has 11 and is too short, while
  // 'abcdefghijkl' has 12, passes the length check and fails for want of a digit. That case with
  // an unanswered question still reports the passphrase, so answers are checked last. In the final
  // row the only answer belongs to a question that wasn't chosen, so it doesn't count for
  // 'first-pet'.
  it.each<{ passphrase: string; ids: string[]; answers: Record<string, string>; message: string }>([
    { passphrase: '', ids: ['first-pet'], answers: {}, message: M.enterPassphrase },
    { passphrase: '  abcdef12345  ', ids: ['first-pet'], answers: {}, message: M.setupTooShort },
    { passphrase: 'abcdefgh', ids: [], answers: {}, message: M.setupTooShort },
    { passphrase: 'abcdefghijkl', ids: [], answers: {}, message: M.lettersAndDigits },
    { passphrase: ' 123456789012 ', ids: [], answers: {}, message: M.lettersAndDigits },
    { passphrase: 'abcdefghijkl', ids: ['first-pet'], answers: {}, message: M.lettersAndDigits },
    { passphrase: PASSPHRASE, ids: ['first-pet', 'birth-city'], answers: { 'first-pet': 'rex', 'birth-city': '   ' }, message: M.selectedAnswersMissing },
    { passphrase: PASSPHRASE, ids: ['', 'first-pet'], answers: { 'birth-city': 'paris' }, message: M.selectedAnswersMissing },
  ])('set-up with $passphrase and $ids: $message', async ({ passphrase, ids, answers, message }) => {
    world.store.setState({ vaultPassphrase: passphrase });
    const watch = refusalWatch();
    await actions(watch.operations).handleSetupVault(ids, answers);
    watch.expectRefusedAtOnce(message);
  });

  // Here the answers come first, the reverse of set-up: a blank second answer is reported even
  // though 'short' would fail as well. 'no digits at all' is long enough, so it reaches the
  // letters-and-digits check.
  it.each([
    { answers: ['paris', ' '], next: 'short', message: M.recoveryAnswersMissing },
    { answers: ['paris', 'fluffy'], next: '   ', message: M.enterNewPassphrase },
    { answers: ['paris', 'fluffy'], next: ' abcdef12345 ', message: M.newTooShort },
    { answers: ['paris', 'fluffy'], next: 'abcdefgh', message: M.newTooShort },
    { answers: ['paris', 'fluffy'], next: 'no digits at all', message: M.lettersAndDigits },
  ])('recovery with $next: $message', async ({ answers, next, message }) => {
    world.seed(prepared);
    const watch = refusalWatch();
    await actions(watch.operations).handleRecoverVault(answers, next);
    watch.expectRefusedAtOnce(message);
  });

  it('every action but logout does nothing without a user', async () => {
    // The empty passphrase would earn an error message if a user were present. Finding 'kept'
    // untouched afterwards shows that the check for a user runs before the checks on the input.
    world.store.setState({ user: null, vaultPassphrase: '', vaultError: 'kept' });
    const deleteUserAccount = vi.fn(() => Promise.resolve());
    const a = actions({ deleteUserAccount });
    await a.handleUnlockVault();
    await a.handleSetupVault([], {});
    await a.handleRecoverVault([], '');
    await a.handleDeleteAccount('pw');
    expect(state().vaultError).toBe('kept');
    expect(deleteUserAccount).not.toHaveBeenCalled();
  });
});

describe('handleUnlockVault', () => {
  it.each([
    { remember: true, stored: 'sealed key' },
    { remember: false, stored: 'nothing' },
  ])('opens the vault with the trimmed passphrase (remember $remember); a passphrase remembered before goes', async ({ remember, stored }) => {
    world.seed(prepared);
    await secureStoreSet(KEY_A, 'an older one 1');
    world.platform.local.set(LOCKED_A, '1');
    world.store.setState({ vaultPassphrase: `  ${PASSPHRASE}  `, vaultRemember: remember, vaultDialogOpen: true });
    // Captures the state at the moment loading begins: the dialog is closed and the typed
    // passphrase wiped, yet the busy flag is still up. It drops only once the accounts have
    // loaded, as the checks after the action show.
    loadAccounts.mockImplementation(async () => {
      expect(state()).toMatchObject({ vaultUnlocked: true, vaultDialogOpen: false, vaultPassphrase: '', vaultUnlocking: true });
    });
    await actions().handleUnlockVault();
    expect(loadAccounts).toHaveBeenCalledWith(USER_A);
    expect(state()).toMatchObject({ vaultUnlocked: true, vaultUnlocking: false, vaultError: '' });
    expect(isVaultUnlocked(USER_A)).toBe(true);
    expect(await remembered()).toBe(stored);
    expect(world.platform.local.get(KNOWN_A)).toBe('1');
    // Opened by hand: the lock is over.
    expect(world.platform.local.get(LOCKED_A)).toBeNull();
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before any world exists.
  it.each([
    { name: 'a wrong passphrase', arrange: () => world.seed(prepared), passphrase: 'wrong horse 42', message: INCORRECT_PASSPHRASE_MESSAGE },
    { name: 'no vault, online', arrange: () => {}, passphrase: PASSPHRASE, message: VAULT_NOT_SET_UP_MESSAGE },
    {
      name: 'no metadata on this device, offline',
      // Seeding without the cached option puts the record in the cloud only. Going offline then
      // leaves the device with no copy to check a passphrase against.
      arrange: () => {
        world.seed(prepared);
        world.platform.env.online = false;
      },
      passphrase: PASSPHRASE,
      message: M.offlineNoMeta,
    },
  ])('shows the message for $name', async ({ arrange, passphrase, message }) => {
    arrange();
    world.store.setState({ vaultPassphrase: passphrase, vaultDialogOpen: true });
    await actions().handleUnlockVault();
    expect(state()).toMatchObject({ vaultError: message, vaultUnlocking: false, vaultUnlocked: false, vaultDialogOpen: true });
    expect(logError).toHaveBeenCalledWith('Unlock vault error:', expect.any(Error));
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  it('a derivation that cannot run says so and leaves the remembered passphrase as it was', async () => {
    world.seed(prepared);
    await secureStoreSet(KEY_A, PASSPHRASE);
    const remembered = world.platform.local.get(KEY_A);
    world.platform.argon2.hash = () => Promise.reject(platformError('internal', 'Argon2id worker failed'));
    // Remembering is off on purpose. A successful unlock would remove the older stored passphrase,
    // so finding the same raw value afterwards shows that a failed attempt doesn't touch it.
    world.store.setState({ vaultPassphrase: PASSPHRASE, vaultDialogOpen: true, vaultRemember: false });
    await actions().handleUnlockVault();
    expect(state()).toMatchObject({ vaultError: DERIVATION_FAILED_MESSAGE, vaultUnlocking: false, vaultUnlocked: false, vaultDialogOpen: true });
    expect(world.platform.local.get(KEY_A)).toBe(remembered);
  });

  it('falls back to its own text for a failure without a message', async () => {
    world.store.setState({ vaultPassphrase: PASSPHRASE });
    await actions({ unlockVault: () => Promise.reject(new Error('')) }).handleUnlockVault();
    expect(state().vaultError).toBe(M.unlockFailed);
  });

  it('a sign-out while the key is derived writes nothing, remembers nothing and keeps no key', async () => {
    world.seed(prepared);
    world.store.setState({ vaultPassphrase: PASSPHRASE, vaultDialogOpen: true });
    const gate = deferred<void>();
    const running = actions({
      unlockVault: async (user, passphrase) => {
        await gate.promise;
        return unlockVault(user, passphrase);
      },
    }).handleUnlockVault();
    // The sign-out lands while the operation waits at the gate. The snapshot is a deep copy taken
    // before the release, so a late write to the state shows up as a difference, even one made in
    // place.
    world.store.setState({ user: null, vaultUnlocking: false, vaultDialogOpen: false });
    const seen = structuredClone(state());
    gate.resolve();
    await running;
    expect(state()).toEqual(seen);
    expect(getVaultSession().vaultKey).toBeNull();
    expect(world.platform.local.get(KEY_A)).toBeNull();
    expect(loadAccounts).not.toHaveBeenCalled();
  });
});

describe('handleSetupVault', () => {
  it('stores the chosen questions once each, in order, with answers lower-cased and trimmed', async () => {
    world.store.setState({ vaultPassphrase: ` ${PASSPHRASE} `, vaultMode: 'setup' });
    const spy = vi.fn(setupVault);
    // The ids hold an empty entry and a repeat: ['first-pet', '', 'first-pet', 'birth-city']
    // becomes ['first-pet', 'birth-city']. Answers are looked up by id and handed over in that
    // same order, so each stays paired with its question.
    await actions({ setupVault: spy }).handleSetupVault(['first-pet', '', 'first-pet', 'birth-city'], {
      'first-pet': ' Fluffy ',
      'birth-city': 'PARIS',
    });
    expect(spy).toHaveBeenCalledWith(USER_A, {
      passphrase: PASSPHRASE,
      recoveryQuestions: ['first-pet', 'birth-city'],
      recoveryAnswers: ['fluffy', 'paris'],
    }, { stillCurrent: expect.any(Function) });
    const meta = decodeVaultMeta(world.platform.docs.serverDoc(['user', USER_A.email, 'accounts', '__vault'])?.secret)!;
    expect(meta.recovery?.questions).toEqual(['first-pet', 'birth-city']);
    expect(state().vaultRecoveryConfig.questions.map((q) => q.id)).toEqual(['first-pet', 'birth-city']);
    expect(state()).toMatchObject({ vaultMode: 'unlock', vaultUnlocked: true, vaultDialogOpen: false, vaultPassphrase: '', vaultUnlocking: false });
    expect(await remembered()).toBe('sealed key');
    expect(world.platform.local.get(KNOWN_A)).toBe('1');
    expect(loadAccounts).toHaveBeenCalledWith(USER_A);

    // The stored answers are the lower-cased ones: recovery with them opens the vault.
    world.store.setState({ vaultRemember: false });
    await actions().handleRecoverVault(['fluffy', 'paris'], NEW_PASSPHRASE);
    expect(state().vaultError).toBe('');
    // Set-up had stored a sealed key a moment earlier. Recovering with remembering off has to
    // remove it, not merely skip writing a new one.
    expect(await remembered()).toBe('nothing');
  });

  it('without chosen questions stores no recovery slot', async () => {
    world.store.setState({ vaultPassphrase: PASSPHRASE, vaultMode: 'setup' });
    await actions().handleSetupVault([], {});
    const meta = decodeVaultMeta(world.platform.docs.serverDoc(['user', USER_A.email, 'accounts', '__vault'])?.secret)!;
    expect(meta.recovery).toBeNull();
    expect(state()).toMatchObject({ vaultRecoveryConfig: { questions: [] }, vaultUnlocked: true });
  });

  it.each([
    {
      name: 'a failure without message, offline',
      passphrase: PASSPHRASE,
      override: { setupVault: () => Promise.reject(Object.assign(new Error(''), { code: 'unavailable' })), isOnline: () => false },
      message: OFFLINE_MESSAGE,
    },
    { name: 'a failure without message', passphrase: PASSPHRASE, override: { setupVault: () => Promise.reject(new Error('')) }, message: M.setupFailed },
  ])('shows the message for $name', async ({ passphrase, override, message }) => {
    // The override tells only the actions that they are offline; the platform is switched too, so
    // both give the same answer.
    if ('isOnline' in override) world.platform.env.online = false;
    world.store.setState({ vaultPassphrase: passphrase, vaultMode: 'setup' });
    await actions(override).handleSetupVault([], {});
    expect(state()).toMatchObject({ vaultError: message, vaultMode: 'setup', vaultUnlocking: false, vaultUnlocked: false });
    expect(logError).toHaveBeenCalledWith('Vault setup error:', expect.any(Error));
  });
});

describe('handleRecoverVault', () => {
  it('sets the new passphrase and remembers it', async () => {
    world.seed(prepared);
    await actions().handleRecoverVault(ANSWERS.map((a) => ` ${a.toUpperCase()} `), ` ${NEW_PASSPHRASE} `);
    expect(state()).toMatchObject({ vaultUnlocked: true, vaultDialogOpen: false, vaultError: '', vaultUnlocking: false });
    expect(await remembered()).toBe('sealed key');
    await expect(unlockVault(USER_A, NEW_PASSPHRASE)).resolves.toBeTruthy();
  });

  it.each([
    { name: 'online', online: true, message: "The recovery answers don't match. Check them and try again." },
    // Offline the answers meet only the device's copy of the record, which may be out of date.
    { name: 'offline', online: false, message: OFFLINE_MESSAGE },
  ])('wrong answers say so ($name), never with the operation text', async ({ online, message }) => {
    world.seed(prepared);
    // Offline, the answers can be tried only against a copy on the device. Without this one the
    // action would fail for lack of a record, not because of wrong answers.
    world.cacheMeta(prepared);
    world.platform.env.online = online;
    await actions().handleRecoverVault(['london', 'rex'], NEW_PASSPHRASE);
    expect(state()).toMatchObject({ vaultError: message, vaultUnlocked: false, vaultUnlocking: false });
    expect(logError).toHaveBeenCalledWith('Recover vault error:', expect.any(Error));
  });
});

describe('handleLogout', () => {
  it('shows the logging-out screen, locks, forgets, and signs out after the delay', async () => {
    // The clock is faked before the logout starts, so that its delay is scheduled on the clock the
    // test advances.
    vi.useFakeTimers();
    world.seed(prepared, { cached: true });
    await unlockVault(USER_A, PASSPHRASE);
    world.platform.local.set(KEY_A, 'remembered-value');
    world.platform.local.set(SEALED_A, 'sealed-master-key');
    world.store.setState({ vaultUnlocked: true });
    const signOut = deferred<void>();
    const signOutUser = vi.fn(() => signOut.promise);
    // Not awaited: the checks that follow run before any promise can continue, so the lock, the
    // lost key and both removed entries must happen synchronously within the call.
    const done = actions({ signOutUser }).handleLogout();
    expect(state()).toMatchObject({ loadingLogout: true, vaultUnlocked: false });
    expect(getVaultSession().vaultKey).toBeNull();
    expect(world.platform.local.get(KEY_A)).toBeNull();
    expect(world.platform.local.get(SEALED_A)).toBeNull();
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS - 1);
    expect(signOutUser).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(signOutUser).toHaveBeenCalledTimes(1);
    expect(state().loadingLogout).toBe(true);
    // The cached documents are still there while the sign-out is pending; they go once it has
    // settled, here by a rejection.
    expect(world.platform.docs.cachedDoc([...accountsPath(USER_A), 'GitHub'])).toBeDefined();
    signOut.reject(new Error('offline'));
    await done;
    expect(state().loadingLogout).toBe(false);
    expect(logError).toHaveBeenCalledWith('Logout error:', expect.any(Error));
    // Account names and wrapped keys leave the device with the user, whether the sign-out answered or not.
    for (const id of ['GitHub', 'Mail', '__vault']) expect(world.platform.docs.cachedDoc([...accountsPath(USER_A), id])).toBeUndefined();
    expect(world.platform.notifier.messages()).toEqual([]);
  });

  it.each([
    ['removes it', false, []],
    ['fails', true, [PASSPHRASE_KEPT_MESSAGE]],
  ])('on Android waits for the secure storage, which %s, before the sign-out, and says when the passphrase stayed', async (_label, failing, notices) => {
    const plugin = fakeSecureStoragePlugin({ [KEY_A]: PASSPHRASE });
    world.platform.native.platformName = 'android';
    world.platform.native.setPlugin('SecureStoragePlugin', plugin);
    world.platform.native.registerPlugin('SecureStoragePlugin');
    plugin.failing = failing;
    vi.useFakeTimers();
    const signOutUser = vi.fn(() => {
      // The removal (and, after a failed one, the read back) is over before the sign-out starts.
      expect(plugin.calls).toEqual(failing ? ['remove', 'get'] : ['remove']);
      return Promise.resolve();
    });
    const done = actions({ signOutUser }).handleLogout();
    // The async variant also lets pending promises continue between timers, which the storage
    // plugin's calls need before the delay can be reached.
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS);
    await done;
    expect(signOutUser).toHaveBeenCalledTimes(1);
    expect(plugin.entries()).toEqual(failing ? { [KEY_A]: PASSPHRASE } : {});
    expect(world.platform.notifier.messages('warning')).toEqual(notices);
    expect(state().loadingLogout).toBe(false);
  });
});

describe('handleDeleteAccount', () => {
  it('a failed deletion leaves the vault as it was, key included, and fails with the same error', async () => {
    world.seed(prepared);
    await unlockVault(USER_A, PASSPHRASE);
    world.store.setState({ vaultUnlocked: true });
    const failure = Object.assign(new Error('wrong'), { code: 'auth/wrong-password' });
    const deleteUserAccount = vi.fn(() => Promise.reject(failure));
    // Compares by identity, so the caller receives the very error object, with its code intact.
    await expect(actions({ deleteUserAccount }).handleDeleteAccount('pw')).rejects.toBe(failure);
    expect(deleteUserAccount).toHaveBeenCalledWith(USER_A, 'pw');
    expect(state().vaultUnlocked).toBe(true);
    expect(requireVaultKey(USER_A)).toBeInstanceOf(CryptoKey);
    expect(logError).toHaveBeenCalledWith('Delete account error:', failure);
  });

  it('the key is out of reach while the deletion runs, and a late failure for a user gone meanwhile restores nothing', async () => {
    world.seed(prepared);
    await unlockVault(USER_A, PASSPHRASE);
    world.store.setState({ vaultUnlocked: true });
    let fail!: (error: Error) => void;
    const deleteUserAccount = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const deleting = actions({ deleteUserAccount }).handleDeleteAccount('pw');
    // The key is withdrawn as soon as the deletion is called, before it settles. A failure
    // normally gives it back, as the test above shows, but here the user is gone by then and the
    // vault has to stay locked.
    expect(() => requireVaultKey(USER_A)).toThrow(VAULT_LOCKED_MESSAGE);
    world.store.setState({ user: null });
    fail(new Error('network'));
    await expect(deleting).rejects.toThrow('network');
    expect(() => requireVaultKey(USER_A)).toThrow(VAULT_LOCKED_MESSAGE);
  });
});

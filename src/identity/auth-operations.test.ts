/*
 * Checks the authentication operations against small hand-written fakes, with the order of steps
 * as the main concern. The fakes for local storage, documents and authentication write a line into
 * one shared log as they are called, and setup starts that log afresh and installs them as the
 * current platform. The deletion tests read the log and the remaining local keys to prove that
 * nothing on the device is touched before the server has deleted the user. The sign-out tests do
 * the same for locking the vault first, and the last group checks that thin wrappers pass
 * arguments, answers and failures through unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import type {
  AuthService,
  AuthUser,
  DocumentStore,
  LocalStore,
  NativeBridge,
  Platform,
} from '../platform/types';
import { getVaultSession, setVaultSession } from '../vault';
import {
  applyNewPassword,
  deleteUserAccount,
  loginWithEmail,
  registerWithEmail,
  sendResetLink,
  signOutUser,
  type AuthOperationDeps,
} from './auth-operations';

// One log shared by every fake, so the order of the steps across services can be read off it.
let log: string[];

/**
 * Mimics a service failure: an Error with a code. Tests that expect it passed through compare the
 * object itself, so a wrapped copy with the same code would not do.
 */
const serviceError = (code: string) => Object.assign(new Error(`service failed: ${code}`), { code });

function recordingLocal(initial: Record<string, string>): LocalStore & { data: Map<string, string>; failRemove: boolean } {
  const data = new Map(Object.entries(initial));
  // Named so that remove can read failRemove at call time; a test switches it on after setup and
  // the next removal already throws.
  const store = {
    data,
    failRemove: false,
    get: (key: string) => data.get(key) ?? null,
    set: (key: string, value: string) => void data.set(key, value),
    keys: () => [...data.keys()],
    remove: (key: string) => {
      // Logged before the refusal, so an attempt that fails is counted too.
      log.push(`local.remove ${key}`);
      if (store.failRemove) throw new Error('storage refused');
      data.delete(key);
    },
  };
  return store;
}

/** The device's local copy of documents, and every other call recorded: a deletion makes none of them. */
function recordingDocs() {
  const state = { localCopy: true };
  // Makes a fake that logs its name and rejects, so a deletion that waits for one of these calls
  // fails with a telling message, and the log shows the call in either case.
  const recorded = (op: string) => () => {
    log.push(`docs.${op}`);
    return Promise.reject(new Error(`docs.${op} is not for a deletion`));
  };
  const docs: Partial<DocumentStore> = {
    list: recorded('list'),
    get: recorded('get'),
    delete: recorded('delete'),
    batch: recorded('batch'),
    clearLocalCopy: () => {
      log.push('docs.clearLocalCopy');
      state.localCopy = false;
      return Promise.resolve();
    },
  };
  return { docs: docs as DocumentStore, state };
}

function recordingAuth(password: string) {
  const auth: Partial<AuthService> = {
    reauthenticate: (email, given) => {
      // Logs the address as received, which lets the tests see that it arrives trimmed but with
      // its capitals kept.
      log.push(`auth.reauthenticate ${email}`);
      return given === password ? Promise.resolve() : Promise.reject(serviceError('auth/wrong-password'));
    },
    // The server deletes the user's documents with the user, in one transaction.
    deleteUser: vi.fn(() => {
      log.push('auth.deleteUser');
      return Promise.resolve();
    }),
    signOut: vi.fn(() => {
      // Reads the vault session at the moment of signing out. "locked=true" can be logged only if
      // the key was cleared before this call.
      log.push(`auth.signOut locked=${getVaultSession().vaultKey === null}`);
      return Promise.resolve();
    }),
  };
  return auth as AuthService;
}

const STORED_EMAIL = '  Ada.Lovelace@Example.COM ';
const LOWER = 'ada.lovelace@example.com';
const PASSWORD = 'the-right-password';

/**
 * The six keys a deletion has to remove: the passphrase through the secure store, the other five
 * straight from local storage.
 */
const USER_DEVICE_KEYS = {
  [`mervox-vault-meta:${LOWER}`]: '{"v":2}',
  [`mervox-vault-known:${LOWER}`]: '1',
  [`mervox-offline-ready:${LOWER}`]: '1',
  [`mervox-vault-passphrase:${LOWER}`]: 'ciphertext',
  [`mervox-vault-device-unlock:v1:${LOWER}`]: '{"v":1}',
  [`mervox-vault-locked:${LOWER}`]: '1',
};
// What an account deletion must leave on the device.
const KEPT_DEVICE_KEYS = {
  [`mervox-terms-accepted:v1:${LOWER}`]: 'true',
  'mervox-mask-codes': 'true',
  'mervox-root-warning-seen': '1',
  'mervox-password-reset-rate-limit:v1': '{}',
  'mervox-vault-device-key-v2': 'old',
  'mervox-vault-known:someone@else.example': '1',
};

/**
 * Has to run before each test that reads the log or the platform, since it replaces both. The
 * returned parts are the same objects the operations use, so a test can change or inspect them
 * afterwards.
 */
function setup() {
  log = [];
  const local = recordingLocal({ ...USER_DEVICE_KEYS, ...KEPT_DEVICE_KEYS });
  const store = recordingDocs();
  const auth = recordingAuth(PASSWORD);
  // Describes a plain browser without plugins, which matters where a test leaves out deps and the
  // real vault functions run.
  const native: Partial<NativeBridge> = { isNativePlatform: () => false, getPlatform: () => 'web', plugin: () => null };
  installPlatform({ auth, docs: store.docs, local, native } as unknown as Platform);
  const deps: AuthOperationDeps = {
    clearVaultSession: () => log.push('clearVaultSession'),
    secureStoreRemove: (key) => {
      log.push(`secureStoreRemove ${key}`);
      // Deletes from the map directly, not through local.remove, so the log shows one line for
      // this key and names the route it took.
      local.data.delete(key);
    },
  };
  return { local, store, auth, deps };
}

const user: AuthUser = { uid: 'uid-1', email: STORED_EMAIL };

/**
 * Tells the log lines of the device cleanup from those of the authentication service.
 */
const deviceCleanup = (line: string) => line.startsWith('local.remove') || line.startsWith('secureStoreRemove') || line === 'docs.clearLocalCopy';

describe('deleteUserAccount', () => {
  it('re-authenticates and deletes the user, and only then forgets the device keys and the local copy', async () => {
    const t = setup();
    await deleteUserAccount(user, PASSWORD, t.deps);

    // The order of these two is fixed: the password is proven first, then the user is deleted.
    expect(log.slice(0, 2)).toEqual(['auth.reauthenticate Ada.Lovelace@Example.COM', 'auth.deleteUser']);
    expect(log.slice(2).every(deviceCleanup)).toBe(true);
    // Both sides are sorted because the order among the cleanup steps is left open; what counts is
    // that each happens once and after the deletion.
    expect(log.slice(2).sort()).toEqual(
      [
        `local.remove mervox-vault-meta:${LOWER}`,
        `local.remove mervox-vault-known:${LOWER}`,
        `local.remove mervox-offline-ready:${LOWER}`,
        `local.remove mervox-vault-device-unlock:v1:${LOWER}`,
        `local.remove mervox-vault-locked:${LOWER}`,
        `secureStoreRemove mervox-vault-passphrase:${LOWER}`,
        'docs.clearLocalCopy',
      ].sort(),
    );
    // An exact match works both ways: a user key left behind fails it, and so does a kept key that
    // was removed, such as the other user's vault-known mark.
    expect(Object.fromEntries(t.local.data)).toEqual(KEPT_DEVICE_KEYS);
    expect(t.store.state.localCopy).toBe(false);
  });

  it.each([
    ['no user', null, PASSWORD, { message: 'No authenticated user' }, []],
    ['an e-mail of blanks', { uid: 'u', email: '   ' }, PASSWORD, { message: 'Missing authenticated user email' }, []],
    ['no e-mail at all', { uid: 'u' } as AuthUser, PASSWORD, { message: 'Missing authenticated user email' }, []],
    ['a wrong password', user, 'wrong', { code: 'auth/wrong-password' }, ['auth.reauthenticate Ada.Lovelace@Example.COM']],
  ])('stops before anything is deleted for %s', async (_name, who, password, failure, expectedLog) => {
    // The first three cases fail on the user alone, before any service is called, so their log
    // stays empty. The wrong password gets as far as re-authentication and stops there.
    const t = setup();
    await expect(deleteUserAccount(who, password, t.deps)).rejects.toMatchObject(failure);
    expect(log).toEqual(expectedLog);
    expect(t.auth.deleteUser).not.toHaveBeenCalled();
    // Six user keys and six kept ones, so 12 entries must still be there.
    expect(t.local.data.size).toBe(Object.keys({ ...USER_DEVICE_KEYS, ...KEPT_DEVICE_KEYS }).length);
    expect(t.store.state.localCopy).toBe(true);
  });

  it.each([
    ['the request never arrives', serviceError('auth/network-request-failed')],
    ['the server refuses', serviceError('auth/requires-recent-login')],
  ])('passes the failure through and keeps the device keys and the local copy when %s', async (_name, error) => {
    const t = setup();
    // Replaces the logging version for one call, so no "auth.deleteUser" line appears here; the
    // proof is that no cleanup line follows.
    vi.mocked(t.auth.deleteUser).mockRejectedValueOnce(error);
    await expect(deleteUserAccount(user, PASSWORD, t.deps)).rejects.toBe(error);
    expect(log.some(deviceCleanup)).toBe(false);
    for (const key of Object.keys(USER_DEVICE_KEYS)) expect(t.local.data.has(key)).toBe(true);
    expect(t.store.state.localCopy).toBe(true);
  });

  it('completes when the device keys cannot be removed, and still drops the local copy', async () => {
    const t = setup();
    t.local.failRemove = true;
    // The sixth key fails as well, by a rejected promise where the local removals throw. Both
    // kinds of failure have to be swallowed.
    const deps: AuthOperationDeps = { ...t.deps, secureStoreRemove: () => Promise.reject(new Error('plugin gone')) };
    await deleteUserAccount(user, PASSWORD, deps);
    // Five attempts, though the first one already threw: a failure on one key does not end the
    // loop over the others.
    expect(log.filter((line) => line.startsWith('local.remove'))).toHaveLength(5);
    expect(t.store.state.localCopy).toBe(false);
  });

  it('removes the remembered passphrase through the secure store by default', async () => {
    const t = setup();
    // Without deps the vault's own secureStoreRemove runs on the installed platform, and the key
    // has to vanish from the same map.
    await deleteUserAccount(user, PASSWORD);
    expect(t.local.data.has(`mervox-vault-passphrase:${LOWER}`)).toBe(false);
    expect(Object.fromEntries(t.local.data)).toEqual(KEPT_DEVICE_KEYS);
  });
});

describe('signOutUser', () => {
  beforeEach(() => {
    setup();
  });

  it('locks the vault before the service signs out', async () => {
    // Puts a key into the real session, since an empty one would read as locked even if sign-out
    // cleared nothing.
    setVaultSession({
      userEmail: 'a@b.co',
      vaultKey: {} as CryptoKey,
      vaultMeta: {} as never,
      vaultKeyBytes: new Uint8Array(32),
    });
    await signOutUser();
    // A single line, because the real clearVaultSession does not write to this log.
    expect(log).toEqual(['auth.signOut locked=true']);
  });

  it('locks the vault even when the sign-out fails', async () => {
    // Sets up again to get hold of the fakes; the log of this second setup is the one read below.
    const t = setup();
    vi.mocked(t.auth.signOut).mockRejectedValueOnce(serviceError('auth/network-request-failed'));
    await expect(signOutUser(t.deps)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(log[0]).toBe('clearVaultSession');
  });
});

describe('the pass-through operations', () => {
  const settings = { url: 'https://app.example/reset-password', handleCodeInApp: true };
  const ADA: AuthUser = { uid: 'u', email: 'ada@example.com' };
  // Each row gives the wrapper's call, the service method it must reach, the exact arguments and
  // the answer. sendResetLink has two rows because it leaves the settings argument out when there
  // is none.
  it.each([
    ['registerWithEmail', () => registerWithEmail('ada@example.com', 'pw12345678'), 'register', ['ada@example.com', 'pw12345678'], ADA],
    ['loginWithEmail', () => loginWithEmail('ada@example.com', 'pw12345678'), 'signIn', ['ada@example.com', 'pw12345678'], ADA],
    ['sendResetLink with settings', () => sendResetLink('ada@example.com', settings), 'sendPasswordResetEmail', ['ada@example.com', settings], undefined],
    ['sendResetLink without', () => sendResetLink('ada@example.com'), 'sendPasswordResetEmail', ['ada@example.com'], undefined],
    ['applyNewPassword', () => applyNewPassword('code-1', 'new-pass-123'), 'confirmPasswordReset', ['code-1', 'new-pass-123'], undefined],
  ] as const)('%s calls the service and passes its answer and failure through', async (_name, call, method, args, answer) => {
    const service = vi.fn(() => Promise.resolve(answer));
    // The platform holds nothing but this one method, so a wrapper that reached for another
    // service method would throw.
    installPlatform({ auth: { [method]: service } } as unknown as Platform);
    await expect(call()).resolves.toEqual(answer);
    expect(service).toHaveBeenCalledWith(...args);

    const failure = serviceError('auth/too-many-requests');
    service.mockRejectedValueOnce(failure);
    // The same function object as in the success case, now rejecting once; the caller must receive
    // that very error.
    await expect(call()).rejects.toBe(failure);
  });
});

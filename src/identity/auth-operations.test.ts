/*
 * Checks the authentication operations against small hand-written fakes that write into one shared
 * log, which makes the order of steps across services visible. The setup function resets that log,
 * fills a device store and a document store, installs them as the platform and returns handles
 * with switches for failures and delays. Deletion gets the closest look, as its order decides what
 * survives a failure; sign-out and the thin pass-through calls follow. Tests must call setup
 * before using the recording fakes, since these append to the log it creates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import type {
  AuthService,
  AuthUser,
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentStore,
  LocalStore,
  NativeBridge,
  Platform,
} from '../platform/types';
import { getVaultSession, setVaultSession } from '../vault/session';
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
 * Mimics the shape of a service failure, an Error with a code, since the tests match on the code.
 */
const serviceError = (code: string) => Object.assign(new Error(`service failed: ${code}`), { code });

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
/**
 * A promise the test settles by hand, used to hold one deletion open for as long as needed.
 */
function deferred(): Deferred {
  // The placeholder satisfies the compiler; the Promise constructor runs its callback at once, so
  // the real resolver is in place before the return reads it.
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function recordingLocal(initial: Record<string, string>): LocalStore & { data: Map<string, string>; failRemove: boolean } {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    failRemove: false,
    get: (key: string) => data.get(key) ?? null,
    set: (key: string, value: string) => void data.set(key, value),
    keys: () => [...data.keys()],
    // Logs before it may throw, so refused removals can be counted too.
    remove: (key: string) => {
      log.push(`local.remove ${key}`);
      if (store.failRemove) throw new Error('storage refused');
      data.delete(key);
    },
  };
  return store;
}

/**
 * Documents live in a flat map from the slash-joined path to the fields. The two maps below
 * choose, per path, which deletion fails and which one waits.
 */
function recordingDocs(initial: Record<string, DocumentData>) {
  const data = new Map(Object.entries(initial));
  const failDelete = new Map<string, Error>();
  const holdDelete = new Map<string, Deferred>();
  let failList: Error | null = null;
  const join = (segments: readonly string[]) => segments.join('/');
  const docs: Partial<DocumentStore> = {
    collection: (...path: string[]): CollectionRef => ({ kind: 'collection', path, id: path[path.length - 1] }),
    doc: (...path: string[]): DocumentRef => ({ kind: 'document', path, id: path[path.length - 1] }),
    list: (ref) => {
      log.push(`docs.list ${join(ref.path)}`);
      if (failList) return Promise.reject(failList);
      const prefix = `${join(ref.path)}/`;
      // Keeps direct children only, as a collection listing would: under "user/x/accounts/",
      // "GitHub" is listed and "GitHub/history" is not. Fields stored for another user fail the
      // prefix test.
      const found = [...data.entries()]
        .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map(([path, fields]) => ({ id: path.slice(prefix.length), data: fields }));
      return Promise.resolve(found);
    },
    // Two log lines mark the start and the finish, with hold and failure between them. A failing
    // deletion therefore leaves "docs.delete" without "docs.deleted", and its document stays in
    // the map.
    delete: async (ref) => {
      const path = join(ref.path);
      log.push(`docs.delete ${path}`);
      // Without a hold for this path the await gets undefined and goes on in the next microtask.
      await holdDelete.get(path)?.promise;
      const failure = failDelete.get(path);
      if (failure) throw failure;
      data.delete(path);
      log.push(`docs.deleted ${path}`);
    },
  };
  return {
    docs: docs as DocumentStore,
    data,
    failDelete,
    holdDelete,
    failListWith: (error: Error) => (failList = error),
  };
}

/**
 * The password given here is the one that re-authentication accepts. Deletion and sign-out are
 * mocks, so a test can make a single call fail.
 */
function recordingAuth(password: string) {
  const auth: Partial<AuthService> = {
    reauthenticate: (email, given) => {
      log.push(`auth.reauthenticate ${email}`);
      return given === password ? Promise.resolve() : Promise.reject(serviceError('auth/wrong-password'));
    },
    deleteUser: vi.fn(() => {
      log.push('auth.deleteUser');
      return Promise.resolve();
    }),
    signOut: vi.fn(() => {
      // Reads the real vault session at the moment of the call, which lets the log show whether
      // locking came first.
      log.push(`auth.signOut locked=${getVaultSession().vaultKey === null}`);
      return Promise.resolve();
    }),
  };
  return auth as AuthService;
}

/**
 * Blanks and capitals are deliberate: trimming alone gives the owner segment of the cloud path,
 * while trimming and lower-casing gives the suffix of the device keys.
 */
const STORED_EMAIL = '  Ada.Lovelace@Example.COM ';
const CLOUD = 'user/Ada.Lovelace@Example.COM/accounts';
const LOWER = 'ada.lovelace@example.com';
const PASSWORD = 'the-right-password';

/**
 * One entry for each key a deletion removes; the last one goes through the secure store, the
 * others through the local store.
 */
const USER_DEVICE_KEYS = {
  [`mervox-vault-meta:${LOWER}`]: '{"v":2}',
  [`mervox-vault-known:${LOWER}`]: '1',
  [`mervox-offline-ready:${LOWER}`]: '1',
  [`mervox-vault-passphrase:${LOWER}`]: 'ciphertext',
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
 * Builds everything anew: 4 documents, 3 of them this user's, and 10 device keys, 4 of them to be
 * removed.
 */
function setup() {
  log = [];
  const local = recordingLocal({ ...USER_DEVICE_KEYS, ...KEPT_DEVICE_KEYS });
  const store = recordingDocs({
    [`${CLOUD}/GitHub`]: { name: 'GitHub' },
    [`${CLOUD}/Mail`]: { name: 'Mail' },
    [`${CLOUD}/__vault`]: { name: '__vault' },
    'user/someone@else.example/accounts/Other': { name: 'Other' },
  });
  const auth = recordingAuth(PASSWORD);
  // Presents a plain web page without plugins, which matters for the test that uses the real
  // secure store.
  const native: Partial<NativeBridge> = { isNativePlatform: () => false, getPlatform: () => 'web', plugin: () => null };
  installPlatform({ auth, docs: store.docs, local, native } as unknown as Platform);
  const deps: AuthOperationDeps = {
    clearVaultSession: () => log.push('clearVaultSession'),
    secureStoreRemove: (key) => {
      log.push(`secureStoreRemove ${key}`);
      local.data.delete(key);
    },
  };
  return { local, store, auth, deps };
}

const user: AuthUser = { uid: 'uid-1', email: STORED_EMAIL };

describe('deleteUserAccount', () => {
  it('re-authenticates, deletes every document, removes the device keys, then deletes the user', async () => {
    const t = setup();
    await deleteUserAccount(user, PASSWORD, t.deps);

    expect(log[0]).toBe('auth.reauthenticate Ada.Lovelace@Example.COM');
    expect(log[1]).toBe(`docs.list ${CLOUD}`);
    // The last finished deletion is compared with the first key removal, so the order of the
    // deletions among themselves does not matter.
    const lastDeleted = log.findLastIndex((line) => line.startsWith('docs.deleted'));
    const firstKey = log.findIndex((line) => line.startsWith('local.remove') || line.startsWith('secureStoreRemove'));
    // Both searches give -1 when nothing is found. Entry 1 is the listing, so this line also
    // proves that a deletion took place at all.
    expect(lastDeleted).toBeGreaterThan(1);
    expect(firstKey).toBeGreaterThan(lastDeleted);
    expect(log.at(-1)).toBe('auth.deleteUser');
    // Sorted on both sides, because which keys are removed matters here and their order does not.
    expect(log.filter((line) => line.startsWith('local.remove') || line.startsWith('secureStoreRemove')).sort()).toEqual(
      [
        `local.remove mervox-vault-meta:${LOWER}`,
        `local.remove mervox-vault-known:${LOWER}`,
        `local.remove mervox-offline-ready:${LOWER}`,
        `secureStoreRemove mervox-vault-passphrase:${LOWER}`,
      ].sort(),
    );

    // The vault document goes with the accounts; another user's documents stay.
    expect([...t.store.data.keys()]).toEqual(['user/someone@else.example/accounts/Other']);
    expect(Object.fromEntries(t.local.data)).toEqual(KEPT_DEVICE_KEYS);
  });

  // GitHub is held open and Mail fails at once. The operation may not report Mail's failure until
  // GitHub is through, otherwise a deletion would still be running after the caller was told it
  // ended.
  it('runs the document deletions side by side and waits for all of them before going on', async () => {
    const t = setup();
    const slow = deferred();
    t.store.holdDelete.set(`${CLOUD}/GitHub`, slow);
    t.store.failDelete.set(`${CLOUD}/Mail`, serviceError('permission-denied'));
    let settled = false;
    const running = deleteUserAccount(user, PASSWORD, t.deps).finally(() => (settled = true));
    // Handles a rejection that comes before the assertion below is attached, so it is not reported
    // as unhandled; running itself still rejects.
    running.catch(() => undefined);
    // The blank after "docs.delete" keeps "docs.deleted" lines out of the count. Reaching 3 while
    // GitHub is held shows the deletions were started together; one after another would stop at 1.
    await vi.waitFor(() => expect(log.filter((line) => line.startsWith('docs.delete ')).length).toBe(3));
    // A turn of the timer queue lets the pending promise callbacks run, so Mail's failure has had
    // time to come through if nothing waited for GitHub.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    slow.resolve();
    await expect(running).rejects.toMatchObject({ code: 'permission-denied' });
    // The held deletion was completed and not abandoned when its neighbour failed.
    expect(log).toContain(`docs.deleted ${CLOUD}/GitHub`);
  });

  // Each row gives the user, the password, the expected failure and the whole expected log. The
  // first three must fail before any service is called, the last one at re-authentication.
  it.each([
    ['no user', null, PASSWORD, { message: 'No authenticated user' }, []],
    ['an e-mail of blanks', { uid: 'u', email: '   ' }, PASSWORD, { message: 'Missing authenticated user email' }, []],
    ['no e-mail at all', { uid: 'u' } as AuthUser, PASSWORD, { message: 'Missing authenticated user email' }, []],
    ['a wrong password', user, 'wrong', { code: 'auth/wrong-password' }, ['auth.reauthenticate Ada.Lovelace@Example.COM']],
  ])('stops before anything is deleted for %s', async (_name, who, password, failure, expectedLog) => {
    const t = setup();
    await expect(deleteUserAccount(who, password, t.deps)).rejects.toMatchObject(failure);
    expect(log).toEqual(expectedLog);
    // All 4 documents and all 10 keys must still be there.
    expect(t.store.data.size).toBe(4);
    expect(t.local.data.size).toBe(Object.keys({ ...USER_DEVICE_KEYS, ...KEPT_DEVICE_KEYS }).length);
  });

  // Covers a failure before any document is deleted and one in the middle. In both the keys and
  // the user must stay, so the account can still sign in and the deletion be repeated.
  it.each([
    ['the listing fails', (t: ReturnType<typeof setup>) => t.store.failListWith(serviceError('unavailable'))],
    ['one deletion fails', (t: ReturnType<typeof setup>) => t.store.failDelete.set(`${CLOUD}/__vault`, serviceError('unavailable'))],
  ])('keeps the device keys and the user when %s', async (_name, breakIt) => {
    const t = setup();
    breakIt(t);
    await expect(deleteUserAccount(user, PASSWORD, t.deps)).rejects.toMatchObject({ code: 'unavailable' });
    expect(t.auth.deleteUser).not.toHaveBeenCalled();
    expect(log.some((line) => line.startsWith('local.remove') || line.startsWith('secureStoreRemove'))).toBe(false);
    for (const key of Object.keys(USER_DEVICE_KEYS)) expect(t.local.data.has(key)).toBe(true);
  });

  // Device keys are best effort: each removal's failure is swallowed separately, so one refusal
  // does not skip the next.
  it('goes on to delete the user when the device keys cannot be removed', async () => {
    const t = setup();
    t.local.failRemove = true;
    // Rejects instead of throwing, which covers the asynchronous way to fail beside the
    // synchronous one of the local store.
    const deps: AuthOperationDeps = { ...t.deps, secureStoreRemove: () => Promise.reject(new Error('plugin gone')) };
    await deleteUserAccount(user, PASSWORD, deps);
    // All three removals were tried, although every one of them threw.
    expect(log.filter((line) => line.startsWith('local.remove'))).toHaveLength(3);
    expect(t.auth.deleteUser).toHaveBeenCalledTimes(1);
  });

  // The user is deleted last, so a failure there cannot bring back what is gone; the caller gets
  // the service's own code.
  it('passes a failure of the user deletion through, with documents and keys already gone', async () => {
    const t = setup();
    // Replaces the mock's behaviour for one call, so this attempt leaves no line in the log.
    vi.mocked(t.auth.deleteUser).mockRejectedValueOnce(serviceError('auth/requires-recent-login'));
    await expect(deleteUserAccount(user, PASSWORD, t.deps)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // The one document left belongs to the other user.
    expect(t.store.data.size).toBe(1);
    for (const key of Object.keys(USER_DEVICE_KEYS)) expect(t.local.data.has(key)).toBe(false);
  });

  // Called without the deps argument, so the real secure store runs and has to find the entry in
  // the installed local store.
  it('removes the remembered passphrase through the secure store by default', async () => {
    const t = setup();
    await deleteUserAccount(user, PASSWORD);
    expect(t.local.data.has(`mervox-vault-passphrase:${LOWER}`)).toBe(false);
    expect(Object.fromEntries(t.local.data)).toEqual(KEPT_DEVICE_KEYS);
  });
});

describe('signOutUser', () => {
  // Installs the fakes and empties the log before each test; a test that needs the handles calls
  // setup again and replaces both.
  beforeEach(() => {
    setup();
  });

  it('locks the vault before the service signs out', async () => {
    // Fills the real session, since the default deps are used here; with no key in it beforehand,
    // locked=true would say nothing.
    setVaultSession({
      userEmail: 'a@b.co',
      vaultKey: {} as CryptoKey,
      vaultMeta: {} as never,
      vaultKeyBytes: new Uint8Array(32),
    });
    await signOutUser();
    // The exact list also shows that sign-out made no other recorded call.
    expect(log).toEqual(['auth.signOut locked=true']);
  });

  it('locks the vault even when the sign-out fails', async () => {
    const t = setup();
    vi.mocked(t.auth.signOut).mockRejectedValueOnce(serviceError('auth/network-request-failed'));
    await expect(signOutUser(t.deps)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // The failing mock logs nothing, so the first entry shows that locking had happened although
    // the sign-out was refused.
    expect(log[0]).toBe('clearVaultSession');
  });
});

describe('the pass-through operations', () => {
  const settings = { url: 'https://app.example/reset-password', handleCodeInApp: true };
  const ADA: AuthUser = { uid: 'u', email: 'ada@example.com' };
  // A row holds a name, the call, the service method it must reach, the exact arguments and the
  // answer. The reset link without settings expects a single argument, so passing undefined as a
  // second one would not match.
  it.each([
    ['registerWithEmail', () => registerWithEmail('ada@example.com', 'pw12345678'), 'register', ['ada@example.com', 'pw12345678'], ADA],
    ['loginWithEmail', () => loginWithEmail('ada@example.com', 'pw12345678'), 'signIn', ['ada@example.com', 'pw12345678'], ADA],
    ['sendResetLink with settings', () => sendResetLink('ada@example.com', settings), 'sendPasswordResetEmail', ['ada@example.com', settings], undefined],
    ['sendResetLink without', () => sendResetLink('ada@example.com'), 'sendPasswordResetEmail', ['ada@example.com'], undefined],
    ['applyNewPassword', () => applyNewPassword('code-1', 'new-pass-123'), 'confirmPasswordReset', ['code-1', 'new-pass-123'], undefined],
  ] as const)('%s calls the service and passes its answer and failure through', async (_name, call, method, args, answer) => {
    const service = vi.fn(() => Promise.resolve(answer));
    // The installed service has just the one method of this row; reaching for another would fail
    // with a TypeError.
    installPlatform({ auth: { [method]: service } } as unknown as Platform);
    await expect(call()).resolves.toEqual(answer);
    expect(service).toHaveBeenCalledWith(...args);

    // The same mock now rejects once, after having answered the first call.
    const failure = serviceError('auth/too-many-requests');
    service.mockRejectedValueOnce(failure);
    // Compares identity, so wrapping or copying the error would fail even with the same code and
    // message.
    await expect(call()).rejects.toBe(failure);
  });
});

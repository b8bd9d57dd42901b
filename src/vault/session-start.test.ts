/*
 * Exercises the start of a vault session from sign-in to loaded accounts, with a simulated
 * platform around real key derivation and encryption. A typical test seeds documents and device
 * values, calls `start`, reports a user through `world.auth.emit`, waits with `idle` and then
 * compares the store, the device storage and the notices. Seeding has to come before the sign-in,
 * because the fetches begin as soon as the user is reported. Tests about overlapping work hold one
 * step at a `deferred` gate, let something else happen, and release it to see whether the late
 * result still writes. The prepared vault is shared by the tests, while the world and the log
 * spies are made anew for each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformError } from '../platform/errors';
import type { AuthUser } from '../platform/types';
import { toUserMessage } from '../shell/errors';
import type { SessionStartAccess } from '../shell/modules';
import { deviceUnlockKey, openDeviceUnlock, storeDeviceUnlock } from './device-unlock';
import { encryptText, keyBytesToText, vaultAad } from './keys';
import { clearVaultSession, getVaultSession, isVaultUnlocked, requireVaultKey, setVaultSession, VAULT_LOCKED_MESSAGE } from './meta';
import { RecoveryQuestionBank } from './recovery-questions';
import { rememberedPassphraseKey, secureStoreGet, secureStoreSet } from './secure-store';
import { SESSION_MESSAGES, isVaultKnown, startSessionStart, type SessionStartDeps } from './session-start';
import { freshIndexedDB } from '../platform/testing';
import { createKeyDatabase } from '../platform/web/key-database';
import { MIN_PARAMS } from './testing/crypto-platform';
import { switchableKeyDatabase, type SwitchableKeyDatabase } from './testing/key-database';
import { unlockVault } from './vault';
import {
  ACCOUNT_SECRETS,
  PASSPHRASE,
  USER_A,
  USER_B,
  accessTo,
  deferred,
  prepareVault,
  settle,
  vaultWorld,
  type PreparedVault,
  type VaultWorld,
} from './testing/vault-flow';
import { getFilteredAndSortedAccounts } from '../shell/account-list';

// Set-up writes the default costs; derive at the minimum here. Real Argon2id and WebCrypto all the same.
vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  // Hands out a copy, so a caller that changed the parameters could not alter `MIN_PARAMS` for
  // later derivations. The other exports of the module stay real through the spread above.
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

const KEY_A = rememberedPassphraseKey(USER_A.email);
/**
 * Written out in full rather than built from the prefix, which session-flags.ts does not export. A
 * changed prefix or a different treatment of the e-mail would leave flags on existing devices
 * unread, and these literals make such a change show up as a failure.
 */
const KNOWN_A = 'mervox-vault-known:alice@example.com';
const READY_A = 'mervox-offline-ready:alice@example.com';
const META_CACHE_A = 'mervox-vault-meta:alice@example.com';

/**
 * Depends on the e-mail alone, not on the uid. Two accounts of the same address therefore share
 * this entry, which the test with an earlier account relies on.
 */
const SEALED_A = deviceUnlockKey(USER_A.email);
const LOCKED_A = 'mervox-vault-locked:alice@example.com';

/**
 * Shared by the whole run, so treat it as read only. A test that needs different metadata clones
 * it first, as the one about the question order does.
 */
let prepared: PreparedVault;
let world: VaultWorld;
let warn: ReturnType<typeof vi.fn<(...details: unknown[]) => void>>;
let error: ReturnType<typeof vi.fn<(...details: unknown[]) => void>>;

beforeAll(async () => {
  prepared = await prepareVault();
});

beforeEach(() => {
  // A new world brings new device storage, new documents and a derivation counter of its own. The
  // helpers below read `world` when they are called, so they follow this assignment; a reference
  // taken outside a test would point at an earlier world.
  world = vaultWorld();
  warn = vi.fn<(...details: unknown[]) => void>();
  error = vi.fn<(...details: unknown[]) => void>();
});

function start(overrides: Partial<SessionStartDeps> = {}) {
  // The overrides are spread last, so a test can replace a single dependency, such as the fetch or
  // the listing, while the others keep their defaults.
  return startSessionStart(accessTo(world.store) as SessionStartAccess, { warn, error, ...overrides });
}

/**
 * A function and not a constant, since a state object read once would go stale with the next
 * update of the store.
 */
const state = () => world.store.getState();
const derivations = () => world.platform.argon2.calls;
/**
 * Gives the kind of the outcome when the key did not open, so a failed comparison shows what
 * happened instead of a bare mismatch.
 */
const openedKeyText = async () => {
  const read = await openDeviceUnlock(USER_A);
  return read.kind === 'opened' ? keyBytesToText(read.keyBytes) : read.kind;
};
/** The device as a previous session with "Remember on this device" left it: the master key sealed. */
async function rememberedOnDevice(user: AuthUser = USER_A, keyBytes?: Uint8Array): Promise<Uint8Array> {
  let bytes = keyBytes;
  if (!bytes) {
    // Without given bytes the genuine master key is obtained by a real unlock, so the vault must
    // have been seeded before this helper is called. Given bytes skip this step, which lets a test
    // seal a key that does not belong to the vault.
    await unlockVault(user, PASSPHRASE);
    bytes = getVaultSession().vaultKeyBytes!;
    // A key left in the session would make the vault look open whatever the session start did.
    // Clearing it means the key has to come from the device.
    clearVaultSession();
  }
  expect(await storeDeviceUnlock(user, bytes)).toBe(true);
  // The unlock above costs a derivation. Resetting the counter afterwards lets a later
  // `derivations()` of 0 speak for the session start alone.
  world.platform.argon2.calls = 0;
  return bytes;
}
/**
 * Can be awaited right after a sign-in, because `vaultUnlocking` is already true when `emit`
 * returns and so the wait cannot end too early. The limit is raised above the one second that
 * `vi.waitFor` allows by default, as some tests run a real Argon2id derivation.
 */
const idle = () => vi.waitFor(() => expect(state().vaultUnlocking).toBe(false), { timeout: 5000 });
const goOffline = () => {
  world.platform.env.online = false;
};

describe('handleUserChange: the metadata outcomes', () => {
  it.each([
    {
      name: 'metadata found, nothing remembered',
      arrange: () => world.seed(prepared),
      expected: { vaultMode: 'unlock', vaultError: '', vaultRemember: false, questions: ['birth-city', 'first-pet'] },
      known: true,
      marks: true,
    },
    {
      name: 'no metadata, online, no vault known',
      // Set-up is offered in this case alone: the fetch answered that there is no record, and
      // nothing on the device contradicts it.
      arrange: () => {},
      expected: { vaultMode: 'setup', vaultError: '', vaultRemember: true, questions: [] },
      known: false,
    },
    {
      name: 'no metadata, online, vault known on this device',
      // The store reports no record, but the flag says this device has seen a vault. The flag
      // wins: the unlock form opens with an error, and set-up is not offered.
      arrange: () => world.platform.local.set(KNOWN_A, '1'),
      expected: { vaultMode: 'unlock', vaultError: SESSION_MESSAGES.metaRefreshFailed, vaultRemember: true, questions: [] },
      known: true,
    },
    {
      name: 'no metadata, online, only a remembered passphrase proves the vault',
      // Here `known` is true although the flag is never written. `isVaultKnown` falls back to the
      // entry under the passphrase key, and its mere presence counts, whatever its form.
      arrange: () => world.platform.local.set(KEY_A, 'plain-old-value'),
      expected: { vaultMode: 'unlock', vaultError: SESSION_MESSAGES.metaRefreshFailed, vaultRemember: true, questions: [] },
      known: true,
    },
    {
      name: 'no metadata, offline, never fetched here',
      // The record exists but cannot be reached, and no earlier fetch left a copy. That is no
      // proof of a missing vault, so the unlock form explains the situation, and the known flag
      // stays unset because nothing was learnt.
      arrange: () => {
        world.seed(prepared);
        goOffline();
      },
      expected: { vaultMode: 'unlock', vaultError: SESSION_MESSAGES.offlineMetaMissing, vaultRemember: true, questions: [] },
      known: false,
    },
    // Nothing says there is no vault: the failure shows, with a retry, and set-up is not offered.
    {
      name: 'fetch failed online (refused, nothing cached)',
      arrange: () => world.platform.docs.failAll('permission-denied'),
      expected: { vaultMode: 'unavailable', vaultError: toUserMessage(platformError('permission-denied', '')), vaultRemember: true, questions: [] },
      known: false,
    },
  ])('$name', async ({ arrange, expected, known, marks }) => {
    arrange();
    // Read before the start, which may set the flag itself. The check further down then expects
    // the flag to be as it was, except in the case with `marks`, where finding the record sets it.
    const flagBefore = world.platform.local.get(KNOWN_A) === '1';
    // Plants a question as if left by an earlier user. The cases that expect an empty list would
    // fail if the new sign-in did not clear it.
    world.store.setState({ vaultRecoveryConfig: { questions: [RecoveryQuestionBank[0]] } });
    start();
    world.auth.emit(USER_A);
    // Checked without waiting: the user is shown and the progress state is on before any fetch has
    // had time to answer.
    expect(state()).toMatchObject({ user: USER_A, loadingAuth: false, vaultUnlocking: true, vaultUnlocked: false });
    await idle();
    const { vaultMode, vaultError, vaultRemember, vaultDialogOpen, vaultRecoveryConfig } = state();
    expect({ vaultMode, vaultError, vaultRemember, questions: vaultRecoveryConfig.questions.map((q) => q.id) }).toEqual(expected);
    expect(vaultDialogOpen).toBe(true);
    expect(world.platform.local.get(KNOWN_A) === '1').toBe(flagBefore || !!marks);
    expect(isVaultKnown(USER_A.email)).toBe(known);
  });

  it.each([
    { name: 'nothing remembered: the unlock form', remembered: false, expected: { vaultMode: 'unlock', vaultDialogOpen: true, vaultUnlocked: false } },
    { name: 'a remembered passphrase: the vault opens', remembered: true, expected: { vaultMode: 'unlock', vaultDialogOpen: false, vaultUnlocked: true } },
  ])('"Retry" after a failed fetch fetches again and goes on from what it finds ($name)', async ({ remembered, expected }) => {
    world.seed(prepared);
    if (remembered) await secureStoreSet(KEY_A, PASSPHRASE);
    world.platform.docs.failAll('internal');
    const handle = start();
    world.auth.emit(USER_A);
    await idle();
    expect(state()).toMatchObject({ vaultMode: 'unavailable', vaultDialogOpen: true, vaultError: SESSION_MESSAGES.fetchFailed });

    // Failing again keeps the failure in view.
    handle.retryVaultFetch();
    // The old error goes at once, before the new fetch answers, so the dialog does not show a
    // stale failure beside the progress state.
    expect(state()).toMatchObject({ vaultUnlocking: true, vaultError: '' });
    await idle();
    expect(state()).toMatchObject({ vaultMode: 'unavailable', vaultError: SESSION_MESSAGES.fetchFailed });

    world.platform.docs.clearFailures();
    handle.retryVaultFetch();
    await idle();
    expect(state()).toMatchObject({ ...expected, vaultError: '' });
    expect(state().vaultRecoveryConfig.questions.map((q) => q.id)).toEqual(['birth-city', 'first-pet']);
    expect(world.platform.local.get(KNOWN_A)).toBe('1');
  });

  it('"Retry" does nothing once the user signed out', async () => {
    world.platform.docs.failAll('internal');
    const handle = start();
    world.auth.emit(USER_A);
    await idle();
    world.auth.emit(null);
    // A deep copy, so that a change made inside the state object would be noticed too.
    // `structuredClone` throws on functions, so this works only while the state holds none; an
    // open confirm dialog with its handler would break it.
    const seen = structuredClone(state());
    handle.retryVaultFetch();
    // Gives a fetch that was wrongly started time to finish and write; without the wait the
    // comparison could pass too early.
    await settle();
    expect(state()).toEqual(seen);
  });

  it('fetch failed offline opens the unlock form with its own text', async () => {
    goOffline();
    // The same kind of failure while online leads to the `unavailable` mode. Offline it opens the
    // unlock form instead.
    start({ fetchVaultMeta: () => Promise.reject(new Error('unavailable')) });
    world.auth.emit(USER_A);
    await idle();
    expect(state()).toMatchObject({ vaultMode: 'unlock', vaultDialogOpen: true, vaultError: SESSION_MESSAGES.offlineFetchFailed });
  });

  it('asks the configured questions in their stored order and leaves out ids the bank lacks', async () => {
    const meta = structuredClone(prepared.meta);
    // The two known ids stand in the reverse of the seeded order, with an unknown one between
    // them. `configuredQuestions` looks up one id after another, so the first pet comes first, the
    // unknown id yields an empty list that vanishes in the flattening, and the birth city follows.
    meta.recovery!.questions = ['first-pet', 'no-such-question', 'birth-city'];
    start({ fetchVaultMeta: () => Promise.resolve(meta) });
    world.auth.emit(USER_A);
    await idle();
    expect(state().vaultRecoveryConfig.questions.map((q) => q.label)).toEqual([
      'Your First Pet\'s name',
      'The City You Were Born In',
    ]);
  });

  it('resets the per-user state and reads the offline-ready flag of the new user', async () => {
    world.platform.local.set(READY_A, '1');
    // Leftovers of a previous user: an account, an error and an open vault. The check after the
    // sign-in runs without waiting, so they have to be gone by the time `emit` returns.
    world.store.setState({ accounts: [{ id: 'x', name: 'x', secret: 's', userId: 'u' }], vaultError: 'old', vaultUnlocked: true });
    start();
    world.auth.emit(USER_A);
    expect(state()).toMatchObject({ accounts: [], vaultError: '', vaultUnlocked: false, offlineReady: true, loadingAuth: false });
    await idle();
  });

  it('a sign-out clears the session and the accounts; the cache and both device flags stay', async () => {
    world.seed(prepared);
    await secureStoreSet(KEY_A, PASSPHRASE);
    start();
    world.auth.emit(USER_A);
    await idle();
    expect(isVaultUnlocked(USER_A)).toBe(true);
    const kept = [KNOWN_A, READY_A, META_CACHE_A].map((key) => world.platform.local.get(key));
    // Without this check the comparison after the sign-out would prove nothing, since three
    // missing values before and after are equal as well.
    expect(kept.every((value) => value !== null)).toBe(true);

    world.auth.emit(null);
    expect(getVaultSession().vaultKey).toBeNull();
    expect(state()).toMatchObject({ user: null, accounts: [], offlineReady: false, vaultDialogOpen: false, vaultPassphrase: '', vaultError: '' });
    expect([KNOWN_A, READY_A, META_CACHE_A].map((key) => world.platform.local.get(key))).toEqual(kept);
  });
});

describe('automatic unlock with the remembered passphrase', () => {
  // Both forms reach the unlock through `secureStoreGet`. The sealed one starts with its form
  // marker and is decrypted; the plain one has no marker and is returned as it stands, because it
  // has at least 8 characters.
  it.each([
    ['the current sealed form', () => secureStoreSet(KEY_A, PASSPHRASE)],
    ['the older plain form', () => void world.platform.local.set(KEY_A, PASSPHRASE)],
  ])('unlocks from %s, loads the accounts and moves it over to the sealed master key', async (_form, remember) => {
    world.seed(prepared);
    await remember();
    start();
    world.auth.emit(USER_A);
    // The dialog stays closed while the remembered passphrase is being tried, so the form does not
    // flash up before an unlock that succeeds.
    expect(state().vaultDialogOpen).toBe(false);
    await idle();
    expect(state()).toMatchObject({ vaultUnlocked: true, vaultDialogOpen: false, vaultRemember: true, vaultPassphrase: '' });
    expect(Object.fromEntries(state().accounts.map((a) => [a.name, a.secret]))).toEqual(ACCOUNT_SECRETS);
    // One derivation covers the unlock and the move to the sealed key: the move reuses the key
    // bytes already at hand instead of deriving them again.
    expect(derivations()).toBe(1);
    // The passphrase is no longer kept in any form; the device keeps the sealed key instead.
    await vi.waitFor(() => expect(world.platform.local.get(KEY_A)).toBeNull());
    expect(await secureStoreGet(KEY_A)).toEqual({ value: null, error: null });
    // Compares the key itself and not just the presence of an entry: what the device now holds
    // must open to the master key of the running session.
    expect(await openedKeyText()).toBe(keyBytesToText(getVaultSession().vaultKeyBytes!));
    expect(world.platform.local.get(KNOWN_A)).toBe('1');
  });

  const failHashes = (failure: unknown) => () => void (world.platform.argon2.hash = () => Promise.reject(failure));
  // The rule behind the table: a remembered passphrase is dropped only when it was tried online
  // and found wrong. Offline, on a network failure or when the derivation could not run, it is
  // kept. `remember` stands both for the checkbox and for whether the stored value survives.
  it.each([
    { name: 'wrong passphrase, online', offline: false, remembered: 'not the passphrase 1', arrange: () => {}, remember: false, errorLine: '' },
    // The record was found, then the unlock's own fetch could not reach the store.
    { name: 'network failure, online', offline: false, remembered: PASSPHRASE, arrange: () => {}, remember: true, errorLine: '', network: true },
    { name: 'wrong passphrase, offline', offline: true, remembered: 'not the passphrase 1', arrange: () => {}, remember: true, errorLine: SESSION_MESSAGES.offlineAutoUnlockFailed },
    // The passphrase was never tried: it stays, and the dialog says why it asks.
    ...[
      ['a derivation worker that fails to load', platformError('internal', 'Argon2id worker failed')],
      ['a worker client removed by a deploy', new TypeError('Failed to fetch dynamically imported module')],
      // A message that reads like a wrong passphrase changes nothing: the code decides.
      ['a worker failure worded like a wrong passphrase', new Error('Incorrect passphrase. Please try again Or Click Recover Vault.')],
    ].map(([name, failure]) => ({
      name: name as string,
      offline: false,
      remembered: PASSPHRASE,
      arrange: failHashes(failure),
      remember: true,
      errorLine: SESSION_MESSAGES.autoUnlockFailed,
    })),
  ])('$name', async ({ offline, remembered, arrange, remember, errorLine, network }) => {
    world.seed(prepared);
    // Lets the offline case find the record on the device. Without the cached copy it would end at
    // the missing-metadata message and never try the passphrase.
    world.cacheMeta(prepared);
    await secureStoreSet(KEY_A, remembered);
    if (offline) goOffline();
    arrange();
    const unreachable = () => Promise.reject(platformError('unavailable', 'The document service could not be reached.'));
    // Replaces the unlock alone. The fetch of the session start still finds the record, so the
    // failure arises in the second step; its code `unavailable` is one that `isNetworkFailure`
    // counts as the network's.
    start(network ? { unlockVault: unreachable } : {});
    world.auth.emit(USER_A);
    await idle();
    expect(state()).toMatchObject({ vaultUnlocked: false, vaultDialogOpen: true, vaultPassphrase: '', vaultRemember: remember, vaultError: errorLine });
    const stillStored = world.platform.local.get(KEY_A) !== null;
    expect(stillStored).toBe(remember);
  });

  it('an unreadable remembered value opens the secure-storage notice and asks for the passphrase', async () => {
    world.seed(prepared);
    // Well formed but impossible to open: the marker is current and there are three pieces, so
    // `secureStoreGet` does not drop it as malformed. Four base64 characters hold 3 bytes, less
    // than the 16-byte tag of AES-GCM, so the decryption rejects and the read returns its
    // retrieval error.
    world.platform.local.set(KEY_A, 'v3|AAAA|AAAA');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    world.auth.emit(USER_A);
    await idle();
    expect(state().secureStorageDialog).toEqual({ open: true, message: SESSION_MESSAGES.secureStorage });
    expect(state()).toMatchObject({ vaultMode: 'unlock', vaultDialogOpen: true, vaultRemember: false });
    vi.mocked(console.error).mockRestore();
  });
});

describe('reopening with the sealed master key', () => {
  it('opens with no key derivation at all; the record, the key and the list are fetched side by side', async () => {
    world.seed(prepared);
    await rememberedOnDevice();
    // Holds the record back while the other two steps are watched. If the key or the list waited
    // for the record, `started` would stay incomplete and the wait below would time out.
    const record = deferred<void>();
    const started: string[] = [];
    const real = (await import('./meta')).fetchVaultMeta;
    start({
      fetchVaultMeta: async (user) => {
        started.push('record');
        await record.promise;
        return real(user);
      },
      openDeviceUnlock: (user) => {
        started.push('key');
        return openDeviceUnlock(user);
      },
      listAccountDocuments: (user) => {
        started.push('list');
        return world.platform.docs.list(world.platform.docs.collection('user', user.email, 'accounts'));
      },
    });
    world.auth.emit(USER_A);
    // All three are under way before the record has answered.
    await vi.waitFor(() => expect(started.sort()).toEqual(['key', 'list', 'record']));
    record.resolve();
    await idle();
    expect(state()).toMatchObject({ vaultUnlocked: true, vaultDialogOpen: false, vaultRemember: true });
    expect(Object.fromEntries(state().accounts.map((a) => [a.name, a.secret]))).toEqual(ACCOUNT_SECRETS);
    // Zero counts from the reset in `rememberedOnDevice`, so the unlock that prepared the device
    // is not included.
    expect(derivations()).toBe(0);
    expect(world.platform.local.get(KEY_A)).toBeNull();
    expect(world.platform.local.get(KNOWN_A)).toBe('1');
  });

  it('never holds the master key where it could be exported, nor the device key', async () => {
    world.seed(prepared);
    await rememberedOnDevice();
    start();
    world.auth.emit(USER_A);
    await idle();
    const { vaultKey } = getVaultSession();
    expect(state().vaultUnlocked).toBe(true);
    // WebCrypto refuses `exportKey` for a key that is not extractable, so code holding this object
    // can use the key but cannot read it out.
    expect(vaultKey!.extractable).toBe(false);
    const { getDeviceKey } = await import('./device-key');
    expect((await getDeviceKey()).extractable).toBe(false);
    // What the device stores is ciphertext: neither the key's bytes nor its text appear.
    const stored = world.platform.local.get(SEALED_A)!;
    expect(stored).not.toContain(keyBytesToText(getVaultSession().vaultKeyBytes!));
  });

  it.each([
    {
      name: 'sealed for another account of the same address (the vault was set up again)',
      // The address is the same, so the value lies under the same storage key, but it was sealed
      // for a different uid. An entry found under the right e-mail is thus not enough to use it.
      arrange: () => rememberedOnDevice({ ...USER_A, uid: 'an-earlier-account' }, crypto.getRandomValues(new Uint8Array(32))),
    },
    {
      name: 'a key that opens none of the stored secrets',
      // The seal belongs to the right user, so the fault appears only when the accounts are
      // decrypted. If not one secret opens, the key is taken to be wrong; a single damaged account
      // beside readable ones merely gets an empty secret.
      arrange: () => rememberedOnDevice(USER_A, crypto.getRandomValues(new Uint8Array(32))),
    },
  ])('forgets a key $name and asks for the passphrase, holding no key', async ({ arrange }) => {
    world.seed(prepared);
    await arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    start();
    world.auth.emit(USER_A);
    await idle();
    expect(state()).toMatchObject({ vaultUnlocked: false, vaultDialogOpen: true, vaultMode: 'unlock', vaultRemember: false, accounts: [] });
    // A closed vault in the store is not enough: the session must hold no key either, or later
    // code could encrypt with the wrong one.
    expect(() => requireVaultKey(USER_A)).toThrow(VAULT_LOCKED_MESSAGE);
    expect(world.platform.local.get(SEALED_A)).toBeNull();
    vi.mocked(console.warn).mockRestore();
  });

  it.each([
    ['the key database refuses', (keyDb: SwitchableKeyDatabase) => void (keyDb.opensLeft = 0)],
    // Site data cleared in part: the device key is gone, so a new one cannot open the value.
    ['the device key was lost', () => void (world.platform.keyDb = createKeyDatabase(freshIndexedDB()))],
  ])('keeps the sealed key when %s: the secure-storage notice, and the passphrase asked for', async (_name, fail) => {
    const keyDb = switchableKeyDatabase();
    // Has to be in place before the key is sealed, so that the device key is created in this
    // database. The failure is switched on afterwards and hits the reopening, not the preparation.
    world.platform.keyDb = keyDb;
    world.seed(prepared);
    await rememberedOnDevice();
    const sealed = world.platform.local.get(SEALED_A);
    fail(keyDb);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    world.auth.emit(USER_A);
    await idle();
    expect(state().secureStorageDialog).toEqual({ open: true, message: SESSION_MESSAGES.secureStorage });
    expect(state()).toMatchObject({ vaultUnlocked: false, vaultDialogOpen: true, vaultRemember: true });
    // Unlike a key that proved wrong, a value that merely could not be opened is left untouched,
    // down to the same text.
    expect(world.platform.local.get(SEALED_A)).toBe(sealed);
    expect(derivations()).toBe(0);
    vi.mocked(console.error).mockRestore();
  });

  it('a key database that fails keeps the remembered passphrase of an older form, which still opens', async () => {
    const keyDb = switchableKeyDatabase();
    world.platform.keyDb = keyDb;
    world.seed(prepared);
    world.platform.local.set(KEY_A, PASSPHRASE);
    // The plain passphrase is readable without the key database, so the unlock succeeds, but
    // sealing the master key needs the device key and fails. The old value may go only once its
    // replacement is stored; otherwise the device would remember nothing.
    keyDb.opensLeft = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    world.auth.emit(USER_A);
    await idle();
    expect(state().vaultUnlocked).toBe(true);
    // The move to the sealed form can still be running when the vault is open, so wait before
    // checking that the old value survived.
    await settle();
    expect(world.platform.local.get(KEY_A)).toBe(PASSPHRASE);
    expect(world.platform.local.get(SEALED_A)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Secure storage failed:', expect.any(Error));
    vi.mocked(console.error).mockRestore();
  });
});

describe('lockVault', () => {
  it('drops the key and the accounts and opens the unlock form; a restart stays shut, with nothing remembered dropped', async () => {
    world.seed(prepared);
    await rememberedOnDevice();
    const sealed = world.platform.local.get(SEALED_A);
    const first = start();
    world.auth.emit(USER_A);
    await idle();
    expect(state().vaultUnlocked).toBe(true);

    // A question about an account must not stay open over a locked vault, since its account has
    // just left the store.
    world.store.setState({ confirmDialog: { open: true, title: 'Delete GitHub?', message: '', onConfirm: () => {} } });
    first.lockVault();
    expect(state()).toMatchObject({ vaultUnlocked: false, vaultDialogOpen: true, vaultMode: 'unlock', vaultPassphrase: '', accounts: [] });
    expect(state().confirmDialog.open).toBe(false);
    expect(getVaultSession().vaultKey).toBeNull();
    // The mark is what keeps the next start shut. The sealed key stays beside it unchanged, so
    // locking does not undo "Remember on this device".
    expect(world.platform.local.get(LOCKED_A)).toBe('1');
    expect(world.platform.local.get(SEALED_A)).toBe(sealed);
    // Both starts share the store and the source of sign-ins. Were the first still listening, it
    // would handle the second sign-in as well.
    first.stop();

    // A reload: the same device, a new start.
    world.store.setState({ vaultRemember: false });
    // Passes through to the real function, so a start that ignored the lock mark would really open
    // the vault. The remember setting was switched off just before, so finding it on again shows
    // that the start noticed the remembered key without opening it.
    const opening = vi.fn(openDeviceUnlock);
    start({ openDeviceUnlock: opening });
    world.auth.emit(USER_A);
    await idle();
    expect(state()).toMatchObject({ vaultUnlocked: false, vaultDialogOpen: true, vaultMode: 'unlock', vaultRemember: true, accounts: [] });
    expect(opening).not.toHaveBeenCalled();
    expect(getVaultSession().vaultKey).toBeNull();
    expect(derivations()).toBe(0);
    expect(world.platform.local.get(SEALED_A)).toBe(sealed);
  });

  it('an account load under way when the vault locks brings nothing back', async () => {
    world.seed(prepared);
    const gate = deferred<void>();
    let held = false;
    const handle = start({
      listAccountDocuments: async (user) => {
        const listed = await world.platform.docs.list(world.platform.docs.collection('user', user.email, 'accounts'));
        if (held) await gate.promise;
        return listed;
      },
    });
    // The user is put into the store directly instead of being reported as a sign-in, so no
    // automatic fetch or load runs beside the one under test. `lockVault` needs both values, as it
    // does nothing without a user or with a closed vault.
    world.store.setState({ user: USER_A, vaultUnlocked: true });
    await unlockVault(USER_A, PASSPHRASE);
    held = true;
    const load = handle.loadAccounts(USER_A);
    handle.lockVault();
    gate.resolve();
    await load;
    expect(state()).toMatchObject({ accounts: [], vaultUnlocked: false, loadingAccounts: false });
    // A load overtaken by a lock is dropped silently; it is not reported to the user as a failed
    // one.
    expect(world.platform.notifier.notices).toEqual([]);
  });

  it.each([
    ['nobody is signed in', () => {}],
    ['the vault is not open', () => void world.store.setState({ user: USER_A, vaultUnlocked: false })],
  ])('does nothing when %s', async (_name, arrange) => {
    const handle = start();
    arrange();
    const seen = structuredClone(state());
    handle.lockVault();
    expect(state()).toEqual(seen);
    // A mark written here would make the next start ask for the passphrase although nobody had
    // locked the vault.
    expect(world.platform.local.get(LOCKED_A)).toBeNull();
  });
});

describe('loadAccounts', () => {
  async function unlocked() {
    const handle = start();
    world.store.setState({ user: USER_A });
    // Puts the key into the session that `loadAccounts` decrypts with. It fetches the record, so
    // the vault has to be seeded before this helper runs.
    await unlockVault(USER_A, PASSPHRASE);
    return handle;
  }

  it('skips the vault document and gives an undecryptable account an empty secret', async () => {
    world.seed(prepared);
    const version = world.platform.docs.seed(['user', USER_A.email, 'accounts', 'Broken'], { userId: 'uid-a', name: 'Broken', secret: 'garbage', extra: 7 });
    const { loadAccounts } = await unlocked();
    await loadAccounts(USER_A);
    const accounts = state().accounts;
    // The vault's own document lies in the same collection but is absent here, while the damaged
    // account is still listed.
    expect(accounts.map((a) => a.id)).toEqual(['Broken', 'GitHub', 'Mail']);
    expect(accounts[0]).toEqual({ id: 'Broken', userId: 'uid-a', name: 'Broken', secret: '', extra: 7, version });
    expect(accounts[1].secret).toBe(ACCOUNT_SECRETS.GitHub);
    expect(warn).toHaveBeenCalledWith('Failed to decrypt account secret for doc', 'Broken', expect.any(Error));
    expect(state()).toMatchObject({ offlineReady: true, loadingAccounts: false });
    expect(world.platform.local.get(READY_A)).toBe('1');
  });

  it('opens each organisation beside its secret; one that does not open costs only the organisation', async () => {
    world.seed(prepared);
    const { loadAccounts } = await unlocked();
    // Uses the user's own key and the same associated data as the stored secrets; text sealed with
    // other associated data would not open on loading.
    const seal = (text: string) => encryptText(text, requireVaultKey(USER_A), vaultAad(USER_A));
    const path = (id: string) => ['user', USER_A.email, 'accounts', id];
    const github = prepared.documents.GitHub;
    world.platform.docs.seed(path('GitHub'), { ...github, organization: await seal('{"pinned":true,"tags":["Work"],"order":"a1"}') });
    const sealed = await seal('{"pinned":true}');
    // Changes a single character and keeps the length: an A at index 20 becomes B, and anything
    // else becomes A, so the result differs from the original whatever was there. The secret of
    // this document is left intact, which shows that the two are opened separately.
    world.platform.docs.seed(path('Mail'), { ...prepared.documents.Mail, organization: `${sealed.slice(0, 20)}${sealed[20] === 'A' ? 'B' : 'A'}${sealed.slice(21)}` });
    // Plain fields of these names are no one's pin or tags.
    world.platform.docs.seed(path('Plain'), { ...github, name: 'Plain', pinned: true, tags: ['Work'], order: 'a0' });
    await loadAccounts(USER_A);
    // Copied before sorting, because `sort` works in place and would reorder the array held by the
    // store. By name the order is GitHub, Mail, Plain, which matches the three variables.
    const [arranged, broken, plain] = [...state().accounts].sort((a, b) => a.name.localeCompare(b.name));
    expect(arranged).toMatchObject({ pinned: true, tags: ['Work'], order: 'a1', secret: ACCOUNT_SECRETS.GitHub });
    expect(arranged).not.toHaveProperty('organization');
    expect(broken.secret).toBe(ACCOUNT_SECRETS.Mail);
    expect(plain.secret).toBe(ACCOUNT_SECRETS.GitHub);
    for (const account of [plain, broken]) for (const key of ['pinned', 'tags', 'order', 'organization']) expect(account).not.toHaveProperty(key);
    expect(warn.mock.calls).toEqual([['Failed to open account organisation for doc', 'Mail']]);
  });

  it('lists a document of the wrong shape as damaged, under its id, so sorting and searching still work', async () => {
    world.seed(prepared);
    const path = (id: string) => ['user', USER_A.email, 'accounts', id];
    world.platform.docs.seed(path('NoName'), { userId: 'uid-a', secret: 'garbage' });
    world.platform.docs.seed(path('NumberName'), { userId: 'uid-a', name: 42, secret: 'garbage', createdAt: 'yesterday' });
    const { loadAccounts } = await unlocked();
    await loadAccounts(USER_A);
    const accounts = state().accounts;
    expect(accounts.filter((a) => 'damaged' in a).map((a) => [a.id, a.name, a.createdAt])).toEqual([
      ['NoName', 'NoName', undefined],
      ['NumberName', 'NumberName', undefined],
    ]);
    // Both damaged entries match the search through the ids that replace their names, regardless
    // of case. Without that replacement, a missing or numeric name would reach string operations.
    expect(getFilteredAndSortedAccounts(accounts, 'name', 'time-newest').map((a) => a.id)).toEqual(['NoName', 'NumberName']);
  });

  it('after two quick loads, only the latest writes: the first, answering last with what it read before an add, is dropped', async () => {
    world.seed(prepared);
    const path = (id: string) => ['user', USER_A.email, 'accounts', id];
    const firstAnswers = deferred<void>();
    let listings = 0;
    const handle = start({
      listAccountDocuments: async (user) => {
        listings += 1;
        // Remembers which call this is, since the shared counter may have moved on by the time the
        // listing returns.
        const mine = listings;
        // Read before the gate, so the first call holds a list from before the add and hands it
        // over late.
        const listed = await world.platform.docs.list(world.platform.docs.collection('user', user.email, 'accounts'));
        if (mine === 1) await firstAnswers.promise;
        return listed;
      },
    });
    world.store.setState({ user: USER_A });
    await unlockVault(USER_A, PASSPHRASE);
    const written: string[][] = [];
    const loading: boolean[] = [];
    // Records each change as it happens. The final state alone could not show that a stale list
    // had been written for a moment and then replaced.
    world.store.subscribe((next, previous) => {
      if (next.accounts !== previous.accounts) written.push(next.accounts.map((a) => a.id));
      if (next.loadingAccounts !== previous.loadingAccounts) loading.push(next.loadingAccounts);
    });

    const first = handle.loadAccounts(USER_A);
    await vi.waitFor(() => expect(listings).toBe(1));
    world.platform.docs.seed(path('Added'), prepared.documents.GitHub);
    const second = handle.loadAccounts(USER_A);
    await settle();
    // The second lists only once the first has answered, so the local copy is written last by the latest listing.
    expect(listings).toBe(1);
    firstAnswers.resolve();
    await Promise.all([first, second]);

    expect(listings).toBe(2);
    expect(written).toEqual([['Added', 'GitHub', 'Mail']]);
    // One rise and one fall: the first load ends without switching the indicator off while the
    // second is still running.
    expect(loading).toEqual([true, false]);
    expect(world.platform.docs.cachedDoc(path('Added'))).toBeDefined();
    expect(world.platform.notifier.notices).toEqual([]);
  });

  it('a load started while another runs makes the earlier one write nothing, even a failure', async () => {
    world.seed(prepared);
    const firstFails = deferred<void>();
    let listings = 0;
    const handle = start({
      listAccountDocuments: async (user) => {
        listings += 1;
        if (listings === 1) {
          await firstFails.promise;
          throw new Error('the first listing failed');
        }
        return world.platform.docs.list(world.platform.docs.collection('user', user.email, 'accounts'));
      },
    });
    world.store.setState({ user: USER_A });
    await unlockVault(USER_A, PASSPHRASE);
    const first = handle.loadAccounts(USER_A);
    await vi.waitFor(() => expect(listings).toBe(1));
    // Started while the first listing is still waiting, so the first is already outdated when it
    // fails. Its failure then concerns nobody, hence no notice and no log line.
    const second = handle.loadAccounts(USER_A);
    firstFails.resolve();
    await Promise.all([first, second]);
    expect(state().accounts.map((a) => a.id)).toEqual(['GitHub', 'Mail']);
    expect(world.platform.notifier.notices).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'offline with nothing cached', cached: false, count: 0, ready: false, notice: [SESSION_MESSAGES.noCachedAccounts] },
    { name: 'offline with cached accounts', cached: true, count: 2, ready: true, notice: [] },
  ])('$name', async ({ cached, count, ready, notice }) => {
    world.seed(prepared, { cached });
    const { loadAccounts } = await unlocked();
    // Goes offline only after the unlock, so that the key is in the session and the listing is the
    // one step that meets the missing connection.
    goOffline();
    await loadAccounts(USER_A);
    expect(state().accounts).toHaveLength(count);
    expect(world.platform.local.get(READY_A) === '1').toBe(ready);
    // An empty answer while offline does not count as being ready for offline use; with two cached
    // accounts both the store and the device flag are set.
    expect(state().offlineReady).toBe(ready);
    expect(world.platform.notifier.messages('info')).toEqual(notice);
  });

  it.each([
    { name: 'the list fails', arrange: () => world.platform.docs.failNext('unavailable', { ops: ['list'] }), unlock: true },
    { name: 'the vault is locked', arrange: () => {}, unlock: false },
  ])('keeps the previous accounts when $name', async ({ arrange, unlock }) => {
    world.seed(prepared);
    const handle = unlock ? await unlocked() : start();
    world.store.setState({ user: USER_A });
    const previous = [{ id: 'old', name: 'old', secret: 'S', userId: 'uid-a' }];
    world.store.setState({ accounts: previous });
    arrange();
    // A failed load resolves all the same. Callers learn of it through the notice and the log, not
    // through a rejection.
    await expect(handle.loadAccounts(USER_A)).resolves.toBeUndefined();
    // Compares by identity: the array must not be replaced, not even by an equal copy.
    expect(state().accounts).toBe(previous);
    expect(world.platform.notifier.messages('error')).toEqual([SESSION_MESSAGES.loadFailed]);
    expect(error).toHaveBeenCalledWith('Error loading accounts:', expect.any(Error));
    expect(state().loadingAccounts).toBe(false);
  });
});

describe('late completions of a previous user', () => {
  const signInBWithSetupForm = async () => {
    world.auth.emit(USER_B);
    // User B has no vault here, so the sign-in comes to rest at the set-up form. Waiting for that
    // point matters, because the copy is later compared with the state, and B's own progress would
    // otherwise look like an effect of A's late result.
    await vi.waitFor(() => expect(state().vaultMode).toBe('setup'));
    return structuredClone(state());
  };

  it("user A's slow metadata fetch resolving after user B signed in changes nothing", async () => {
    world.seed(prepared);
    const slow = deferred<Awaited<ReturnType<SessionStartDeps['fetchVaultMeta']>>>();
    const real = (await import('./meta')).fetchVaultMeta;
    start({ fetchVaultMeta: (user: AuthUser) => (user.uid === USER_A.uid ? slow.promise : real(user)) });
    world.auth.emit(USER_A);
    const seen = await signInBWithSetupForm();
    slow.resolve(prepared.meta);
    await settle();
    expect(state()).toEqual(seen);
    // The late record must not touch the device either: although it proves that A has a vault, A's
    // flag stays unset.
    expect(world.platform.local.get(KNOWN_A)).toBeNull();
  });

  /**
   * Signs user A in with a remembered passphrase and holds A's automatic unlock at a gate; gives
   * the release, which waits until the unlock has finished. `guarded` hands the operation its own
   * still-current check; without it only the session start can keep a late key out.
   */
  async function heldAutoUnlockOfA({ guarded }: { guarded: boolean }): Promise<() => Promise<void>> {
    world.seed(prepared);
    await secureStoreSet(KEY_A, PASSPHRASE);
    const gate = deferred<void>();
    const finished = deferred<void>();
    let reached = false;
    start({
      unlockVault: async (user, passphrase, options) => {
        reached = true;
        await gate.promise;
        try {
          // Dropping the options takes away the check with which the unlock could stop itself, so
          // it stores A's key in the session and the session start has to deal with it.
          return await unlockVault(user, passphrase, guarded ? options : undefined);
        } finally {
          // Runs on failure too, as a guarded unlock may reject once its user is gone. Otherwise
          // the release would wait forever.
          finished.resolve();
        }
      },
    });
    world.auth.emit(USER_A);
    // B may sign in only after A's unlock has begun; an earlier change of user would test a start
    // that never got that far.
    await vi.waitFor(() => expect(reached).toBe(true));
    return async () => {
      gate.resolve();
      await finished.promise;
      await settle();
    };
  }

  it("user A's automatic unlock finishing after user B signed in changes nothing and keeps no key", async () => {
    const release = await heldAutoUnlockOfA({ guarded: false });
    const seen = await signInBWithSetupForm();
    await release();
    expect(state()).toEqual(seen);
    expect(getVaultSession().vaultKey).toBeNull();
  });

  it("user A's automatic unlock finishing after user B unlocked never replaces user B's key", async () => {
    const release = await heldAutoUnlockOfA({ guarded: true });
    await signInBWithSetupForm();
    // Any AES key will do, since it is compared by identity and not used to decrypt.
    const keyOfB = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    setVaultSession({ userEmail: USER_B.email, vaultKey: keyOfB, vaultMeta: prepared.meta, vaultKeyBytes: new Uint8Array(32) });
    await release();
    expect(getVaultSession().vaultKey).toBe(keyOfB);
    expect(isVaultUnlocked(USER_B)).toBe(true);
  });

  it("an account load for user A finishing after user B signed in changes nothing", async () => {
    world.seed(prepared);
    const gate = deferred<void>();
    const handle = start({
      listAccountDocuments: async (user) => {
        await gate.promise;
        return world.platform.docs.list(world.platform.docs.collection('user', user.email, 'accounts'));
      },
    });
    world.store.setState({ user: USER_A });
    await unlockVault(USER_A, PASSPHRASE);
    const load = handle.loadAccounts(USER_A);
    expect(state().loadingAccounts).toBe(true);
    const seen = await signInBWithSetupForm();
    // B's sign-in has already switched the indicator off, although A's load is still waiting at
    // the gate.
    expect(seen.loadingAccounts).toBe(false);
    gate.resolve();
    await load;
    expect(state()).toEqual(seen);
    expect(world.platform.notifier.notices).toEqual([]);
  });

  it('after stop, no report is handled and no completion writes', async () => {
    const slow = deferred<null>();
    const handle = start({ fetchVaultMeta: () => slow.promise });
    world.auth.emit(USER_A);
    handle.stop();
    expect(world.auth.listeners()).toBe(0);
    const seen = structuredClone(state());
    // An answer of no record would normally open the set-up form, so an unchanged state shows that
    // the stopped start ignored it.
    slow.resolve(null);
    await settle();
    expect(state()).toEqual(seen);
  });
});

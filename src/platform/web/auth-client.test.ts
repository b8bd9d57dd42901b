/*
 * Runs the auth client against a real API server, started once for all tests, and checks what
 * listeners hear, what stays on the device and which error codes come out. `browser()` and
 * `shell()` each stand for one device: its cookies or secure storage and its LocalStore outlive
 * the clients made by `start()`, so a second `start()` acts as a restart. `watch()` records the
 * reports in order, and `settle()` has to come before checks on background work such as the
 * session check at start. The first group runs the same cases against the in-memory fake too,
 * which holds both to one behaviour.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeAuthService, memoryLocalStore, type MemoryLocalStore } from '../testing';
import { startRealServer, testFetch, testFetchesIdle, type RealServer, type TestFetch } from '../testing/real-server';
import type { AuthService, AuthUser } from '../types';
import { fakeNativeBridge } from '../testing/native-bridge';
import { fakeSecureStoragePlugin, type FakeSecureStoragePlugin } from '../testing/secure-storage-plugin';
import { AUTH_USER_KEY, createAuthClient } from './auth-client';
import { createHttp } from './http';
import { nativeSessionTokenStore, SESSION_TOKEN_KEY } from './session-token-store';

const PASSWORD = 'correct horse battery';

let server: RealServer;
let count = 0;
/**
 * All tests share one server and its accounts, so the counter keeps addresses apart; the tag only
 * tells which test made one.
 */
const newEmail = (tag: string) => `${tag}-${++count}@example.com`;

beforeAll(async () => {
  server = await startRealServer();
});
afterAll(async () => {
  await server?.close();
});

/** One "browser": a cookie jar and a LocalStore that outlive client instances (restarts). */
function browser(options: { cookies?: boolean } = {}) {
  const tf: TestFetch = testFetch(server.url, options);
  const local: MemoryLocalStore = memoryLocalStore();
  // Without cookies the session can only travel as a bearer token, so bearer mode follows from
  // `cookies: false`; a plain browser() gets false here.
  const start = (bearer = options.cookies === false) =>
    createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: tf.fetch, bearer }), local });
  return { tf, local, start };
}

/** Subscribes and collects what the listener is told. */
function watch(auth: AuthService) {
  const seen: (AuthUser | null)[] = [];
  const stop = auth.onAuthStateChanged((user) => seen.push(user));
  return { seen, stop };
}

/** Lets queued callbacks and the requests on their way run to the end. */
const settle = () => testFetchesIdle();

// The table holds functions because it is read while tests are collected, before beforeAll() has
// set `server`.
describe.each([
  ['web client on the real server', () => browser().start()],
  ['in-memory fake', () => fakeAuthService()],
])('AuthService: %s', (_name, makeAuth) => {
  it('registers, signs out and signs in, telling the listener each time', async () => {
    const auth = makeAuth();
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([null]);
    const email = newEmail('cycle');

    // Upper case and outer spaces must not make another account: the user comes back with the
    // plain lower-case address.
    const user = await auth.register(`  ${email.toUpperCase()} `, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email });
    expect(auth.currentUser()).toEqual(user);
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.signIn(email, PASSWORD)).toEqual(user);
    expect(seen).toEqual([null, user, null, user]);
  });

  it.each([
    ['a taken address', 'register', 'taken', PASSWORD, 'auth/email-already-in-use'],
    ['a malformed address', 'register', 'not-an-address', PASSWORD, 'auth/invalid-email'],
    ['a short password', 'register', 'fresh', '12345', 'auth/weak-password'],
    ['a wrong password', 'signIn', 'taken', 'wrong password', 'auth/invalid-credential'],
    ['an unknown address', 'signIn', 'fresh', PASSWORD, 'auth/invalid-credential'],
  ] as const)('refuses %s with its code', async (_case, op, who, password, code) => {
    const auth = makeAuth();
    const taken = newEmail('taken');
    await auth.register(taken, PASSWORD);
    // Registering signs in, so without this the last check could not tell that the refused call
    // left nobody signed in.
    await auth.signOut();
    // `who` is 'taken', 'fresh' or, as for 'not-an-address', the address itself.
    const email = who === 'taken' ? taken : who === 'fresh' ? newEmail('fresh') : who;
    // Turns the rejection into a value for several checks. Should the call succeed, `failure` is a
    // user without a `code` and the match fails.
    const failure = await auth[op](email, password).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, message: expect.any(String) });
    expect(String((failure as Error).message)).not.toContain(password);
    expect(auth.currentUser()).toBeNull();
  });

  it('re-authenticates before deleting the user, and a wrong password deletes nothing', async () => {
    const auth = makeAuth();
    const email = newEmail('delete');
    await auth.register(email, PASSWORD);
    const { seen } = watch(auth);
    await settle();

    // A registration a moment ago does not count as a recent login; reauthenticate() has to come
    // before the deletion.
    await expect(auth.deleteUser()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // reauthenticate() signs out on a 401 only with the code 'auth/no-current-user', so a mistyped
    // password keeps the user and the next try can work.
    await expect(auth.reauthenticate(email, 'wrong password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await auth.reauthenticate(email, PASSWORD);
    await auth.deleteUser();
    expect(auth.currentUser()).toBeNull();
    expect(seen[seen.length - 1]).toBeNull();
    await expect(auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('fails a token refresh without a user', async () => {
    await expect(makeAuth().refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('AuthService web client: the user across restarts', () => {
  it('keeps only uid and e-mail on the device, never the token', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('stored'), PASSWORD);
    // toStrictEqual also fails on extra keys, so a token stored beside the two fields would show.
    expect(JSON.parse(b.local.get(AUTH_USER_KEY) ?? 'null')).toStrictEqual({ uid: user.uid, email: user.email });
    expect(Object.keys(b.local.entries())).toEqual([AUTH_USER_KEY]);
  });

  it('reports the last user at once after a restart while offline, and keeps it', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('offline'), PASSWORD);
    // Goes down before the new client exists, so the remembered user can only come from the
    // LocalStore.
    b.tf.down = true;
    const { seen } = watch(b.start());
    // One microtask turn is too short for a network answer: the report must not wait for the
    // session check.
    await Promise.resolve();
    expect(seen).toEqual([user]);
    await settle();
    // A check that fails for lack of network says nothing about the session, so no null follows.
    expect(seen).toEqual([user]);
  });

  it('confirms a live session in the background without a second report', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('live'), PASSWORD);
    const auth = b.start();
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([user]);
    expect(b.tf.log).toContain('POST /api/auth/session');
    await auth.refreshToken();
  });

  it('reports every sign-in, even of the same user, and a sign-out only when someone was signed in', async () => {
    const b = browser();
    const email = newEmail('repeat');
    const auth = b.start();
    const { seen } = watch(auth);
    await settle();
    const user = await auth.register(email, PASSWORD);
    // Signs in on top of a live sign-in; the client reports it although uid and e-mail are equal.
    expect(await auth.signIn(email, PASSWORD)).toEqual(user);
    await auth.signOut();
    await auth.signOut();
    expect(seen).toEqual([null, user, user, null]);
  });

  it('reports no user and forgets it when the background check gets 401', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('expired'), PASSWORD);
    // Another browser (new cookie jar) with the same device store: its session check has no session.
    const other = testFetch(server.url);
    const auth = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: other.fetch }), local: b.local });
    const { seen } = watch(auth);
    await settle();
    // The remembered user comes first, since the 401 arrives later; the stored copy goes too, or
    // the next start would report it again.
    expect(seen).toEqual([user, null]);
    expect(b.local.get(AUTH_USER_KEY)).toBeNull();
  });

  it('does not let a late 401 of the start check sign out a user who signed in meanwhile', async () => {
    const b = browser();
    const email = newEmail('late');
    await b.start().register(email, PASSWORD);
    const fresh = testFetch(server.url);
    // Keeps the start check open until release(), so that its 401 arrives after the sign-in below.
    const release = fresh.hold('/api/auth/session');
    // A user remembered from a session this cookie jar does not hold: the start check will get 401.
    const stale = { uid: 'gone', email: 'gone@example.com' };
    const local = memoryLocalStore({ [AUTH_USER_KEY]: JSON.stringify(stale) });
    const auth = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: fresh.fetch }), local });
    const { seen } = watch(auth);
    await settle();
    // A sign-in moves the generation on, so the older check's answer no longer applies when it
    // comes.
    const user = await auth.signIn(email, PASSWORD);
    release();
    await settle();
    expect(auth.currentUser()).toEqual(user);
    expect(seen).toEqual([stale, user]);
  });

  it('asks the server nothing on a first visit: no remembered user, no session to check', async () => {
    const b = browser();
    const { seen } = watch(b.start());
    await settle();
    expect(seen).toEqual([null]);
    expect(b.tf.log).toEqual([]);
  });

  it('signs out on the device when the server cannot be reached, and ends that session at the next start', async () => {
    const b = browser();
    await b.start().register(newEmail('away'), PASSWORD);
    b.tf.down = true;
    const auth = b.start();
    // Resolves although the logout call fails: signOut() then stores a marker under
    // AUTH_SIGNED_OUT_KEY, and the next start sends the logout again.
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    b.tf.down = false;
    const next = b.start();
    const { seen } = watch(next);
    await settle();
    expect(seen).toEqual([null]);
    expect(b.tf.log.slice(-1)).toEqual(['POST /api/auth/logout']);
    const again = watch(b.start());
    await settle();
    expect(again.seen).toEqual([null]); // the cookie's session is gone on the server too
  });

  it('reports a lost session found by a token refresh', async () => {
    const b = browser();
    const email = newEmail('revoked');
    const auth = b.start();
    await auth.register(email, PASSWORD);
    const { seen } = watch(auth);
    await settle();
    // A password reset ends every session of the user.
    await createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: testFetch(server.url).fetch }), local: memoryLocalStore() })
      .sendPasswordResetEmail(email);
    const code = await server.resetCodeFor(email);
    // Changes no sign-in state on this device, so `auth` still believes in its user until the
    // refresh.
    await b.start().confirmPasswordReset(code, 'another good password');
    await expect(auth.refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(seen[seen.length - 1]).toBeNull();
  });
});

describe('AuthService web client: password reset and the network', () => {
  it('resets a password with the e-mailed code, once', async () => {
    const b = browser();
    const email = newEmail('reset');
    const auth = b.start();
    await auth.register(email, PASSWORD);
    await auth.signOut();
    // Only `url` is sent, as `continueUrl`; the client does not pass `handleCodeInApp` on.
    await auth.sendPasswordResetEmail(email, { url: `${server.url}/reset-password`, handleCodeInApp: true });
    await auth.sendPasswordResetEmail(newEmail('nobody')); // unknown addresses look the same
    const code = await server.resetCodeFor(email);

    expect(await auth.verifyPasswordResetCode(code)).toBe(email);
    // A refused password does not use up the code: the same one works in the next call.
    await expect(auth.confirmPasswordReset(code, '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await auth.confirmPasswordReset(code, 'a new good password');
    await expect(auth.verifyPasswordResetCode(code)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    await expect(auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await auth.signIn(email, 'a new good password')).email).toBe(email);
  });

  // signOut() would not fit this table: it catches a failed call and resolves. Nor would
  // refreshToken(), which without a user fails before any request.
  it.each([
    ['register', (a: AuthService) => a.register('net@example.com', PASSWORD)],
    ['signIn', (a: AuthService) => a.signIn('net@example.com', PASSWORD)],
    ['sendPasswordResetEmail', (a: AuthService) => a.sendPasswordResetEmail('net@example.com')],
    ['verifyPasswordResetCode', (a: AuthService) => a.verifyPasswordResetCode('code')],
    ['reauthenticate', (a: AuthService) => a.reauthenticate('net@example.com', PASSWORD)],
  ])('raises "auth/network-request-failed" when %s cannot reach the server', async (_op, run) => {
    const b = browser();
    b.tf.down = true;
    const failure = await run(b.start()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'auth/network-request-failed', message: expect.stringMatching(/network/i) });
  });

  it('treats an unanswered request as a network failure', async () => {
    const tf = testFetch(server.url);
    tf.hang('/api/auth/');
    // The 50 ms limit ends the request that hang() leaves unanswered; to the caller it looks the
    // same as no network.
    const auth = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: tf.fetch, timeoutMs: 50 }), local: memoryLocalStore() });
    await expect(auth.signIn('slow@example.com', PASSWORD)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('uses the bearer token alone where cookies do not travel', async () => {
    const b = browser({ cookies: false });
    const email = newEmail('bearer');
    const auth = b.start();
    // With no cookie, the calls below can prove the session only by the token kept from this
    // answer or from the refresh.
    await auth.register(email, PASSWORD);
    await auth.refreshToken();
    await auth.reauthenticate(email, PASSWORD);
    await auth.signOut();
    // With no user this is refused on the device, without a request.
    await expect(auth.refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

/**
 * One Android shell: cookies never reach the API, the token lives in SecureStoragePlugin; the
 * plugin and the LocalStore outlive client instances (restarts).
 */
function shell() {
  const tf = testFetch(server.url, { cookies: false });
  const local = memoryLocalStore();
  const plugin: FakeSecureStoragePlugin = fakeSecureStoragePlugin();
  const start = () => {
    const native = fakeNativeBridge({ platform: 'android', plugins: { SecureStoragePlugin: plugin } });
    // Built before the plugin is registered, so the store must not need the plugin yet at this
    // point.
    const tokenStore = nativeSessionTokenStore(native);
    native.registerPlugin('SecureStoragePlugin'); // as at start: after the platform is built
    return createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: tf.fetch, bearer: true, tokenStore }), local });
  };
  const token = () => plugin.entries()[SESSION_TOKEN_KEY];
  return { tf, local, plugin, start, token };
}

describe('AuthService web client in the Android shell: the token across restarts', () => {
  it('keeps the user signed in after a restart, with the token in the secure storage only', async () => {
    const s = shell();
    const user = await s.start().register(newEmail('shell'), PASSWORD);
    // register() can resolve before the token is written, so the storage is read only after things
    // have settled.
    await settle();
    expect(s.token()).toEqual(expect.any(String));
    expect(Object.keys(s.local.entries())).toEqual([AUTH_USER_KEY]);
    expect(JSON.stringify(s.local.entries())).not.toContain(s.token());

    const auth = s.start();
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([user]); // the session check passed on the stored token
    await auth.refreshToken();
    // `calls` spans both clients, as they share the plugin: the one write is from the
    // registration.
    expect(s.plugin.calls.filter((c) => c === 'set')).toHaveLength(1); // the same token is not stored again
  });

  it.each([
    ['sign-out', (auth: AuthService) => auth.signOut()],
    ['account deletion', async (auth: AuthService, email: string) => {
      await auth.reauthenticate(email, PASSWORD);
      await auth.deleteUser();
    }],
  ])('removes the token on %s, so the next start is signed out', async (_case, end) => {
    const s = shell();
    const email = newEmail('end');
    const auth = s.start();
    await auth.register(email, PASSWORD);
    await end(auth, email);
    await settle();
    // Both endings pass a null token to the client's state change, and that has to clear the
    // secure storage.
    expect(s.plugin.entries()).toEqual({});
    const { seen } = watch(s.start());
    await settle();
    expect(seen).toEqual([null]);
  });

  it('removes the token when the start check finds the session gone', async () => {
    const s = shell();
    const email = newEmail('gone');
    const user = await s.start().register(email, PASSWORD);
    // A password reset ends every session of the user, the shell's too.
    const other = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: testFetch(server.url).fetch }), local: memoryLocalStore() });
    await other.sendPasswordResetEmail(email);
    await other.confirmPasswordReset(await server.resetCodeFor(email), 'another good password');

    const { seen } = watch(s.start());
    await settle();
    // The LocalStore still names the user, who is therefore reported until the stored token is
    // turned down with a 401.
    expect(seen).toEqual([user, null]);
    expect(s.plugin.entries()).toEqual({});
  });

  it('signs in all the same with a failing secure storage; only the restart forgets the session', async () => {
    const s = shell();
    s.plugin.failing = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const user = await s.start().register(newEmail('failing'), PASSWORD);
      await settle();
      expect(s.plugin.entries()).toEqual({});
      // toHaveBeenCalledWith() compares all arguments, so a token or error object added to the
      // warning would fail here.
      expect(warn).toHaveBeenCalledWith('Session token storage failed');
      const { seen } = watch(s.start());
      await settle();
      // The user is remembered in the LocalStore, but no token was stored and cookies do not
      // travel, so the start check finds no session.
      expect(seen).toEqual([user, null]);
    } finally {
      // In `finally`, so a failed check does not leave console.warn muted for later tests.
      warn.mockRestore();
    }
  });
});

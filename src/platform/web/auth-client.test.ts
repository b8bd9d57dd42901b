/*
 * Checks the web auth client against real servers, and holds the in-memory fake to the same
 * behaviour by running a shared set of tests on both. A simulated browser or Android shell keeps
 * its cookies, local store or secure storage outside the client, so starting a second client on it
 * stands for a restart. Two servers run for the whole file: one for ordinary cases, and one with
 * the production limits, where strangers' guesses hold off unknown devices. Accounts pile up on
 * these servers, so they are registered under fresh addresses, and settle() lets background
 * requests finish before their effects are read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { THROTTLE } from '../../../server/src/auth/throttle';
import { fakeAuthService, memoryLocalStore, type FakeAuthService, type MemoryLocalStore } from '../testing';
import { startRealServer, testFetch, testFetchesIdle, type RealServer, type TestFetch } from '../testing/real-server';
import type { AuthService, AuthUser } from '../types';
import { fakeNativeBridge } from '../testing/native-bridge';
import { fakeSecureStoragePlugin, type FakeSecureStoragePlugin } from '../testing/secure-storage-plugin';
import { AUTH_USER_KEY, createAuthClient } from './auth-client';
import { DEVICE_TOKENS_KEY, nativeDeviceTokenStore } from './device-token-store';
import { createHttp } from './http';
import { createWebPlatform } from './index';
import { nativeSessionTokenStore, SESSION_TOKEN_KEY } from './session-token-store';

const PASSWORD = 'correct horse battery';

let server: RealServer;
// The production limits, behind one trusted proxy, so strangers can guess from addresses of their own.
let guarded: RealServer;
let count = 0;
/**
 * The counter runs through the whole file, so two tests using the same tag still get different
 * accounts.
 */
const newEmail = (tag: string) => `${tag}-${++count}@example.com`;

beforeAll(async () => {
  // The two servers are independent of each other: an account registered on one does not exist on
  // the other, so a test must keep its clients and its strangers on the same one.
  [server, guarded] = await Promise.all([startRealServer(), startRealServer({ throttle: THROTTLE, trustProxy: 1 })]);
});
afterAll(async () => {
  await Promise.all([server?.close(), guarded?.close()]);
});

/**
 * Requests to other paths leave no entry in the noted list. Registration is one of them: it sends
 * no device token, so the sent lists compared below start with the first sign-in, reset request or
 * password change.
 */
const NOTED_PATHS = ['/api/auth/login', '/api/auth/reset/request', '/api/auth/password'];

/**
 * Wraps a fetch to note the device token each sign-in, reset request or password change carried in its body (null:
 * none). Nothing else of the body is kept.
 */
function noteDeviceTokens(inner: typeof fetch) {
  const sent: [path: string, deviceToken: string | null][] = [];
  const wrapped: typeof fetch = (input, init) => {
    const path = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).pathname;
    if (NOTED_PATHS.includes(path) && typeof init?.body === 'string') {
      const { deviceToken } = JSON.parse(init.body) as { deviceToken?: unknown };
      // A request without a token is noted as null rather than skipped, so a test can tell "sent
      // without a token" from "not sent at all".
      sent.push([path, typeof deviceToken === 'string' ? deviceToken : null]);
    }
    return inner(input, init);
  };
  return { fetch: wrapped, sent };
}

/** A fetch that names its browser in every request, as a browser's own does. */
function withUserAgent(inner: typeof fetch, userAgent: string | undefined): typeof fetch {
  if (userAgent === undefined) return inner;
  return (input, init) => {
    // The headers are copied into a new object, so the ones the client set, such as its content
    // type, stay in the request and the caller's init is not changed.
    const headers = new Headers(init?.headers);
    headers.set('User-Agent', userAgent);
    return inner(input, { ...init, headers });
  };
}

/** One "browser": a cookie jar and a LocalStore that outlive client instances (restarts). */
function browser(options: { cookies?: boolean; on?: RealServer; userAgent?: string } = {}) {
  const target = options.on ?? server;
  const tf: TestFetch = testFetch(target.url, options);
  const noted = noteDeviceTokens(withUserAgent(tf.fetch, options.userAgent));
  const local: MemoryLocalStore = memoryLocalStore();
  // Each call makes a new client on the same cookie jar and local store. The token mode follows
  // the cookies unless given: browser({ cookies: false }) starts on the bearer token, browser() on
  // the cookie.
  const start = (bearer = options.cookies === false) =>
    createAuthClient({ http: createHttp({ baseUrl: target.url, fetch: noted.fetch, bearer }), local });
  return { tf, local, start, sent: noted.sent };
}

/**
 * Shared by the guesses and the flood of reset requests further down, and not reset between tests,
 * so a later siege does not come back to addresses an earlier one has used up.
 */
let stranger = 0;

/**
 * Strangers guess at the account's password, each from an address of its own, until the server holds
 * strangers' attempts at it.
 */
async function guessAt(target: RealServer, email: string): Promise<void> {
  const statuses: number[] = [];
  // Stops at the first 429 and gives up after one attempt more than the limit: were the limit 10,
  // i would run from 0 to 10, eleven guesses at most.
  for (let i = 0; i <= THROTTLE.loginAccount.limit && !statuses.includes(429); i++) {
    stranger += 1;
    // Sent without the client, so that the forwarded address can be set; the server takes it
    // because it trusts one proxy. The counter fills the last two parts: stranger 300 gives 300 >>
    // 8 = 1 and 300 & 255 = 44, so 203.0.1.44.
    const answer = await fetch(`${target.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `203.0.${stranger >> 8}.${stranger & 255}` },
      body: JSON.stringify({ email, password: `guess ${i}` }),
    });
    statuses.push(answer.status);
  }
  // Without this check, a siege that did not reach the limit would show up later as a puzzling
  // sign-in success.
  expect(statuses.at(-1)).toBe(429);
}

/** Devices of one person on one service, and strangers guessing at an account. */
interface Siege {
  /** A device that has never signed in to any account. */
  device(): AuthService;
  /**
   * Needs an account made on one of this siege's devices first: the fake has no service to guess
   * at until a device exists.
   */
  guessAt(email: string): Promise<void>;
}

/** The Android shell (see `shell`) on the server with the production limits. */
function realSiege(): Siege {
  // Each device is a new shell with an empty secure storage, so it holds no device token until it
  // signs in to an account.
  return { device: () => shell(guarded).start(), guessAt: (email) => guessAt(guarded, email) };
}

function fakeSiege(): Siege {
  // The first device creates the fake service and later ones branch off it, so they share its
  // accounts while each has its own sign-in state. A new siege starts a new service.
  let first: FakeAuthService | null = null;
  return {
    device: () => (first === null ? (first = fakeAuthService()) : first.anotherDevice()),
    guessAt: async (email) => first?.guessedAt(email),
  };
}

/** What a device says of itself, and what the service lists it as. */
interface Agent {
  /**
   * The real server has to work out browser and system from this header; the fake is handed the
   * two names directly and does not see the header.
   */
  userAgent: string;
  browser: string;
  system: string;
}
const FIREFOX: Agent = {
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  browser: 'Firefox 128',
  system: 'Linux',
};
const CHROME: Agent = {
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  browser: 'Chrome 126',
  system: 'Windows',
};

/** Devices of one person on one service, each with a cookie jar (or state) of its own. */
type Devices = (agent: Agent) => AuthService;

const realDevices = (): Devices => (agent) => browser({ userAgent: agent.userAgent }).start();

function fakeDevices(): Devices {
  // Kept per call, so a test must call devicesOf() once and make all its devices from the result;
  // a second call would give a separate fake service with no accounts in common.
  let first: FakeAuthService | null = null;
  return ({ browser: name, system }) => {
    const device = { browser: name, system };
    return first === null ? (first = fakeAuthService({ device })) : first.anotherDevice(device);
  };
}

/** The same user signed in on each device, in order. */
async function signedInOn(email: string, devices: AuthService[]): Promise<void> {
  // One after the other on purpose: the account must exist before the other devices can sign in to
  // it. Each device ends up with a session of its own.
  await devices[0].register(email, PASSWORD);
  for (const device of devices.slice(1)) await device.signIn(email, PASSWORD);
}

/**
 * This is itself a call of the session: on a device whose session was ended elsewhere it rejects
 * and signs that device out, so using it to look can change the state.
 */
const ids = async (device: AuthService) => (await device.listSessions()).map((session) => session.id);

/** Subscribes and collects what the listener is told. */
function watch(auth: AuthService) {
  // The same array keeps growing after the return, so a test can hold on to it, act, and then
  // compare the whole history in order.
  const seen: (AuthUser | null)[] = [];
  const stop = auth.onAuthStateChanged((user) => seen.push(user));
  return { seen, stop };
}

/** Lets queued callbacks and the requests on their way run to the end. */
const settle = () => testFetchesIdle();

// Each test in this block runs twice, so an expectation added here must hold for the real server
// and for the fake alike. The factories are passed uncalled, which gives each test its own
// clients.
describe.each([
  ['web client on the real server', () => browser().start(), realSiege, realDevices],
  ['in-memory fake', () => fakeAuthService(), fakeSiege, fakeDevices],
])('AuthService: %s', (_name, makeAuth, siege, devicesOf) => {
  it('registers, signs out and signs in, telling the listener each time', async () => {
    const auth = makeAuth();
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([null]);
    const email = newEmail('cycle');

    // Typed with blanks around it and in capitals, the address must come back trimmed and in lower
    // case.
    const user = await auth.register(`  ${email.toUpperCase()} `, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email });
    expect(auth.currentUser()).toEqual(user);
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.signIn(email, PASSWORD)).toEqual(user);
    // The first null is the report on subscribing with nobody signed in; then come the
    // registration, the sign-out and the sign-in, one report each.
    expect(seen).toEqual([null, user, null, user]);
  });

  // The third column picks the address: "taken" is the one registered in the test, "fresh" is a
  // new one, and other text, such as "not-an-address", is used as it stands.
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
    // Signed out before the attempt, so that the null expected at the end proves the refused call
    // signed nobody in.
    await auth.signOut();
    const email = who === 'taken' ? taken : who === 'fresh' ? newEmail('fresh') : who;
    const failure = await auth[op](email, password).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, message: expect.any(String) });
    // Error messages may end up on screen or in a log, so they must not repeat the password that
    // was typed.
    expect(String((failure as Error).message)).not.toContain(password);
    expect(auth.currentUser()).toBeNull();
  });

  it('re-authenticates before deleting the user, and a wrong password deletes nothing', async () => {
    const auth = makeAuth();
    const email = newEmail('delete');
    await auth.register(email, PASSWORD);
    const { seen } = watch(auth);
    await settle();

    // The user registered a moment ago, and even that does not count as the re-authentication a
    // deletion asks for.
    await expect(auth.deleteUser()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // A wrong password here leaves the user signed in, because reauthenticate signs out on
    // auth/no-current-user alone; that is why the next line can simply try again.
    await expect(auth.reauthenticate(email, 'wrong password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await auth.reauthenticate(email, PASSWORD);
    await auth.deleteUser();
    expect(auth.currentUser()).toBeNull();
    expect(seen[seen.length - 1]).toBeNull();
    // A deleted account answers with the same code as an address that was not registered at all.
    await expect(auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('fails a token refresh without a user', async () => {
    await expect(makeAuth().refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('lets a device that signed in before sign in while strangers guess at the account, and holds one that never did', async () => {
    const world = siege();
    const email = newEmail('besieged');
    const owner = world.device();
    const user = await owner.register(email, PASSWORD);
    await owner.signOut(); // the device stays known
    await world.guessAt(email);

    const fresh = world.device();
    // The password is right, so the refusal is due to the strangers' guesses and not to the
    // credentials.
    await expect(fresh.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(fresh.currentUser()).toBeNull();
    // The token was stored under the address the server returned, but it is looked up under the
    // address as typed. Both must lead to the same entry, or the owner would be held like a
    // stranger.
    expect(await owner.signIn(` ${email.toUpperCase()}`, PASSWORD)).toEqual(user);
  });

  it('lists each device of the user once, by browser and system; one signs another out, whose next call finds it gone', async () => {
    const device = devicesOf();
    const [phone, laptop] = [device(FIREFOX), device(CHROME)];
    await signedInOn(newEmail('devices'), [phone, laptop]);
    await device(FIREFOX).register(newEmail('neighbour'), PASSWORD); // another user's session is never listed

    const listed = await laptop.listSessions();
    expect(listed).toEqual([
      { id: expect.any(String), browser: 'Chrome 126', system: 'Windows', signedInAt: expect.any(Number), lastUsedAt: expect.any(Number), current: true },
      { id: expect.any(String), browser: 'Firefox 128', system: 'Linux', signedInAt: expect.any(Number), lastUsedAt: expect.any(Number), current: false },
    ]);
    for (const session of listed) expect(session.lastUsedAt).toBeGreaterThanOrEqual(session.signedInAt);
    // Relies on the order just checked: the laptop, which is asking, stands first and the phone
    // second.
    const [laptopId, phoneId] = listed.map((session) => session.id);
    // Compared as sets, because the order in which the phone sees the two sessions is not what
    // this line is about.
    expect(new Set(await ids(phone))).toEqual(new Set([laptopId, phoneId]));
    expect((await phone.listSessions()).find((session) => session.current)?.id).toBe(phoneId);

    const { seen } = watch(phone);
    await settle();
    await laptop.signOutSession(phoneId);
    expect(await ids(laptop)).toEqual([laptopId]);
    await expect(laptop.signOutSession(phoneId)).rejects.toMatchObject({ code: 'auth/session-not-found' });
    // The phone is not told when its session is ended. It finds out with its next call: the 401
    // makes ofSession drop the user and tell the listener, which the two lines below check.
    await expect(phone.listSessions()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(phone.currentUser()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(laptop.currentUser()).not.toBeNull();
  });

  it.each([
    ["another user's session", 'neighbour'],
    ['an unknown id', 'unknown'],
    ['a malformed id', 'malformed'],
    ['no id', 'empty'],
  ] as const)('refuses to sign out %s as one that is not there, and ends nothing', async (_case, which) => {
    const device = devicesOf();
    const [mine, neighbour] = [device(FIREFOX), device(CHROME)];
    await mine.register(newEmail('mine'), PASSWORD);
    await neighbour.register(newEmail('theirs'), PASSWORD);
    const [neighbourId] = await ids(neighbour);
    // The malformed id would point at the password route if it were put into the path raw; encoded
    // as ..%2Fpassword it stays a single segment. The empty id is refused by the client before any
    // request, since it would name the whole collection.
    const id = { neighbour: neighbourId, unknown: 'AAAAAAAAAAAAAAAAAAAAAA', malformed: '../password', empty: '' }[which];

    // Another user's session gets the same code as an id that does not exist, so the answer does
    // not give away that the session is there.
    await expect(mine.signOutSession(id)).rejects.toMatchObject({ code: 'auth/session-not-found' });
    expect(await ids(neighbour)).toEqual([neighbourId]);
    expect(await mine.listSessions()).toHaveLength(1);
  });

  it('signs out every other device and keeps this one', async () => {
    const device = devicesOf();
    const [first, second, keeper] = [device(FIREFOX), device(CHROME), device(CHROME)];
    await signedInOn(newEmail('others'), [first, second, keeper]);

    // The client reports 0 when the answer holds no number, so the 2 here is what shows the
    // server's count gets through; the 0 at the end would not show it.
    expect(await keeper.signOutOtherSessions()).toBe(2);
    expect(await keeper.listSessions()).toEqual([expect.objectContaining({ current: true })]);
    for (const gone of [first, second]) await expect(gone.refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(await keeper.signOutOtherSessions()).toBe(0);
  });

  it('changes the password only past the current one and the rule; the change ends every other session, not this one', async () => {
    const device = devicesOf();
    const [changer, other] = [device(FIREFOX), device(CHROME)];
    const email = newEmail('change');
    await signedInOn(email, [changer, other]);
    const newPassword = 'a new good password';

    // Each row breaks one rule and keeps the other, so its code can have one cause: first a wrong
    // current password with a good new one, then the right one with a new one that is too weak.
    for (const [current, next, code] of [
      ['wrong password', newPassword, 'auth/wrong-password'],
      [PASSWORD, 'short', 'auth/weak-password'],
    ]) {
      const failure = await changer.changePassword(current, next).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code });
      // Both passwords are looked for, so in the second row the message may not contain the word
      // "short", even as part of an explanation.
      for (const secret of [current, next]) expect(String((failure as Error).message)).not.toContain(secret);
    }
    expect(await ids(other)).toHaveLength(2); // nothing changed yet

    await changer.changePassword(PASSWORD, newPassword);
    expect(await changer.listSessions()).toEqual([expect.objectContaining({ current: true })]);
    // The other device still believes it is signed in until this call; the 401 it gets is what
    // clears its user.
    await expect(other.listSessions()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(other.currentUser()).toBeNull();
    // The failed attempt shows that the old password is really gone, not just that the session was
    // ended.
    await expect(other.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await other.signIn(email, newPassword)).email).toBe(email);
  });

  // signOutSession needs a non-empty id here: an empty one is refused as auth/session-not-found
  // before the check for a signed-in user is reached.
  it.each([
    ['listSessions', (a: AuthService) => a.listSessions()],
    ['signOutSession', (a: AuthService) => a.signOutSession('AAAAAAAAAAAAAAAAAAAAAA')],
    ['signOutOtherSessions', (a: AuthService) => a.signOutOtherSessions()],
    ['changePassword', (a: AuthService) => a.changePassword(PASSWORD, 'a new good password')],
  ])('refuses %s without a user', async (_op, run) => {
    await expect(run(makeAuth())).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('AuthService web client: the user across restarts', () => {
  it('keeps only uid and e-mail on the device, never the token', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('stored'), PASSWORD);
    // Strict equality also fails on an extra field, so a token stored beside the uid would be
    // noticed. A missing entry parses to null and fails as well.
    expect(JSON.parse(b.local.get(AUTH_USER_KEY) ?? 'null')).toStrictEqual({ uid: user.uid, email: user.email });
    expect(Object.keys(b.local.entries())).toEqual([AUTH_USER_KEY]);
  });

  it('reports the last user at once after a restart while offline, and keeps it', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('offline'), PASSWORD);
    // The connection is cut after the registration, so the user is remembered on the device but
    // the next client cannot check the session.
    b.tf.down = true;
    const { seen } = watch(b.start());
    // One turn of the microtask queue is enough: the remembered user is reported without waiting
    // for the network.
    await Promise.resolve();
    expect(seen).toEqual([user]);
    await settle();
    // The failed check adds no report. Being offline says nothing about the session, so it must
    // not sign the user out the way a 401 does.
    expect(seen).toEqual([user]);
  });

  it('confirms a live session in the background without a second report', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('live'), PASSWORD);
    const auth = b.start();
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([user]);
    // Shows that the check did take place; otherwise the single report above could just as well
    // come from a client that asked nothing.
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
    expect(await auth.signIn(email, PASSWORD)).toEqual(user);
    await auth.signOut();
    await auth.signOut();
    // Four actions but three reports after the first null: the second sign-in of the same user is
    // told again, the second sign-out is not, because nobody was signed in any more.
    expect(seen).toEqual([null, user, user, null]);
  });

  it('reports no user and forgets it when the background check gets 401', async () => {
    const b = browser();
    const user = await b.start().register(newEmail('expired'), PASSWORD);
    // Another browser (new cookie jar) with the same device store: its session check has no session.
    const other = testFetch(server.url);
    // The old store with a new cookie jar: the client remembers a user whose session the server
    // cannot find in the request.
    const auth = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: other.fetch }), local: b.local });
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([user, null]);
    expect(b.local.get(AUTH_USER_KEY)).toBeNull();
  });

  it('does not let a late 401 of the start check sign out a user who signed in meanwhile', async () => {
    const b = browser();
    const email = newEmail('late');
    await b.start().register(email, PASSWORD);
    const fresh = testFetch(server.url);
    // Holds back the answer to the session check until release() is called, which fixes the order:
    // check sent, sign-in finished, 401 received.
    const release = fresh.hold('/api/auth/session');
    // A user remembered from a session this cookie jar does not hold: the start check will get 401.
    const stale = { uid: 'gone', email: 'gone@example.com' };
    const local = memoryLocalStore({ [AUTH_USER_KEY]: JSON.stringify(stale) });
    const auth = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: fresh.fetch }), local });
    const { seen } = watch(auth);
    await settle();
    const user = await auth.signIn(email, PASSWORD);
    release();
    await settle();
    expect(auth.currentUser()).toEqual(user);
    // No null follows the sign-in. The check belongs to the state before it, and its late answer
    // must not touch the newer one.
    expect(seen).toEqual([stale, user]);
  });

  it('does not let the late 401 of a session signed out elsewhere sign out the user who signed in again meanwhile', async () => {
    const b = browser();
    const email = newEmail('late-list');
    const auth = b.start();
    await auth.register(email, PASSWORD);
    const other = browser().start();
    await other.signIn(email, PASSWORD);
    // The only session that is not the current one here is that of auth, so this ends it from
    // outside. Were none found, the empty id would be refused and the test would fail.
    await other.signOutSession((await other.listSessions()).find((session) => !session.current)?.id ?? '');

    const release = b.tf.hold('/api/auth/sessions');
    // The error is caught at once, since the call fails while the test is busy with other steps;
    // its value is compared later.
    const listing = auth.listSessions().catch((error: unknown) => error);
    await settle();
    const user = await auth.signIn(email, PASSWORD);
    release();
    // The call itself still fails, as its session is gone. What is skipped is the sign-out: the
    // generation ofSession noted at the start no longer matches after the new sign-in.
    expect(await listing).toMatchObject({ code: 'auth/no-current-user' });
    expect(auth.currentUser()).toEqual(user);
    // The two are the other device's session and the new one made here; the session that was ended
    // does not come back.
    expect(await auth.listSessions()).toHaveLength(2);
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
    // The logout request fails, so signOut leaves a mark in the local store and clears the user
    // all the same. It does not reject.
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    b.tf.down = false;
    const next = b.start();
    const { seen } = watch(next);
    await settle();
    expect(seen).toEqual([null]);
    // The next start finds the mark and sends the overdue logout as its last request, rather than
    // checking the session with a cookie that is still valid.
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
    // Confirmed through a second client on the same browser, so the first one, held in auth, hears
    // nothing of it until its refresh fails.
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
    await auth.sendPasswordResetEmail(email, { url: `${server.url}/reset-password`, handleCodeInApp: true });
    await auth.sendPasswordResetEmail(newEmail('nobody')); // unknown addresses look the same
    const code = await server.resetCodeFor(email);

    expect(await auth.verifyPasswordResetCode(code)).toBe(email);
    // A new password that is refused does not use up the code: the same code works on the next
    // line, and is spent only then.
    await expect(auth.confirmPasswordReset(code, '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await auth.confirmPasswordReset(code, 'a new good password');
    await expect(auth.verifyPasswordResetCode(code)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    await expect(auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await auth.signIn(email, 'a new good password')).email).toBe(email);
  });

  it.each([
    ['register', (a: AuthService) => a.register('net@example.com', PASSWORD)],
    ['signIn', (a: AuthService) => a.signIn('net@example.com', PASSWORD)],
    ['sendPasswordResetEmail', (a: AuthService) => a.sendPasswordResetEmail('net@example.com')],
    ['verifyPasswordResetCode', (a: AuthService) => a.verifyPasswordResetCode('code')],
    ['reauthenticate', (a: AuthService) => a.reauthenticate('net@example.com', PASSWORD)],
  ])('raises "auth/network-request-failed" when %s cannot reach the server', async (_op, run) => {
    const b = browser();
    b.tf.down = true;
    // Caught as a value so that code and message can be compared together; the message has to tell
    // the user that the network is the trouble.
    const failure = await run(b.start()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'auth/network-request-failed', message: expect.stringMatching(/network/i) });
  });

  it('treats an unanswered request as a network failure', async () => {
    const tf = testFetch(server.url);
    // Requests under this path get no answer at all, which differs from a refused connection: the
    // client's own timeout, cut to 50 ms here, has to end the wait.
    tf.hang('/api/auth/');
    const auth = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: tf.fetch, timeoutMs: 50 }), local: memoryLocalStore() });
    await expect(auth.signIn('slow@example.com', PASSWORD)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('uses the bearer token alone where cookies do not travel', async () => {
    const b = browser({ cookies: false });
    const email = newEmail('bearer');
    const auth = b.start();
    await auth.register(email, PASSWORD);
    // The refresh puts the token from the answer in place of the old one; the re-authentication
    // after it shows that the client can still prove its session.
    await auth.refreshToken();
    await auth.reauthenticate(email, PASSWORD);
    await auth.signOut();
    await expect(auth.refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

/**
 * One Android shell: cookies never reach the API, the session and device tokens live in
 * SecureStoragePlugin; the plugin and the LocalStore outlive client instances (restarts).
 */
function shell(target: RealServer = server) {
  const tf = testFetch(target.url, { cookies: false });
  const noted = noteDeviceTokens(tf.fetch);
  const local = memoryLocalStore();
  const plugin: FakeSecureStoragePlugin = fakeSecureStoragePlugin();
  // Each start gets a new bridge but the same plugin object, so what was stored before a restart
  // is there after it.
  const nativeShell = () => fakeNativeBridge({ platform: 'android', plugins: { SecureStoragePlugin: plugin } });
  const start = () => {
    const native = nativeShell();
    // Both stores are made before the plugin is registered, so they have to cope with a plugin
    // that appears after them; swapping these lines would stop the tests from covering that.
    const tokenStore = nativeSessionTokenStore(native);
    const deviceTokens = nativeDeviceTokenStore(native);
    native.registerPlugin('SecureStoragePlugin'); // as at start: after the platform is built
    return createAuthClient({ http: createHttp({ baseUrl: target.url, fetch: noted.fetch, bearer: true, tokenStore }), local, deviceTokens });
  };
  const token = () => plugin.entries()[SESSION_TOKEN_KEY];
  /** The device token the secure storage holds for the address, as the next start reads it. */
  const deviceToken = (email: string) => {
    // Reads through a bridge and store of its own, so the answer comes from the secure storage and
    // not from what a running client holds in memory.
    const native = nativeShell();
    native.registerPlugin('SecureStoragePlugin');
    return nativeDeviceTokenStore(native).read(email);
  };
  return { tf, local, plugin, start, token, deviceToken, sent: noted.sent };
}

describe('AuthService web client in the Android shell: the tokens across restarts', () => {
  it('keeps the user signed in after a restart, with the tokens in the secure storage only', async () => {
    const s = shell();
    const email = newEmail('shell');
    const user = await s.start().register(email, PASSWORD);
    // A sign-in writes the device token without waiting for it, so register can return before the
    // secure storage has it.
    await settle();
    expect(s.token()).toEqual(expect.any(String));
    const deviceToken = await s.deviceToken(email);
    expect(deviceToken).toEqual(expect.any(String));
    expect(Object.keys(s.local.entries())).toEqual([AUTH_USER_KEY]);
    expect(JSON.stringify(s.local.entries())).not.toContain(s.token());
    expect(JSON.stringify(s.local.entries())).not.toContain(deviceToken);

    const stores = s.plugin.calls.filter((c) => c === 'set').length;
    const auth = s.start();
    const { seen } = watch(auth);
    await settle();
    expect(seen).toEqual([user]); // the session check passed on the stored token
    await auth.refreshToken();
    // The start check and the refresh both bring a token, but an unchanged one must not cause
    // another write; the count taken before the restart has to stay the same.
    expect(s.plugin.calls.filter((c) => c === 'set')).toHaveLength(stores); // the same token is not stored again
  });

  // The last column lists the keys that may remain in the secure storage. After a deletion the
  // device token goes too, because a new account under the same address would be a different
  // account.
  it.each([
    ['sign-out', (auth: AuthService) => auth.signOut(), [DEVICE_TOKENS_KEY]],
    ['account deletion', async (auth: AuthService, email: string) => {
      await auth.reauthenticate(email, PASSWORD);
      await auth.deleteUser();
    }, []],
  ])('removes the session token on %s, so the next start is signed out; the device token stays only after a sign-out', async (_case, end, left) => {
    const s = shell();
    const email = newEmail('end');
    const auth = s.start();
    await auth.register(email, PASSWORD);
    await end(auth, email);
    // deleteUser removes the device token without waiting for it, so the storage must come to rest
    // before it is looked at.
    await settle();
    expect(Object.keys(s.plugin.entries())).toEqual(left);
    const { seen } = watch(s.start());
    await settle();
    expect(seen).toEqual([null]);
  });

  it('removes the session token when the start check finds the session gone, and keeps the device token', async () => {
    const s = shell();
    const email = newEmail('gone');
    const user = await s.start().register(email, PASSWORD);
    // A password reset ends every session of the user, the shell's too.
    const other = createAuthClient({ http: createHttp({ baseUrl: server.url, fetch: testFetch(server.url).fetch }), local: memoryLocalStore() });
    await other.sendPasswordResetEmail(email);
    await other.confirmPasswordReset(await server.resetCodeFor(email), 'another good password');

    const { seen } = watch(s.start());
    await settle();
    // The remembered user is reported first, as on any restart, and the 401 to the stored token
    // then takes it back.
    expect(seen).toEqual([user, null]);
    expect(Object.keys(s.plugin.entries())).toEqual([DEVICE_TOKENS_KEY]);
  });

  it('sends with a sign-in or a reset request only the device token of the address typed', async () => {
    const s = shell();
    const [first, second, never] = [newEmail('first'), newEmail('second'), newEmail('never')];
    const auth = s.start();
    // Registers two accounts in turn on one shell, so its storage holds a device token for each
    // and the client has to pick by address.
    for (const email of [first, second]) {
      await auth.register(email, PASSWORD);
      await auth.signOut();
    }
    const [firstToken, secondToken] = [await s.deviceToken(first), await s.deviceToken(second)];
    expect(firstToken).not.toBe(secondToken);

    // The padded address in capitals must still find the first account's token, although it was
    // stored under the plain form.
    await auth.signIn(` ${first.toUpperCase()}`, PASSWORD);
    await auth.signOut();
    await auth.sendPasswordResetEmail(second);
    await expect(auth.signIn(never, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await auth.sendPasswordResetEmail(never);
    // The list is compared whole and in order. The address that has no token gets null, not the
    // token of another account on the device; the two registrations do not appear, as their path
    // is not noted.
    expect(s.sent).toEqual([
      ['/api/auth/login', firstToken],
      ['/api/auth/reset/request', secondToken],
      ['/api/auth/login', null],
      ['/api/auth/reset/request', null],
    ]);
    expect(await s.deviceToken(first)).not.toBe(firstToken); // each sign-in's answer brings a new one
  });

  it('sends its device token with a password change, so a wrong current password counts on this device alone', async () => {
    const s = shell();
    const email = newEmail('change-token');
    await s.start().register(email, PASSWORD);
    const auth = s.start(); // after a restart: the token is read back from the secure storage
    await settle();
    await expect(auth.changePassword('wrong password', 'a new good password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await auth.changePassword(PASSWORD, 'a new good password');
    const token = await s.deviceToken(email);
    expect(token).toEqual(expect.any(String));
    // The token is read after both calls and equals the one sent with each, so neither the refusal
    // nor the successful change replaced it.
    expect(s.sent).toEqual([
      ['/api/auth/password', token],
      ['/api/auth/password', token],
    ]);
  });

  it("drops the device token of a deleted account only, and a restart reads the others", async () => {
    const s = shell();
    const [kept, deleted] = [newEmail('kept'), newEmail('deleted')];
    const auth = s.start();
    await auth.register(kept, PASSWORD);
    await auth.signOut();
    await auth.register(deleted, PASSWORD);
    await auth.reauthenticate(deleted, PASSWORD);
    await auth.deleteUser();
    await settle();
    // The account's entry is gone while the other one under the same storage key survives, so the
    // removal has to work by address and not clear the whole key.
    expect(await s.deviceToken(deleted)).toBeNull();
    const keptToken = await s.deviceToken(kept);
    expect(keptToken).toEqual(expect.any(String));
    await s.start().signIn(kept, PASSWORD);
    // A single entry is expected: the two registrations, the re-authentication and the deletion go
    // to paths that are not noted.
    expect(s.sent).toEqual([['/api/auth/login', keptToken]]);
  });

  it('after a restart, signs in and asks for reset mails while strangers flood the account; a new shell is held', async () => {
    const s = shell(guarded);
    const email = newEmail('flooded');
    const auth = s.start();
    await auth.register(email, PASSWORD);
    await auth.signOut();
    await guessAt(guarded, email);
    // And spend the account's share of strangers' reset requests, each from an address of its own.
    for (let i = 0; i <= THROTTLE.resetAccount.limit; i++) {
      // Goes on from the number the guesses reached and uses another address range, so the reset
      // requests share no address with the guesses before them.
      stranger += 1;
      await fetch(`${guarded.url}/api/auth/reset/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.18.${stranger >> 8}.${stranger & 255}` },
        body: JSON.stringify({ email }),
      });
    }

    const fresh = shell(guarded).start();
    await fresh.sendPasswordResetEmail(email); // a stranger's first from its address still goes through
    // The second request of the new shell is held. This is the contrast for the restarted shell
    // below, whose two requests both go through.
    await expect(fresh.sendPasswordResetEmail(email)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await expect(fresh.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });

    // The client is new but the secure storage is the old one, so the device token must be read
    // back from it before it can set this shell apart from strangers.
    const restarted = s.start();
    await restarted.sendPasswordResetEmail(email);
    await restarted.sendPasswordResetEmail(email);
    expect((await restarted.signIn(email, PASSWORD)).email).toBe(email);
  });

  it('signs in all the same with a failing secure storage; only the restart forgets the session', async () => {
    const s = shell();
    s.plugin.failing = true;
    // Keeps the expected warnings out of the test output and records them for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const user = await s.start().register(newEmail('failing'), PASSWORD);
      await settle();
      expect(s.plugin.entries()).toEqual({});
      // The arguments are compared in full: the warning is this text alone, with no token or error
      // object passed along with it.
      expect(warn).toHaveBeenCalledWith('Session token storage failed');
      expect(warn).toHaveBeenCalledWith('Device token storage failed');
      const { seen } = watch(s.start());
      await settle();
      // The user comes from the local store, which still works; the session token was not kept, so
      // the start check then finds no session.
      expect(seen).toEqual([user, null]);
    } finally {
      // Restored even when an expectation above fails, so that later tests do not lose their
      // console warnings.
      warn.mockRestore();
    }
  });
});

describe('AuthService web client in a browser: the device token', () => {
  it('on the API\'s origin travels as the cookie alone: the client neither keeps nor sends it', async () => {
    // The jar is made outside page(), so it survives each new platform the way a browser's cookies
    // survive a reload.
    const jar = testFetch(guarded.url);
    const noted = noteDeviceTokens(jar.fetch);
    // The page on the API's own origin (Node has no page, so say so).
    const page = () => createWebPlatform({ baseUrl: guarded.url, fetch: noted.fetch, bearer: false, indexedDB: null });
    const email = newEmail('cookie');
    const first = page();
    const user = await first.auth.register(email, PASSWORD);
    await first.auth.signOut();
    await guessAt(guarded, email);

    // A browser with an empty cookie jar is turned away with the right password, which proves the
    // account is being held while the first page gets in on the next line.
    await expect(browser({ on: guarded }).start().signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(await first.auth.signIn(email, PASSWORD)).toEqual(user);
    await first.auth.signOut();
    expect(await page().auth.signIn(email, PASSWORD)).toEqual(user); // after a reload, the cookie still
    // Two sign-ins succeeded without a token in the body, so it was the cookie that identified the
    // device. The refused attempt is missing because it went through another browser's fetch.
    expect(noted.sent).toEqual([
      ['/api/auth/login', null],
      ['/api/auth/login', null],
    ]);
  });

  it('in a build for another API origin is kept in memory, as its session token: a reload forgets it', async () => {
    // Without cookies the server can recognise the device only by the token in the body, which the
    // client therefore has to keep itself.
    const noted = noteDeviceTokens(testFetch(guarded.url, { cookies: false }).fetch);
    const page = () => createWebPlatform({ baseUrl: guarded.url, fetch: noted.fetch, indexedDB: null });
    const email = newEmail('other-origin');
    const first = page();
    const user = await first.auth.register(email, PASSWORD);
    await first.auth.signOut();
    await guessAt(guarded, email);

    // The platform object is the same one that registered, so it still has the token in memory and
    // passes the hold on strangers.
    expect(await first.auth.signIn(email, PASSWORD)).toEqual(user);
    await first.auth.signOut();
    // The new platform stands for the reload: it starts without the token, its sign-in goes out as
    // null in the list below, and it is held like an unknown device.
    await expect(page().auth.signIn(email, PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(noted.sent).toEqual([
      ['/api/auth/login', expect.any(String)],
      ['/api/auth/login', null],
    ]);
  });
});

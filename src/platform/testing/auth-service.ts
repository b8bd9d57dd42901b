import { platformError } from '../errors';
import { isEffectivelyOnline } from '../online';
import type { AuthService, AuthUser, Environment, PasskeyAnswer, PasskeyInfo, ResetLinkSettings, SignedInSession } from '../types';
import { fakeUserHandle } from './passkeys';
import { isAcceptablePassword, isEmailShape, PASSWORD_LENGTH_RULE } from '../../../common/credentials';

export type AuthOp =
  | 'register'
  | 'signIn'
  | 'signOut'
  | 'refreshToken'
  | 'sendPasswordResetEmail'
  | 'verifyPasswordResetCode'
  | 'confirmPasswordReset'
  | 'reauthenticate'
  | 'deleteUser'
  | 'listSessions'
  | 'signOutSession'
  | 'signOutOtherSessions'
  | 'changePassword'
  | 'listPasskeys'
  | 'passkeyRegistrationOptions'
  | 'registerPasskey'
  | 'passkeySignInOptions'
  | 'signInWithPasskey'
  | 'updatePasskey'
  | 'removePasskey';

/** One call, without passwords or codes. */
export interface AuthCall {
  /**
   * Also the key by which failNext picks the call to fail.
   */
  op: AuthOp;
  /**
   * Trimmed and lower-cased, not as the caller typed it; absent for operations that take no
   * address.
   */
  email?: string;
}

export interface ResetMail {
  email: string;
  /** The one-time code the link carries as "oobCode". */
  code: string;
  settings?: ResetLinkSettings;
}

/** What the service tells of a device's sessions, as the real one reads it from the User-Agent. */
export interface FakeDevice {
  browser: string | null;
  system: string | null;
}

/** The service records a session's use at most this often, as the real one does. */
export const SESSION_USE_STEP_MS = 60_000;

export interface FakeAuthOptions {
  /** Accounts that exist on the "service". */
  users?: { email: string; password: string; uid?: string }[];
  /** The e-mail of the user signed in when the app (re)starts; must be one of `users`. */
  signedIn?: string;
  /** When given, every call fails with "auth/network-request-failed" while isEffectivelyOnline(env) is false. */
  env?: Environment;
  /** This device as its sessions are listed; browser and system unknown by default. */
  device?: FakeDevice;
  /** Milliseconds since the epoch for the sessions' times; Date.now by default. */
  clock?: () => number;
}

export interface FakeAuthService extends AuthService {
  /** Every call fails with "auth/network-request-failed" while true; the current user stays. */
  offline: boolean;
  /** While set, refreshToken fails with this code (e.g. "auth/no-current-user"). */
  refreshFailure: string | null;
  readonly calls: AuthCall[];
  readonly resetMails: ResetMail[];
  /** The next call of `op` fails with `code` (and `message`). */
  failNext(op: AuthOp, code: string, message?: string): void;
  addUser(email: string, password: string): AuthUser;
  /** The session ends on the service side: no current user, listeners told. */
  loseSession(): void;
  /**
   * Whether this device's session is live on the service. One ended from another device stays
   * signed in here until this device's next call that needs it, as a browser learns by a 401.
   */
  sessionLive(): boolean;
  /** Makes a reset code expire. */
  expireResetCode(code: string): void;
  /** The password an account has now (to check a reset). */
  passwordOf(email: string): string | undefined;
  hasUser(email: string): boolean;
  listenerCount(): number;
  /**
   * Strangers' guesses from many addresses have used up the account's share: from now on a sign-in
   * from a device that never signed in to the account fails with "auth/too-many-requests", while one
   * from a device that did goes through.
   */
  guessedAt(email: string): void;
  /** Another device on the same service: the same accounts and mail, its own user, calls and failures. */
  anotherDevice(device?: FakeDevice): FakeAuthService;
  /** The passkeys stored for an account, as listed. */
  passkeysOf(email: string): PasskeyInfo[];
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

// The service keeps addresses trimmed and lower-cased, as the real server does.
const normalise = (email: string) => email.trim().toLowerCase();

/** What the devices of one fake service share. */
interface Service {
  accounts: Map<string, Account>;
  resetCodes: Map<string, { email: string; expired: boolean }>;
  resetMails: ResetMail[];
  /** Accounts whose share of strangers' attempts is used up. */
  guessedAt: Set<string>;
  /** Each device's way to end its session when the service ends every session of a user. */
  endSessions: Set<(email: string) => void>;
  /** The live sessions, by id. */
  sessions: Map<string, FakeSession>;
  clock: () => number;
  nextUid: number;
  nextCode: number;
  nextSession: number;
  /** Stored passkeys by credential id, with their owner's address. */
  passkeys: Map<string, PasskeyInfo & { email: string }>;
  /** Challenges issued and not yet used, with what they were issued for. */
  challenges: Map<string, { purpose: 'register' | 'sign-in'; email?: string }>;
}

interface FakeSession extends FakeDevice {
  id: string;
  email: string;
  signedInAt: number;
  lastUsedAt: number;
  /** The order of sign-ins, for sessions of one millisecond: the later one lists first. */
  order: number;
}

const UNKNOWN_DEVICE: FakeDevice = { browser: null, system: null };

export function fakeAuthService(options: FakeAuthOptions = {}): FakeAuthService {
  const service: Service = {
    accounts: new Map(),
    resetCodes: new Map(),
    resetMails: [],
    guessedAt: new Set(),
    endSessions: new Set(),
    sessions: new Map(),
    clock: options.clock ?? Date.now,
    nextUid: 1,
    nextCode: 1,
    nextSession: 1,
    passkeys: new Map(),
    challenges: new Map(),
  };
  for (const user of options.users ?? []) {
    const made = addAccount(service, user.email, user.password);
    if (user.uid) service.accounts.set(made.email, { ...made, uid: user.uid });
  }
  let signedIn: Account | undefined;
  if (options.signedIn !== undefined) {
    signedIn = service.accounts.get(normalise(options.signedIn));
    if (!signedIn) throw new Error('fakeAuthService: signedIn must name one of the users');
  }
  return deviceOn(service, options.env, options.device ?? UNKNOWN_DEVICE, signedIn);
}

function addAccount(service: Service, rawEmail: string, password: string): Account {
  const email = normalise(rawEmail);
  const account: Account = { uid: `uid-${service.nextUid++}`, email, password };
  service.accounts.set(email, account);
  return account;
}

/** One device's client; `signedIn` is the user it was signed in as when the app (re)started. */
function deviceOn(service: Service, env: Environment | undefined, device: FakeDevice, signedIn?: Account): FakeAuthService {
  const { accounts, resetCodes, sessions } = service;
  const listeners = new Set<(user: AuthUser | null) => void>();
  const failures: { op: AuthOp; code: string; message?: string }[] = [];
  const calls: AuthCall[] = [];
  // The accounts (by uid) this device has signed in to: its device token, as the server would see it.
  const knownTo = new Set<string>();
  const userOf = (account: Account): AuthUser => ({ uid: account.uid, email: account.email });
  let current: AuthUser | null = null;
  let sessionId: string | null = null;
  let reauthenticated = false;

  /** Ends this device's session on the service and, with a user, opens a new one. */
  function openSession(user: AuthUser | null): void {
    if (sessionId !== null) sessions.delete(sessionId);
    sessionId = null;
    current = user;
    reauthenticated = false;
    if (!user) return;
    knownTo.add(user.uid);
    const at = service.clock();
    const order = service.nextSession++;
    sessionId = `session-${order}`;
    sessions.set(sessionId, { id: sessionId, email: user.email, signedInAt: at, lastUsedAt: at, order, ...device });
  }
  if (signedIn) openSession(userOf(signedIn));

  function setCurrent(user: AuthUser | null): void {
    openSession(user);
    for (const listener of [...listeners]) listener(user);
  }
  service.endSessions.add((email) => {
    if (current && current.email === email) setCurrent(null);
  });

  function begin(op: AuthOp, email?: string): void {
    calls.push(email === undefined ? { op } : { op, email });
    if (auth.offline || (env !== undefined && !isEffectivelyOnline(env))) {
      throw platformError('auth/network-request-failed', 'A network error has occurred (offline).');
    }
    const index = failures.findIndex((f) => f.op === op);
    if (index >= 0) {
      const [failure] = failures.splice(index, 1);
      throw platformError(failure.code, failure.message ?? `Simulated failure: ${failure.code}`);
    }
  }

  /**
   * The call's session, its use recorded. One ended elsewhere answers as the server does at its next
   * request: no current user, and the device signs out.
   */
  function requireSession(): FakeSession {
    const session = sessionId === null ? undefined : sessions.get(sessionId);
    if (!current || !session) {
      if (current) setCurrent(null);
      throw platformError('auth/no-current-user', 'No user is signed in.');
    }
    const at = service.clock();
    if (at - session.lastUsedAt >= SESSION_USE_STEP_MS) session.lastUsedAt = at;
    return session;
  }

  function endSessionsOf(email: string, except: string | null): number {
    let ended = 0;
    for (const [id, session] of sessions) {
      if (session.email !== email || id === except) continue;
      sessions.delete(id);
      ended += 1;
    }
    return ended;
  }

  function issueChallenge(purpose: 'register' | 'sign-in', email?: string): string {
    const challenge = `fake-challenge-${service.nextCode++}`;
    service.challenges.set(challenge, email === undefined ? { purpose } : { purpose, email });
    return challenge;
  }

  /** Checks an answer as the server does, in its order, and uses up its challenge. */
  function checkAnswer(answer: PasskeyAnswer, purpose: 'register' | 'sign-in', email?: string): { id: string; userHandle: unknown } {
    const extensions = answer.clientExtensionResults as { prf?: { results?: unknown } } | undefined;
    if (extensions?.prf?.results !== undefined) {
      throw platformError('passkey/prf-output-sent', "The passkey's PRF result must stay on the device: send the answer without it.");
    }
    const { id } = answer;
    const inner = (answer.response ?? {}) as { challenge?: unknown; userHandle?: unknown };
    if (typeof id !== 'string' || typeof inner.challenge !== 'string') throw platformError('passkey/invalid-response', "The passkey's answer could not be read.");
    const issued = service.challenges.get(inner.challenge);
    if (!issued || issued.purpose !== purpose || issued.email !== email) {
      throw platformError('passkey/challenge-invalid', 'This passkey request is not valid or was already used. Start again.');
    }
    service.challenges.delete(inner.challenge);
    return { id, userHandle: inner.userHandle };
  }

  const listed = ({ email: _owner, ...info }: PasskeyInfo & { email: string }): PasskeyInfo => ({ ...info });

  function ownPasskey(id: string, email: string): PasskeyInfo & { email: string } {
    const stored = service.passkeys.get(id);
    if (!stored || stored.email !== email) throw platformError('passkey/not-found', 'No such passkey.');
    return stored;
  }

  function checkEmail(email: string): void {
    if (!isEmailShape(email)) throw platformError('auth/invalid-email', 'The email address is badly formatted.');
  }

  function checkPassword(password: string): void {
    if (!isAcceptablePassword(password)) throw platformError('auth/weak-password', PASSWORD_LENGTH_RULE);
  }

  const auth: FakeAuthService = {
    offline: false,
    refreshFailure: null,
    calls,
    resetMails: service.resetMails,

    onAuthStateChanged(listener) {
      listeners.add(listener);
      let active = true;
      queueMicrotask(() => {
        if (active && listeners.has(listener)) listener(current);
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },
    currentUser: () => current,

    async register(rawEmail, password) {
      const email = normalise(rawEmail);
      begin('register', email);
      checkEmail(email);
      checkPassword(password);
      if (accounts.has(email)) throw platformError('auth/email-already-in-use', 'The email address is already in use.');
      const user = auth.addUser(email, password);
      setCurrent(user);
      return user;
    },
    async signIn(rawEmail, password) {
      const email = normalise(rawEmail);
      begin('signIn', email);
      checkEmail(email);
      const account = accounts.get(email);
      // As on the server, the hold comes before the password check, and whether the account exists.
      if (service.guessedAt.has(email) && !(account && knownTo.has(account.uid))) {
        throw platformError('auth/too-many-requests', 'Too many attempts. Try again later.');
      }
      if (!account || account.password !== password) {
        throw platformError('auth/invalid-credential', 'The supplied credentials are incorrect.');
      }
      const user = userOf(account);
      setCurrent(user);
      return user;
    },
    async signOut() {
      begin('signOut');
      setCurrent(null);
    },
    async refreshToken() {
      begin('refreshToken');
      requireSession();
      if (auth.refreshFailure) throw platformError(auth.refreshFailure, 'The session could not be refreshed.');
    },
    async sendPasswordResetEmail(rawEmail, settings) {
      const email = normalise(rawEmail);
      begin('sendPasswordResetEmail', email);
      checkEmail(email);
      if (!accounts.has(email)) return; // the service does not tell whether an address exists
      const code = `reset-code-${service.nextCode++}`;
      resetCodes.set(code, { email, expired: false });
      service.resetMails.push(settings === undefined ? { email, code } : { email, code, settings });
    },
    async verifyPasswordResetCode(code) {
      begin('verifyPasswordResetCode');
      const entry = resetCodes.get(code);
      if (!entry) throw platformError('auth/invalid-action-code', 'The action code is invalid.');
      if (entry.expired) throw platformError('auth/expired-action-code', 'The action code has expired.');
      return entry.email;
    },
    async confirmPasswordReset(code, newPassword) {
      begin('confirmPasswordReset');
      const entry = resetCodes.get(code);
      if (!entry) throw platformError('auth/invalid-action-code', 'The action code is invalid.');
      if (entry.expired) throw platformError('auth/expired-action-code', 'The action code has expired.');
      checkPassword(newPassword);
      resetCodes.delete(code);
      const account = accounts.get(entry.email);
      if (account) account.password = newPassword;
      for (const end of [...service.endSessions]) end(entry.email); // every session of the user ends
    },
    async reauthenticate(rawEmail, password) {
      const email = normalise(rawEmail);
      begin('reauthenticate', email);
      const session = requireSession();
      if (email !== session.email) throw platformError('auth/user-mismatch', 'The credential does not belong to the signed-in user.');
      const account = accounts.get(email);
      if (!account || account.password !== password) throw platformError('auth/wrong-password', 'The password is invalid.');
      reauthenticated = true;
    },
    async deleteUser() {
      begin('deleteUser');
      const { email } = requireSession();
      if (!reauthenticated) throw platformError('auth/requires-recent-login', 'This operation requires a recent sign-in.');
      accounts.delete(email);
      for (const [id, passkey] of service.passkeys) if (passkey.email === email) service.passkeys.delete(id);
      endSessionsOf(email, null);
      setCurrent(null);
    },
    async listSessions() {
      begin('listSessions');
      const own = requireSession();
      return [...sessions.values()]
        .filter((session) => session.email === own.email)
        .sort((a, b) => b.lastUsedAt - a.lastUsedAt || b.signedInAt - a.signedInAt || b.order - a.order)
        .map(({ id, browser, system, signedInAt, lastUsedAt }): SignedInSession => ({ id, browser, system, signedInAt, lastUsedAt, current: id === own.id }));
    },
    async signOutSession(id) {
      begin('signOutSession');
      const own = requireSession();
      // Another user's session answers as one that never was.
      if (sessions.get(id)?.email !== own.email) throw platformError('auth/session-not-found', 'No such session is signed in.');
      sessions.delete(id);
    },
    async signOutOtherSessions() {
      begin('signOutOtherSessions');
      const own = requireSession();
      return endSessionsOf(own.email, own.id);
    },
    async changePassword(currentPassword, newPassword) {
      begin('changePassword');
      const own = requireSession();
      checkPassword(newPassword);
      const account = accounts.get(own.email);
      if (!account || account.password !== currentPassword) throw platformError('auth/wrong-password', 'The password is wrong.');
      account.password = newPassword;
      endSessionsOf(own.email, own.id);
      for (const [code, entry] of resetCodes) if (entry.email === own.email) resetCodes.delete(code);
    },
    async listPasskeys() {
      begin('listPasskeys');
      const own = requireSession();
      return auth.passkeysOf(own.email);
    },
    async passkeyRegistrationOptions(password) {
      begin('passkeyRegistrationOptions');
      const own = requireSession();
      if (accounts.get(own.email)?.password !== password) throw platformError('auth/wrong-password', 'The password is invalid.');
      const uid = accounts.get(own.email)?.uid ?? '';
      return {
        challenge: issueChallenge('register', own.email),
        rp: { name: 'MERVOX Authenticator', id: 'localhost' },
        user: { id: fakeUserHandle(uid), name: own.email, displayName: own.email },
        excludeCredentials: auth.passkeysOf(own.email).map(({ id }) => ({ id, type: 'public-key' })),
        extensions: { prf: {}, credProps: true },
      };
    },
    async registerPasskey(answer, { name, prfEnabled }) {
      begin('registerPasskey');
      const own = requireSession();
      const trimmed = name?.trim();
      if (trimmed !== undefined && (trimmed === '' || trimmed.length > 64)) {
        throw platformError('passkey/invalid-name', "A passkey's name must be 1 to 64 characters.");
      }
      const { id } = checkAnswer(answer, 'register', own.email);
      if (service.passkeys.has(id)) throw platformError('passkey/already-registered', 'This passkey is already registered.');
      const stored = { id, name: trimmed ?? 'Passkey', createdAt: service.clock(), lastUsedAt: null, prfEnabled, transports: ['internal'], email: own.email };
      service.passkeys.set(id, stored);
      return listed(stored);
    },
    async passkeySignInOptions() {
      begin('passkeySignInOptions');
      return { rpId: 'localhost', challenge: issueChallenge('sign-in'), timeout: 300_000, userVerification: 'required' };
    },
    async signInWithPasskey(answer) {
      begin('signInWithPasskey');
      const { id, userHandle } = checkAnswer(answer, 'sign-in');
      const stored = service.passkeys.get(id);
      const account = stored === undefined ? undefined : accounts.get(stored.email);
      if (!stored || !account) throw platformError('passkey/unknown-credential', 'This passkey is not registered with any account.');
      if (userHandle !== fakeUserHandle(account.uid)) {
        throw platformError('passkey/user-mismatch', 'This passkey does not belong to the account it names.');
      }
      service.passkeys.set(id, { ...stored, lastUsedAt: service.clock() });
      const user = userOf(account);
      setCurrent(user);
      return user;
    },
    async updatePasskey(id, changes) {
      begin('updatePasskey');
      const own = requireSession();
      const stored = ownPasskey(id, own.email);
      const name = changes.name?.trim();
      if (name !== undefined && (name === '' || name.length > 64)) {
        throw platformError('passkey/invalid-name', "A passkey's name must be 1 to 64 characters.");
      }
      const updated = { ...stored, ...(name === undefined ? {} : { name }), ...(changes.prfEnabled === undefined ? {} : { prfEnabled: changes.prfEnabled }) };
      service.passkeys.set(id, updated);
      return listed(updated);
    },
    async removePasskey(id) {
      begin('removePasskey');
      const own = requireSession();
      ownPasskey(id, own.email);
      if (!reauthenticated) throw platformError('auth/requires-recent-login', 'This operation requires a recent sign-in.');
      service.passkeys.delete(id);
    },

    failNext(op, code, message) {
      failures.push({ op, code, message });
    },
    addUser: (email, password) => userOf(addAccount(service, email, password)),
    loseSession() {
      setCurrent(null);
    },
    expireResetCode(code) {
      const entry = resetCodes.get(code);
      if (entry) entry.expired = true;
    },
    passwordOf: (email) => accounts.get(normalise(email))?.password,
    hasUser: (email) => accounts.has(normalise(email)),
    listenerCount: () => listeners.size,
    sessionLive: () => sessionId !== null && sessions.has(sessionId),
    guessedAt(email) {
      service.guessedAt.add(normalise(email));
    },
    anotherDevice: (other = UNKNOWN_DEVICE) => deviceOn(service, env, other),
    passkeysOf: (email) => [...service.passkeys.values()].filter((passkey) => passkey.email === normalise(email)).map(listed),
  };
  return auth;
}

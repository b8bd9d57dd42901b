/*
 * An in-memory AuthService for tests: accounts, reset codes, the current user and the listeners
 * live in the closure of one fakeAuthService call, so separate fakes share nothing. Service
 * operations first go through begin, which logs the call and may fail it, then check their input,
 * and only then change state. Changes of user after construction go through setCurrent, which
 * tells the listeners. The extra methods let a test prepare or inspect that state without being
 * logged or failed.
 */
import { platformError } from '../errors';
import { isEffectivelyOnline } from '../online';
import type { AuthService, AuthUser, Environment, ResetLinkSettings } from '../types';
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
  | 'deleteUser';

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

export interface FakeAuthOptions {
  /** Accounts that exist on the "service". */
  users?: { email: string; password: string; uid?: string }[];
  /** The e-mail of the user signed in when the app (re)starts; must be one of `users`. */
  signedIn?: string;
  /** When given, every call fails with "auth/network-request-failed" while isEffectivelyOnline(env) is false. */
  env?: Environment;
}

export interface FakeAuthService extends AuthService {
  /** Every call fails with "auth/network-request-failed" while true; the current user stays. */
  offline: boolean;
  /** While set, refreshToken fails with this code (e.g. "auth/no-current-user"). */
  refreshFailure: string | null;
  /**
   * The live log, in call order. It includes calls that failed, since begin records before it
   * throws.
   */
  readonly calls: AuthCall[];
  readonly resetMails: ResetMail[];
  /** The next call of `op` fails with `code` (and `message`). */
  failNext(op: AuthOp, code: string, message?: string): void;
  /**
   * Creates the account without signing it in or checking address and password. An account with
   * the same address is replaced and gets a new uid.
   */
  addUser(email: string, password: string): AuthUser;
  /** The session ends on the service side: no current user, listeners told. */
  loseSession(): void;
  /** Makes a reset code expire. */
  expireResetCode(code: string): void;
  /** The password an account has now (to check a reset). */
  passwordOf(email: string): string | undefined;
  hasUser(email: string): boolean;
  listenerCount(): number;
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

// The service keeps addresses trimmed and lower-cased, as the real server does.
const normalise = (email: string) => email.trim().toLowerCase();

export function fakeAuthService(options: FakeAuthOptions = {}): FakeAuthService {
  const accounts = new Map<string, Account>();
  const listeners = new Set<(user: AuthUser | null) => void>();
  // Planned failures in the order they were queued. Each is used up by one call of its operation;
  // entries for other operations stay where they are.
  const failures: { op: AuthOp; code: string; message?: string }[] = [];
  // Expired codes stay in the map with a flag, so they are reported as expired and not as unknown.
  const resetCodes = new Map<string, { email: string; expired: boolean }>();
  const calls: AuthCall[] = [];
  let current: AuthUser | null = null;
  // Set by reauthenticate and required by deleteUser; it does not outlive a change of user.
  let reauthenticated = false;
  let nextUid = 1;
  let nextCode = 1;

  const userOf = (account: Account): AuthUser => ({ uid: account.uid, email: account.email });

  // Listeners run synchronously, so they have heard of the change before the operation's promise
  // settles. The loop walks a copy, so a listener may subscribe or unsubscribe others without
  // disturbing this round.
  function setCurrent(user: AuthUser | null): void {
    current = user;
    reauthenticated = false;
    for (const listener of [...listeners]) listener(user);
  }

  // Runs before any input check, so an offline call with a malformed address reports the network
  // error. The offline test comes before the queue, which means a call made offline does not use
  // up a planned failure.
  function begin(op: AuthOp, email?: string): void {
    calls.push(email === undefined ? { op } : { op, email });
    if (auth.offline || (options.env !== undefined && !isEffectivelyOnline(options.env))) {
      throw platformError('auth/network-request-failed', 'A network error has occurred (offline).');
    }
    // Takes the oldest match: with signIn failures A and B queued, the first signIn fails with A,
    // the second with B and the third runs normally.
    const index = failures.findIndex((f) => f.op === op);
    if (index >= 0) {
      const [failure] = failures.splice(index, 1);
      throw platformError(failure.code, failure.message ?? `Simulated failure: ${failure.code}`);
    }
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
    resetMails: [],

    onAuthStateChanged(listener) {
      listeners.add(listener);
      let active = true;
      // The first notice comes after the subscribing code has finished and carries the user of
      // that moment. If the user changes in between, the listener hears the new one twice: from
      // setCurrent and from here.
      queueMicrotask(() => {
        // Two guards, because the Set holds a function only once. The active flag silences this
        // subscription if it was ended and the same function subscribed again; the has test covers
        // a second subscription of the function having removed it.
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
      // An unknown address and a wrong password give the same code, so a caller cannot tell them
      // apart.
      if (!account || account.password !== password) {
        throw platformError('auth/invalid-credential', 'The supplied credentials are incorrect.');
      }
      const user = userOf(account);
      setCurrent(user);
      return user;
    },
    async signOut() {
      // A failure here leaves the user signed in, as setCurrent is not reached.
      begin('signOut');
      setCurrent(null);
    },
    async refreshToken() {
      begin('refreshToken');
      if (!current) throw platformError('auth/no-current-user', 'No user is signed in.');
      // Unlike a failNext entry this stays in force until the test clears it, and it shows only
      // while a user is signed in.
      if (auth.refreshFailure) throw platformError(auth.refreshFailure, 'The session could not be refreshed.');
    },
    async sendPasswordResetEmail(rawEmail, settings) {
      const email = normalise(rawEmail);
      begin('sendPasswordResetEmail', email);
      checkEmail(email);
      if (!accounts.has(email)) return; // the service does not tell whether an address exists
      // Numbered from 1 within each fake, so the first mail carries reset-code-1. Earlier codes
      // for the same address stay valid.
      const code = `reset-code-${nextCode++}`;
      resetCodes.set(code, { email, expired: false });
      auth.resetMails.push(settings === undefined ? { email, code } : { email, code, settings });
    },
    // Looks the code up without consuming it, so it can still be confirmed afterwards.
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
      // Checked before the code is deleted: a refused password leaves the code usable for another
      // try.
      checkPassword(newPassword);
      resetCodes.delete(code);
      const account = accounts.get(entry.email);
      // The account may have been deleted since the mail was sent; the code is then used up
      // without effect.
      if (account) account.password = newPassword;
      if (current && current.email === entry.email) setCurrent(null); // every session of the user ends
    },
    async reauthenticate(rawEmail, password) {
      const email = normalise(rawEmail);
      begin('reauthenticate', email);
      if (!current) throw platformError('auth/no-current-user', 'No user is signed in.');
      // Compares normalised addresses, so different case or outer spaces do not count as a
      // mismatch.
      if (email !== current.email) throw platformError('auth/user-mismatch', 'The credential does not belong to the signed-in user.');
      const account = accounts.get(email);
      if (!account || account.password !== password) throw platformError('auth/wrong-password', 'The password is invalid.');
      // Set directly, not through setCurrent: the user is unchanged, so listeners hear nothing,
      // and setCurrent would clear the flag.
      reauthenticated = true;
    },
    async deleteUser() {
      begin('deleteUser');
      if (!current) throw platformError('auth/no-current-user', 'No user is signed in.');
      if (!reauthenticated) throw platformError('auth/requires-recent-login', 'This operation requires a recent sign-in.');
      accounts.delete(current.email);
      setCurrent(null);
    },

    failNext(op, code, message) {
      failures.push({ op, code, message });
    },
    addUser(rawEmail, password) {
      const email = normalise(rawEmail);
      const account: Account = { uid: `uid-${nextUid++}`, email, password };
      accounts.set(email, account);
      return userOf(account);
    },
    loseSession() {
      // Skips begin, so it works while offline and leaves no entry in calls.
      setCurrent(null);
    },
    expireResetCode(code) {
      const entry = resetCodes.get(code);
      if (entry) entry.expired = true;
    },
    passwordOf: (email) => accounts.get(normalise(email))?.password,
    hasUser: (email) => accounts.has(normalise(email)),
    listenerCount: () => listeners.size,
  };

  for (const user of options.users ?? []) {
    const made = auth.addUser(user.email, user.password);
    // Replaces the account just made to give it the requested uid. The generated number is spent
    // all the same: after one user with its own uid, the next one without gets uid-2.
    if (user.uid) accounts.set(made.email, { uid: user.uid, email: made.email, password: user.password });
  }
  if (options.signedIn !== undefined) {
    const account = accounts.get(normalise(options.signedIn));
    if (!account) throw new Error('fakeAuthService: signedIn must name one of the users');
    // Assigned without setCurrent because no listener can exist yet; later subscribers get this
    // user in their first notice.
    current = userOf(account);
  }
  return auth;
}

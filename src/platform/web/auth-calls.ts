// The account calls of the auth client, imported with the first of them: a visitor who never signs
// in never loads them. The sign-in state itself stays in auth-client.ts.
import { platformError } from '../errors';
import type { AuthService, AuthUser, LocalStore, PasskeyInfo, PlatformError, SignedInSession } from '../types';
import { AUTH_SIGNED_OUT_KEY, tokenFrom, userFrom } from './auth-client';
import type { DeviceTokenStore } from './device-token-store';
import { serverError, type HttpAnswer } from './http';

/** What the calls share with the client's sign-in state. */
export interface AuthCore {
  local: LocalStore;
  /** The device tokens a client on the bearer token keeps itself; null where the cookie carries them. */
  deviceTokens: DeviceTokenStore | null;
  call(path: string, body?: unknown): Promise<HttpAnswer>;
  /** Any method; no body unless given. */
  request(method: string, path: string, body?: unknown): Promise<HttpAnswer>;
  /** A new sign-in state (and the token that goes with it), told to the listeners. */
  change(user: AuthUser | null, token: string | null): void;
  setToken(token: string | null): void;
  current(): AuthUser | null;
  /** Bumped by every change, so a call's late answer cannot undo a change made meanwhile. */
  generation(): number;
}

type AuthCalls = Omit<AuthService, 'onAuthStateChanged' | 'currentUser'>;

function failure(answer: HttpAnswer): PlatformError {
  const { code, message } = serverError(answer.body);
  const fallback =
    answer.status === 429 ? 'auth/too-many-requests' : answer.status === 401 ? 'auth/no-current-user' : answer.status >= 500 ? 'auth/internal-error' : 'auth/unknown';
  return platformError(code ?? fallback, message ?? `The authentication service answered ${answer.status}.`);
}

function deviceTokenFrom(body: unknown): string | null {
  const token = (body as { deviceToken?: unknown } | null)?.deviceToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

const orNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function sessionFrom(entry: unknown): SignedInSession | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { id, browser, system, signedInAt, lastUsedAt, current } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof signedInAt !== 'number' || typeof lastUsedAt !== 'number') return null;
  return { id, browser: orNull(browser), system: orNull(system), signedInAt, lastUsedAt, current: current === true };
}

function sessionsFrom(body: unknown): SignedInSession[] {
  const sessions = (body as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(sessions)) throw platformError('auth/internal-error', 'The authentication service gave no sessions.');
  return sessions.map(sessionFrom).filter((session): session is SignedInSession => session !== null);
}

function passkeyFrom(entry: unknown): PasskeyInfo | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { id, name, createdAt, lastUsedAt, prfEnabled, transports } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof createdAt !== 'number') return null;
  return {
    id,
    name,
    createdAt,
    lastUsedAt: typeof lastUsedAt === 'number' ? lastUsedAt : null,
    prfEnabled: prfEnabled === true,
    transports: Array.isArray(transports) ? transports.filter((entry): entry is string => typeof entry === 'string') : [],
  };
}

function onePasskey(body: unknown): PasskeyInfo {
  const passkey = passkeyFrom((body as { passkey?: unknown } | null)?.passkey);
  if (!passkey) throw platformError('auth/internal-error', 'The authentication service gave no passkey.');
  return passkey;
}

function optionsFrom(body: unknown): Record<string, unknown> {
  const options = (body as { options?: unknown } | null)?.options;
  if (typeof options !== 'object' || options === null) throw platformError('auth/internal-error', 'The authentication service gave no options.');
  return options as Record<string, unknown>;
}

export function createAuthCalls({ local, deviceTokens, call, request, change, setToken, current, generation }: AuthCore): AuthCalls {
  /** The body with the device token kept for the address typed, when there is one. */
  async function fromDevice(email: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const deviceToken = deviceTokens === null ? null : await deviceTokens.read(email);
    return deviceToken === null ? body : { ...body, deviceToken };
  }

  /**
   * A call of the signed-in session. Its 401 says the session was ended elsewhere: the device signs
   * out, as a token refresh would, unless the sign-in changed while the call was out.
   */
  async function ofSession(method: string, path: string, body?: unknown): Promise<HttpAnswer> {
    if (!current()) throw platformError('auth/no-current-user', 'No user is signed in.');
    const started = generation();
    const answer = await request(method, path, body);
    if (answer.ok) return answer;
    const error = failure(answer);
    if (answer.status === 401 && error.code === 'auth/no-current-user' && started === generation()) change(null, null);
    throw error;
  }

  async function signInWith(path: 'register' | 'login', email: string, password: string): Promise<AuthUser> {
    const answer = await call(path, path === 'login' ? await fromDevice(email, { email, password }) : { email, password });
    return signedIn(answer);
  }

  function signedIn(answer: HttpAnswer): AuthUser {
    if (!answer.ok) throw failure(answer);
    const user = userFrom(answer.body);
    if (!user) throw platformError('auth/internal-error', 'The authentication service gave no user.');
    local.remove(AUTH_SIGNED_OUT_KEY);
    change(user, tokenFrom(answer.body));
    const deviceToken = deviceTokenFrom(answer.body);
    if (deviceTokens !== null && deviceToken !== null) void deviceTokens.write(user.email, deviceToken);
    return user;
  }

  return {
    register: (email, password) => signInWith('register', email, password),
    signIn: (email, password) => signInWith('login', email, password),
    async signOut() {
      try {
        const answer = await call('logout');
        if (!answer.ok) throw failure(answer);
        local.remove(AUTH_SIGNED_OUT_KEY);
      } catch {
        // The device is signed out all the same; the server session ends at the next start.
        local.set(AUTH_SIGNED_OUT_KEY, '1');
      }
      change(null, null);
    },
    async refreshToken() {
      if (!current()) throw platformError('auth/no-current-user', 'No user is signed in.');
      const started = generation();
      const answer = await call('session');
      if (answer.ok) {
        if (started === generation()) setToken(tokenFrom(answer.body));
        return;
      }
      const error = failure(answer);
      if (answer.status === 401 && started === generation()) change(null, null); // the session is gone
      throw error;
    },
    async sendPasswordResetEmail(email, settings) {
      const answer = await call('reset/request', await fromDevice(email, settings?.url ? { email, continueUrl: settings.url } : { email }));
      if (!answer.ok) throw failure(answer);
    },
    async verifyPasswordResetCode(code) {
      const answer = await call('reset/verify', { oobCode: code });
      if (!answer.ok) throw failure(answer);
      const email = (answer.body as { email?: unknown } | null)?.email;
      if (typeof email !== 'string') throw platformError('auth/internal-error', 'The authentication service gave no address.');
      return email;
    },
    async confirmPasswordReset(code, newPassword) {
      const answer = await call('reset/confirm', { oobCode: code, newPassword });
      if (!answer.ok) throw failure(answer);
    },
    async reauthenticate(email, password) {
      const answer = await call('reauthenticate', { email, password });
      if (!answer.ok) {
        const error = failure(answer);
        if (answer.status === 401 && error.code === 'auth/no-current-user') change(null, null);
        throw error;
      }
    },
    async deleteUser() {
      const email = current()?.email;
      const answer = await call('delete');
      if (!answer.ok) throw failure(answer);
      change(null, null);
      // The account is gone; a new one under the address is another account.
      if (deviceTokens !== null && email !== undefined) void deviceTokens.remove(email);
    },
    async listSessions() {
      return sessionsFrom((await ofSession('GET', 'sessions')).body);
    },
    async signOutSession(id) {
      // No id names the collection itself, which answers as no route at all.
      if (id === '') throw platformError('auth/session-not-found', 'No such session is signed in.');
      await ofSession('DELETE', `sessions/${encodeURIComponent(id)}`);
    },
    async signOutOtherSessions() {
      const signedOut = (await ofSession('POST', 'sessions/revoke-others', {})).body as { signedOut?: unknown } | null;
      return typeof signedOut?.signedOut === 'number' ? signedOut.signedOut : 0;
    },
    async changePassword(currentPassword, newPassword) {
      // The current password is guessed at like a sign-in: this device's token keeps it off strangers' count.
      const email = current()?.email ?? '';
      await ofSession('POST', 'password', await fromDevice(email, { currentPassword, newPassword }));
    },
    async listPasskeys() {
      const passkeys = ((await ofSession('GET', 'passkeys')).body as { passkeys?: unknown } | null)?.passkeys;
      if (!Array.isArray(passkeys)) throw platformError('auth/internal-error', 'The authentication service gave no passkeys.');
      return passkeys.map(passkeyFrom).filter((passkey): passkey is PasskeyInfo => passkey !== null);
    },
    async passkeyRegistrationOptions(password) {
      const email = current()?.email ?? '';
      return optionsFrom((await ofSession('POST', 'passkeys/register/options', await fromDevice(email, { password }))).body);
    },
    async registerPasskey(response, { name, prfEnabled }) {
      const body = name === undefined ? { response, prfEnabled } : { response, name, prfEnabled };
      return onePasskey((await ofSession('POST', 'passkeys/register/verify', body)).body);
    },
    async passkeySignInOptions() {
      const answer = await call('passkeys/sign-in/options');
      if (!answer.ok) throw failure(answer);
      return optionsFrom(answer.body);
    },
    async signInWithPasskey(response) {
      return signedIn(await call('passkeys/sign-in/verify', { response }));
    },
    async updatePasskey(id, changes) {
      if (id === '') throw platformError('passkey/not-found', 'No such passkey.');
      return onePasskey((await ofSession('PATCH', `passkeys/${encodeURIComponent(id)}`, changes)).body);
    },
    async removePasskey(id) {
      if (id === '') throw platformError('passkey/not-found', 'No such passkey.');
      await ofSession('DELETE', `passkeys/${encodeURIComponent(id)}`);
    },
  };
}

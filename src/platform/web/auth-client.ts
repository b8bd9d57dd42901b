import { platformError } from '../errors';
import type { AuthService, AuthUser, LocalStore } from '../types';
import { sameUser } from '../users';
import type { AuthCore } from './auth-calls';
import type { DeviceTokenStore } from './device-token-store';
import { deferredMethods, onFirstUse } from './deferred';
import { NetworkFailure, TimeoutFailure, type Http, type HttpAnswer } from './http';

/** The last signed-in user ({uid, email}, never a token), so a restart reports it also offline. */
export const AUTH_USER_KEY = 'mervox-auth-user:v1';
/** Set when a sign-out could not reach the server: the next start ends that session first. */
export const AUTH_SIGNED_OUT_KEY = 'mervox-auth-signed-out:v1';

const NETWORK_MESSAGE = 'A network error has occurred (the server could not be reached).';

export interface AuthClientOptions {
  http: Http;
  local: LocalStore;
  /**
   * Where a client on the bearer token keeps its device tokens (see [Note: device tokens without
   * cookies]). None on the API's own origin: the browser keeps the cookie itself.
   */
  deviceTokens?: DeviceTokenStore;
}

function readStoredUser(local: LocalStore): AuthUser | null {
  const text = local.get(AUTH_USER_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { uid?: unknown; email?: unknown };
    if (typeof value.uid === 'string' && value.uid && typeof value.email === 'string' && value.email) {
      return { uid: value.uid, email: value.email };
    }
  } catch {
    // A damaged entry counts as no user.
  }
  return null;
}

export function userFrom(body: unknown): AuthUser | null {
  const user = (body as { user?: { uid?: unknown; email?: unknown } } | null)?.user;
  if (user && typeof user.uid === 'string' && typeof user.email === 'string') return { uid: user.uid, email: user.email };
  return null;
}

export function tokenFrom(body: unknown): string | null {
  const token = (body as { token?: unknown } | null)?.token;
  return typeof token === 'string' ? token : null;
}

/**
 * AuthService over /api/auth/*. The sign-in state and the start's session check are here; the calls
 * a form or a session makes (sign-in, reset, deletion...) are imported with the first of them.
 */
export function createAuthClient({ http, local, deviceTokens }: AuthClientOptions): AuthService {
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current = readStoredUser(local);
  // Bumped on every change, so a background check that started before a change cannot undo it.
  let generation = 0;
  let checked = false;

  function change(user: AuthUser | null, token: string | null): void {
    generation += 1;
    http.setToken(token);
    if (user) local.set(AUTH_USER_KEY, JSON.stringify({ uid: user.uid, email: user.email }));
    else local.remove(AUTH_USER_KEY);
    // Every sign-in reports, even of the same user; a sign-out only when someone was signed in.
    const report = user !== null || current !== null;
    current = user;
    if (report) for (const listener of [...listeners]) listener(user);
  }

  async function request(method: string, path: string, body?: unknown): Promise<HttpAnswer> {
    try {
      return await http.request(method, `/api/auth/${path}`, body);
    } catch (error) {
      if (error instanceof NetworkFailure || error instanceof TimeoutFailure) {
        throw platformError('auth/network-request-failed', NETWORK_MESSAGE);
      }
      throw error;
    }
  }

  const call = (path: string, body?: unknown) => request('POST', path, body ?? {});

  // Runs once, after the first subscriber has had the stored user.
  async function checkSession(): Promise<void> {
    const started = generation;
    try {
      if (local.get(AUTH_SIGNED_OUT_KEY)) {
        const out = await call('logout');
        if (out.ok) local.remove(AUTH_SIGNED_OUT_KEY);
        return;
      }
      // Only a user remembered from an earlier sign-in says a session may exist; without one, asking
      // would only earn the 401 that every first visit would log.
      if (!current) return;
      const answer = await call('session');
      if (started !== generation) return;
      if (answer.ok) {
        const user = userFrom(answer.body);
        if (user) {
          if (sameUser(current, user)) http.setToken(tokenFrom(answer.body));
          else change(user, tokenFrom(answer.body));
        }
      } else if (answer.status === 401) {
        if (current) change(null, null);
      }
      // Any other answer says nothing about the session: keep the user.
    } catch {
      // Offline or unreachable: the last user stays signed in on this device.
    }
  }

  const core: AuthCore = {
    local,
    deviceTokens: deviceTokens ?? null,
    call,
    request,
    change,
    setToken: (token) => http.setToken(token),
    current: () => current,
    generation: () => generation,
  };
  const calls = onFirstUse(async () => (await import('./auth-calls')).createAuthCalls(core));

  return {
    onAuthStateChanged(listener) {
      listeners.add(listener);
      queueMicrotask(() => {
        if (listeners.has(listener)) listener(current);
      });
      if (!checked) {
        checked = true;
        queueMicrotask(() => void checkSession());
      }
      return () => {
        listeners.delete(listener);
      };
    },
    currentUser: () => current,
    // As when the server cannot be reached: the device is signed out all the same.
    signOut: () =>
      calls.get().then(
        (loaded) => loaded.signOut(),
        () => {
          local.set(AUTH_SIGNED_OUT_KEY, '1');
          change(null, null);
        },
      ),
    ...deferredMethods(calls.get, {
      register: true,
      signIn: true,
      refreshToken: true,
      sendPasswordResetEmail: true,
      verifyPasswordResetCode: true,
      confirmPasswordReset: true,
      reauthenticate: true,
      deleteUser: true,
      listSessions: true,
      signOutSession: true,
      signOutOtherSessions: true,
      changePassword: true,
      listPasskeys: true,
      passkeyRegistrationOptions: true,
      registerPasskey: true,
      passkeySignInOptions: true,
      signInWithPasskey: true,
      updatePasskey: true,
      removePasskey: true,
    }),
  };
}

/*
 * Tests the login and registration handlers without any screen: setup puts form values into a new
 * store, builds the handlers over it with spies for the service calls, and the cases compare the
 * store and the spies after a run. Most behaviour is shared, so one block runs for both handlers.
 * The last block covers the one difference in how they treat the notice on success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessTo, createAppStore, type AppStore, type SharedForm } from '../shell/app-state';
import type { LoginAccess } from '../shell/modules';
import type { AuthUser } from '../platform/types';
import { GENERIC_MESSAGE } from '../shell/errors';
import { createLoginHandlers, type LoginHandlerDeps } from './login-handlers';

const USER: AuthUser = { uid: 'u1', email: 'ada@example.com' };

/**
 * The optional call replaces the answer of both service spies, so a case need not know which
 * handler it is run for; without it both resolve to USER.
 */
function setup(form: Partial<SharedForm>, call?: () => Promise<AuthUser>) {
  const store: AppStore = createAppStore(true);
  store.setState({ form: { ...store.getState().form, ...form } });
  const access: LoginAccess = accessTo<'form', 'loading' | 'loginMessage' | 'formErrors' | 'user'>(store);
  const signIn = vi.fn(call ?? (() => Promise.resolve(USER)));
  const register = vi.fn(call ?? (() => Promise.resolve(USER)));
  const logError = vi.fn();
  const deps: LoginHandlerDeps = { loginWithEmail: signIn, registerWithEmail: register, logError };
  return { store, handlers: createLoginHandlers(access, deps), signIn, register, logError };
}

// A rejected promise created per call, so no unhandled rejection lingers between cases.
const failWith = (code: string) => () => Promise.reject(Object.assign(new Error('service says no'), { code }));

// Each row names the handler, its flag in loading, and the key under which setup returns the
// matching spy. That is why 'register' stands twice in the second row.
describe.each([
  ['handleLogin', 'login', 'signIn'],
  ['handleRegister', 'register', 'register'],
] as const)('%s', (handler, busyFlag, callName) => {
  // Both fields are judged in one attempt, so two errors can appear together. Three blanks differ
  // by field: the address is trimmed to nothing and counts as missing, while the password keeps
  // its blanks and is merely too short at 3 of 8 characters.
  it.each([
    ['both empty', '', '', 'Please enter your email address', 'Please enter your password'],
    ['only blanks', '   ', '   ', 'Please enter your email address', 'Password must be at least 8 characters'],
    ['bad address, short password', 'ada@', '1234567', 'Please enter a valid email address', 'Password must be at least 8 characters'],
    ['no domain dot', 'ada@example', 'abcdefgh', 'Please enter a valid email address', ''],
    ['blank inside the address', 'a da@example.com', 'abcdefgh', 'Please enter a valid email address', ''],
    ['an address with a slash', 'ada/x@example.com', 'abcdefgh', 'Please enter a valid email address', ''],
  ])('refuses %s without sending anything', async (_name, email, password, emailError, passwordError) => {
    const t = setup({ email, password });
    // An old notice is planted to show that even a refused attempt clears it.
    t.store.setState({ loginMessage: { type: 'error', text: 'old' } });
    await t.handlers[handler]();
    expect(t.store.getState().formErrors).toEqual({ email: emailError, password: passwordError });
    expect(t.store.getState().loginMessage).toBeNull();
    expect(t[callName]).not.toHaveBeenCalled();
    expect(t.store.getState().loading[busyFlag]).toBe(false);
  });

  it('sends the trimmed e-mail and the password exactly as typed, sets the user and clears the errors', async () => {
    const t = setup({ email: '  Ada@Example.com ', password: ' correct horse ' });
    t.store.setState({ formErrors: { email: 'Please enter your email address', password: '' } });
    // Keeps the reference, not just the contents, for the identity check further down.
    const before = t.store.getState().formErrors;
    await t.handlers[handler]();
    // Only the outer blanks of the address go; its capitals reach the service as typed. The
    // password keeps even its outer blanks.
    expect(t[callName]).toHaveBeenCalledWith('Ada@Example.com', ' correct horse ');
    expect(t.store.getState().user).toEqual(USER);
    expect(t.store.getState().formErrors).toEqual({ email: '', password: '' });
    // A fresh record on every attempt, so the focus rule runs after each one.
    expect(t.store.getState().formErrors).not.toBe(before);
    expect(t.store.getState().loading[busyFlag]).toBe(false);
    // The form keeps what was typed.
    expect(t.store.getState().form.email).toBe('  Ada@Example.com ');
  });

  // The lower bound is inclusive: the rule refuses lengths below 8, so 7 fails and 8 passes.
  it('accepts a password of exactly eight characters', async () => {
    const t = setup({ email: 'ada@example.com', password: '12345678' });
    await t.handlers[handler]();
    expect(t[callName]).toHaveBeenCalledWith('ada@example.com', '12345678');
  });

  it('is busy while the call runs', async () => {
    // The no-op gives the variable a value from the start; the real resolver replaces it once the
    // service spy is called.
    let resolve: (user: AuthUser) => void = () => undefined;
    const t = setup({ email: 'ada@example.com', password: '12345678' }, () => new Promise((r) => (resolve = r)));
    const running = t.handlers[handler]();
    await Promise.resolve();
    expect(t.store.getState().loading[busyFlag]).toBe(true);
    // The call has to be resolved before running is awaited, otherwise the test would wait
    // forever.
    resolve(USER);
    await running;
    expect(t.store.getState().loading[busyFlag]).toBe(false);
  });

  // The third code has no wording of its own and falls back to the generic message, so a raw
  // service text does not reach the user.
  it.each([
    ['auth/invalid-credential', 'Invalid email or password. Please try again.'],
    ['auth/email-already-in-use', 'An account with this email already exists. Try logging in instead.'],
    ['auth/password-policy', GENERIC_MESSAGE],
  ])('shows the mapped message for %s and logs the raw error', async (code, text) => {
    const t = setup({ email: 'ada@example.com', password: 'secret-pass-1' }, failWith(code));
    // The handler resolves although the service rejected: it catches the failure itself, so
    // awaiting it here does not throw.
    await t.handlers[handler]();
    expect(t.store.getState().loginMessage).toEqual({ type: 'error', text });
    expect(t.store.getState().user).toBeNull();
    expect(t.store.getState().loading[busyFlag]).toBe(false);
    // The log gets the original error with its code, while the store holds only the mapped text.
    const [prefix, logged] = t.logError.mock.calls[0] as [string, { code: string }];
    expect(prefix).toBe(handler === 'handleLogin' ? 'Login error:' : 'Registration error:');
    expect(logged.code).toBe(code);
    expect(JSON.stringify(t.logError.mock.calls)).not.toContain('secret-pass-1');
  });

  describe('trap field', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('stays busy for the trap delay, then fails without sending', async () => {
      // Both fields are empty and would fail validation. That the planted errors come through
      // unchanged shows that the trap is dealt with before validation runs.
      const t = setup({ email: '', password: '', website: 'http://spam.example' });
      t.store.setState({ formErrors: { email: 'kept', password: 'kept too' } });
      const running = t.handlers[handler]();
      // No await is needed first, as the flag is set synchronously when the handler is called.
      expect(t.store.getState().loading[busyFlag]).toBe(true);
      // Checks both sides of the delay: still busy without a notice at 1999 ms, finished one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(1999);
      expect(t.store.getState().loading[busyFlag]).toBe(true);
      expect(t.store.getState().loginMessage).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(t.store.getState().loading[busyFlag]).toBe(false);
      expect(t.store.getState().loginMessage).toEqual({ type: 'error', text: 'An error occurred. Please try again.' });
      expect(t.store.getState().formErrors).toEqual({ email: 'kept', password: 'kept too' });
      expect(t.signIn).not.toHaveBeenCalled();
      expect(t.register).not.toHaveBeenCalled();
    });
  });
});

describe('success messages', () => {
  it('login clears the notice on success, registration leaves it alone', async () => {
    // Shared by both rounds of the loop; each round's service call puts its own resolver in here
    // before it is used.
    let resolve: (user: AuthUser) => void = () => undefined;
    const pending = () => new Promise<AuthUser>((r) => (resolve = r));
    for (const [handler, expected] of [
      ['handleLogin', null],
      ['handleRegister', { type: 'error', text: 'set meanwhile' }],
    ] as const) {
      const t = setup({ email: 'ada@example.com', password: '12345678' }, pending);
      const running = t.handlers[handler]();
      // The notice must be set after the handler has started, because every ordinary attempt
      // begins by clearing it. Login then writes null together with the user, while registration
      // writes the user alone and the notice stays.
      t.store.setState({ loginMessage: { type: 'error', text: 'set meanwhile' } });
      resolve(USER);
      await running;
      expect(t.store.getState().loginMessage).toEqual(expected);
    }
  });
});

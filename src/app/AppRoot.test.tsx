/*
 * Checks the app's root component from outside: what it starts and in which order, which view it
 * shows while sign-in or logout is under way, and where the focus goes after a failed login.
 * Recording modules log their starts and stops and keep the access object they were handed, so a
 * test drives the app by writing state through that access inside act. The platform has to be
 * installed before the render, because AppRoot reads it while creating its first state.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from '../shell/routing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, Platform } from '../platform/types';
import type { SessionStartAccess, VaultActionsAccess } from '../shell/modules';
import { AppRoot } from './AppRoot';
import { ONLINE_FLAG } from '../shell/network-watcher';
import { SECURE_CONTEXT_NOTICE, SECURE_CONTEXT_NOTICE_MS } from '../shell/secure-context';
import { fakeEnvironment, memoryLocalStore, recordingNotifier } from '../platform/testing';
import { installShellPlatform, recordingModules } from './testing/recording-modules';

const alice: AuthUser = { uid: 'u-alice', email: 'alice@example.com' };

/**
 * Prints the router's current address, query included, so a test can see whether a guard has moved
 * it. It has to be rendered inside the same router as AppRoot.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Renders the root at one address and returns the view, the recorded modules and the platform
 * together. The session access comes as a function, so it is looked up when a test calls it, after
 * the effects that start the modules have run.
 */
function renderRoot(path = '/', setup: Partial<Platform> = {}) {
  const platform = installShellPlatform(setup);
  const recorded = recordingModules();
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot modules={recorded.modules} />
      <Where />
    </MemoryRouter>,
  );
  const session = () => recorded.access.session as SessionStartAccess;
  return { ...view, ...recorded, platform, session };
}

afterEach(() => vi.restoreAllMocks());

describe('AppRoot start sequence', () => {
  it('starts everything in the orders that matter and stops it in reverse on unmount', () => {
    const log: string[] = [];
    const local = memoryLocalStore();
    const env = fakeEnvironment({ secure: false });
    const notifier = recordingNotifier();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const set = local.set.bind(local);
    local.set = (key, value) => {
      // Logs just the first write: the entry marks when the preferences come into play, and a
      // second one would break the check below that no entry repeats.
      if (!log.includes('preferences')) log.push('preferences');
      set(key, value);
    };
    notifier.error = (message) => void log.push(`notice: ${message}`);
    const on = env.on.bind(env);
    env.on = (where, event, handler) => {
      if (!log.includes('network watcher')) log.push('network watcher');
      return on(where, event, handler);
    };
    const platform = installShellPlatform({ local, env, notifier });
    const recorded = recordingModules(log);
    const { unmount } = render(
      <MemoryRouter>
        <AppRoot modules={recorded.modules} />
      </MemoryRouter>,
    );
    // Only the orders that something depends on, each with its reason.
    const before = (first: string, then: string) => expect(log.indexOf(first), `${first} before ${then}`).toBeLessThan(log.indexOf(then));
    // indexOf gives the first position of an entry, so a repeat gives itself away: in [a, b, a]
    // the last entry stands at 2 but is found at 0.
    expect(log.every((entry, at) => log.indexOf(entry) === at), 'each starts once').toBe(true);
    // The stored preferences are read before any state that shows them.
    before('preferences', 'session start');
    // The session start asks whether the app is online: the watcher has set the flag by then.
    before('network watcher', 'session start');
    // The secure-context warning is shown before anything can ask for the vault.
    before(`notice: ${SECURE_CONTEXT_NOTICE}`, 'session start');
    // The actions and the list refresh receive the session start's loadAccounts.
    for (const actions of ['account actions', 'vault actions', 'list refresh']) before('session start', actions);
    // Back button and links may close dialogs and move: the handlers they reach exist first.
    for (const handler of ['login handlers', 'account actions', 'vault actions']) {
      before(handler, 'back button policy');
      before(handler, 'deep link handler');
    }
    expect(log).toEqual(expect.arrayContaining(['root check', 'code ticker']));
    // The flag is given a value by hand, so that its absence after the unmount proves a removal.
    env.global[ONLINE_FLAG] = true;
    // Emptied in place, since the recording modules hold this same array; from here on it collects
    // just the stops.
    log.length = 0;
    unmount();
    expect(log).toEqual(['stop deep link handler', 'stop back button policy', 'stop list refresh', 'stop code ticker', 'stop session start']);
    expect(ONLINE_FLAG in platform.env.global).toBe(false);
  });

  it('warns once, for 5000 ms with a warning triangle, when not in a secure context', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notifier = recordingNotifier();
    renderRoot('/', { env: fakeEnvironment({ secure: false }), notifier });
    expect(notifier.notices).toEqual([{ kind: 'error', message: SECURE_CONTEXT_NOTICE, options: { autoClose: SECURE_CONTEXT_NOTICE_MS, icon: 'warning' } }]);
    expect(error).toHaveBeenCalledExactlyOnceWith('App is not running in a secure context. Crypto APIs may not be available.');
  });

  // Both modules get loadAccounts under the name load. Calling it and seeing the recorded function
  // receive the same user shows that the root has wired the two together.
  it.each(['vault', 'listRefresh'])('hands the %s a loadAccounts that reaches the session start', async (which) => {
    const { access, loadAccounts } = renderRoot();
    const { load } = access[which] as { load: (u: AuthUser) => Promise<void> };
    await load(alice);
    expect(loadAccounts).toHaveBeenCalledWith(alice);
  });

  it('the root check learns when the root is gone, so a late answer can be dropped', () => {
    installShellPlatform();
    const recorded = recordingModules();
    let isAlive: () => boolean = () => true;
    // This start just keeps the question it is given, so the test can ask it before and after the
    // unmount, as an answer arriving late would.
    recorded.modules.startRootCheck = (_access, alive) => {
      isAlive = alive;
    };
    const { unmount } = render(
      <MemoryRouter>
        <AppRoot modules={recorded.modules} />
      </MemoryRouter>,
    );
    expect(isAlive()).toBe(true);
    unmount();
    expect(isAlive()).toBe(false);
  });

  it('a failing optional start does not stop the sequence', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installShellPlatform();
    const recorded = recordingModules();
    // Throws synchronously during the start sequence; the deep link handler in the log then shows
    // that the exception did not end the other starts.
    recorded.modules.startRootCheck = () => {
      throw new Error('plugin missing');
    };
    render(
      <MemoryRouter>
        <AppRoot modules={recorded.modules} />
      </MemoryRouter>,
    );
    expect(recorded.log).toContain('deep link handler');
  });
});

describe('choice of view', () => {
  // Until the session start reports, loadingAuth keeps the routes unmounted, and their guards with
  // them. That is why /dashboard keeps its address here instead of moving to /login, and the
  // unknown path gets no not-found page yet.
  it.each(['/', '/dashboard', '/login', '/no-such-page'])('only the loading screen at start at %s', (path) => {
    renderRoot(path);
    expect(screen.getByRole('heading', { name: 'Loading MERVOX-Authenticator' })).toBeInTheDocument();
    expect(screen.queryByTestId('screen')).toBeNull();
    expect(screen.getByTestId('where')).toHaveTextContent(path);
  });

  it('the loading title is two pieces the narrow layout sets on two lines', () => {
    renderRoot();
    const parts = [...screen.getByRole('heading').children].map((c) => c.textContent);
    expect(parts).toEqual(['Loading', 'MERVOX-Authenticator']);
  });

  // The logout passes through three writes: loadingLogout on, user cleared, loadingLogout off. The
  // logout screen has to cover the middle one, or the login screen would show before the logout is
  // finished. Once the flag drops, the routes mount again without a user and move /dashboard to
  // /login.
  it('the logout screen wins during a logout, even after the sign-out cleared the user', () => {
    const { session, access } = renderRoot('/dashboard');
    act(() => session().write({ user: alice, loadingAuth: false, vaultUnlocked: true }));
    expect(screen.getByText('Dashboard')).toBeInTheDocument();
    const vault = (access.vault as { access: VaultActionsAccess }).access;
    act(() => vault.write({ loadingLogout: true }));
    expect(screen.getByText('Logging out...')).toBeInTheDocument();
    act(() => session().write({ user: null }));
    expect(screen.getByText('Logging out...')).toBeInTheDocument();
    expect(screen.queryByTestId('screen')).toBeNull();
    act(() => vault.write({ loadingLogout: false }));
    expect(screen.getByText('LoginScreen')).toBeInTheDocument();
    expect(screen.getByTestId('where')).toHaveTextContent('/login');
  });
});

describe('login-field focus rule', () => {
  function LoginInputs() {
    return (
      <main data-testid="screen">
        <input id="mervox-login-email" aria-label="email" />
        <input id="mervox-login-password" aria-label="password" />
      </main>
    );
  }

  it.each([
    ['both errors: the e-mail input', { email: 'Email is required', password: 'Password is required' }, 'email'],
    ['only the password error: the password input', { email: '', password: 'Password is required' }, 'password'],
  ])('%s', (_label, formErrors, focused) => {
    installShellPlatform();
    const recorded = recordingModules();
    recorded.modules.screens.LoginScreen = LoginInputs;
    render(
      <MemoryRouter initialEntries={['/login']}>
        <AppRoot modules={recorded.modules} />
      </MemoryRouter>,
    );
    const session = recorded.access.session as SessionStartAccess;
    const login = recorded.access.login as { write(p: { formErrors: typeof formErrors }): void };
    // The inputs are mounted first and the errors written in a separate act, so there is something
    // to focus when they arrive.
    act(() => session.write({ loadingAuth: false }));
    act(() => login.write({ formErrors }));
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
  });

  it('keeps the focus where the user types when typing clears an error, and moves it on the next attempt', () => {
    installShellPlatform();
    const recorded = recordingModules();
    recorded.modules.screens.LoginScreen = LoginInputs;
    render(
      <MemoryRouter initialEntries={['/login']}>
        <AppRoot modules={recorded.modules} />
      </MemoryRouter>,
    );
    const session = recorded.access.session as SessionStartAccess;
    const login = recorded.access.login as { write(p: { formErrors: { email: string; password: string } }): void };
    act(() => session.write({ loadingAuth: false }));
    act(() => login.write({ formErrors: { email: 'Email is required', password: 'Password is required' } }));
    expect(document.activeElement).toBe(screen.getByLabelText('email'));
    // Typing into the e-mail field clears its error and leaves the password error standing. The
    // password input must not take the focus now, or the user would be torn away while still
    // typing.
    act(() => login.write({ formErrors: { email: '', password: 'Password is required' } }));
    expect(document.activeElement).toBe(screen.getByLabelText('email'));
    // The values are the same as before but the object is new, which is how a further failed
    // attempt looks in the state. This time no error has just been cleared, so the focus goes to
    // the password.
    act(() => login.write({ formErrors: { email: '', password: 'Password is required' } }));
    expect(document.activeElement).toBe(screen.getByLabelText('password'));
  });

  it('does nothing while a user is signed in', () => {
    installShellPlatform();
    const recorded = recordingModules();
    // The dashboard gets the same two inputs, so a focus that stays on the body is due to the
    // signed-in user and not to absent fields.
    recorded.modules.screens.Dashboard = LoginInputs;
    render(
      <MemoryRouter initialEntries={['/dashboard']}>
        <AppRoot modules={recorded.modules} />
      </MemoryRouter>,
    );
    const session = recorded.access.session as SessionStartAccess;
    const login = recorded.access.login as { write(p: object): void };
    act(() => session.write({ loadingAuth: false, user: alice }));
    act(() => login.write({ formErrors: { email: 'x', password: 'y' } }));
    expect(document.activeElement).toBe(document.body);
  });
});

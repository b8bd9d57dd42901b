/*
 * Checks which screen and address a visitor ends up with for a given start, and how the overlays
 * around the screens open and close. The tests go through the whole root with recording modules: a
 * helper prepares storage, platform and history, renders, and then reports the sign-in state as
 * the session start would. Later changes are made by writing state inside act or by moving the
 * router, and the results are read from the screen's text, the printed path, the document title
 * and the local store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createBrowserHistory, createMemoryHistory, Router, useLocation } from '../shell/routing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../platform/types';
import { AppRoot } from './AppRoot';
import type { SessionStartAccess } from '../shell/modules';
import { ENTRY_ROUTE_KEY } from '../shell/route-rules';
import { ROOT_WARNING_SEEN_KEY, ROOT_WARNING_SUPPRESS_KEY } from '../shell/root-warning';
import { PREF_KEYS } from '../shell/preferences';
import { fakeNativeBridge, memoryLocalStore } from '../platform/testing';
import { installShellPlatform, recordingModules } from './testing/recording-modules';
import type { AppState, DialogRequest, StateAccess } from '../shell/app-state';

const alice: AuthUser = { uid: 'u-alice', email: 'alice@example.com' };

/**
 * Prints the path alone, without the query, from inside the router under test.
 */
function Where() {
  const location = useLocation();
  return <span data-testid="where">{location.pathname}</span>;
}

/**
 * Describes one start. What is left out means a signed-out web visitor with a locked vault, empty
 * storage and no earlier history entries.
 */
interface Setup {
  path: string;
  user?: AuthUser | null;
  vaultUnlocked?: boolean;
  android?: boolean;
  stored?: Record<string, string>;
  /**
   * Entries that lie behind path, oldest first, so one step back from path reaches the last of
   * them. In browser mode only the first is used.
   */
  history?: string[];
  /** Use the window's own history (the settings back operation reads it). */
  browser?: boolean;
  /** Where the vault is at the first sign-in report. */
  vault?: { vaultUnlocking?: boolean; vaultDialogOpen?: boolean };
}

/**
 * Brings the app to the point where the sign-in state is known, and returns the handles to go on
 * from there. Storage and platform must be in place before the render, because preferences and the
 * entry route are read from them. The router is created here and not by a wrapper component, so
 * that tests can push, go back and read its last action.
 */
function startAt({ path, user = null, vaultUnlocked = false, android = false, stored = {}, history = [], browser = false, vault = {} }: Setup) {
  const local = memoryLocalStore(stored);
  installShellPlatform({ local, native: fakeNativeBridge({ platform: android ? 'android' : 'web', plugins: { PrivacyScreen: { enable: () => Promise.resolve({ success: true }), disable: () => Promise.resolve({ success: true }) } } }) });
  const recorded = recordingModules();
  let router;
  if (browser) {
    // The window's history outlives a single test, so the current entry is overwritten instead of
    // added to. With ['/terms'] and path /settings the entry becomes /terms and /settings is
    // pushed on top, one step back being possible; with an empty list the entry becomes /settings
    // and nothing is pushed.
    window.history.replaceState(null, '', history[0] ?? path);
    router = createBrowserHistory();
    if (history.length) router.push(path);
  } else {
    router = createMemoryHistory([...history, path]);
  }
  render(
    <Router history={router}>
      <AppRoot modules={recorded.modules} />
      <Where />
    </Router>,
  );
  const session = recorded.access.session as SessionStartAccess;
  const rootCheck = recorded.access.rootCheck as { write(p: { rootWarningDialog: DialogRequest }): void };
  // User, vault state and loadingAuth go in with one write. The routes mount as soon as
  // loadingAuth is false and run their guards at once, so a vault reported later would come after
  // /settings had already been left.
  act(() => session.write({ user, vaultUnlocked, loadingAuth: false, ...vault }));
  // Every access writes the same store; tests set fields beyond the session's own through this one.
  const anyWrite = (patch: Partial<AppState>) => (session as unknown as StateAccess<never, keyof AppState>).write(patch);
  // Null means that no screen is drawn, which is the expected result while /settings waits for the
  // vault.
  const shown = () => screen.queryByTestId('screen')?.textContent ?? null;
  const where = () => screen.getByTestId('where').textContent;
  return { router, session, rootCheck, local, recorded, shown, where, anyWrite };
}

afterEach(() => vi.restoreAllMocks());

describe('route tables', () => {
  // Marks the onboarding as seen; without it Android shows the onboarding at / and does not get as
  // far as the stored entry route.
  const landingSeen = { [PREF_KEYS.mobileLandingSeen]: 'true' };
  it.each<[string, Setup, string, string]>([
    // signed out, web
    ['web signed out at /', { path: '/' }, 'LandingPage', '/'],
    ['signed out /login', { path: '/login' }, 'LoginScreen', '/login'],
    ['signed out /register', { path: '/register' }, 'RegisterScreen', '/register'],
    ['signed out /forgot-password', { path: '/forgot-password' }, 'ForgotPasswordScreen', '/forgot-password'],
    ['signed out /dashboard', { path: '/dashboard' }, 'LoginScreen', '/login'],
    ['signed out /settings', { path: '/settings' }, 'LoginScreen', '/login'],
    ['signed out unknown path', { path: '/nope' }, 'NotFoundPage', '/nope'],
    // signed in, web
    ['web signed in starting at /', { path: '/', user: alice }, 'Dashboard', '/dashboard'],
    ['signed in /login', { path: '/login', user: alice }, 'Dashboard', '/dashboard'],
    ['signed in /register', { path: '/register', user: alice }, 'Dashboard', '/dashboard'],
    ['signed in /forgot-password', { path: '/forgot-password', user: alice }, 'NotFoundPage', '/forgot-password'],
    ['signed in /settings, vault locked', { path: '/settings', user: alice }, 'Dashboard', '/dashboard'],
    ['signed in /settings, vault open', { path: '/settings', user: alice, vaultUnlocked: true }, 'SettingsScreen', '/settings'],
    // both states
    ...(['/reset-password', '/terms', '/privacy', '/mobile-start'] as const).flatMap((path): [string, Setup, string, string][] => {
      // Looks up the expected screen by path. Each of the four paths yields two rows, signed out
      // and signed in, with the same screen and an unchanged address.
      const name = { '/reset-password': 'ResetPasswordScreen', '/terms': 'TermsPage', '/privacy': 'PrivacyPage', '/mobile-start': 'MobileOnboarding' }[path];
      return [
        [`signed out ${path}`, { path }, name, path],
        [`signed in ${path}`, { path, user: alice }, name, path],
      ];
    }),
    // Android
    ['android signed out at /, onboarding not seen', { path: '/', android: true }, 'MobileOnboarding', '/'],
    ['android at /, stored /register', { path: '/', android: true, stored: { ...landingSeen, [ENTRY_ROUTE_KEY]: '/register' } }, 'RegisterScreen', '/register'],
    ['android at /, stored /settings', { path: '/', android: true, stored: { ...landingSeen, [ENTRY_ROUTE_KEY]: '/settings' } }, 'LoginScreen', '/login'],
    ['android at /, nothing stored', { path: '/', android: true, stored: landingSeen }, 'LoginScreen', '/login'],
    ['android signed in at /', { path: '/', user: alice, android: true }, 'Dashboard', '/dashboard'],
  ])('%s', (_label, setup, expectedScreen, expectedPath) => {
    const { shown, where } = startAt(setup);
    expect(shown()).toBe(expectedScreen);
    expect(where()).toBe(expectedPath);
  });

  it('a guard redirect replaces the history entry', () => {
    const { router, where } = startAt({ path: '/dashboard', history: ['/terms'] });
    expect(where()).toBe('/login');
    // The guard turned the entries /terms, /dashboard into /terms, /login. Had it pushed instead,
    // one step back would reach /dashboard, and the guard would send the user forward again.
    act(() => router.go(-1));
    expect(where()).toBe('/terms');
  });

  it('signed in, a later visit to / shows the landing page', () => {
    const { router, shown } = startAt({ path: '/', user: alice });
    expect(shown()).toBe('Dashboard');
    // The move from / to the dashboard belongs to the first run of the guards. By now that has
    // passed, so the same address is left alone and shows the landing page.
    act(() => router.push('/'));
    expect(shown()).toBe('LandingPage');
  });

  it.each([
    ['opens by itself with a remembered passphrase', { vaultUnlocking: true }],
    ['asks in its dialog', { vaultDialogOpen: true }],
  ])('a signed-in start at /settings stays there while the vault %s, and shows the screen once it is open', (_label, vault) => {
    const { session, router, shown, where } = startAt({ path: '/settings', user: alice, history: ['/terms'], vault });
    // Neither the settings screen nor a redirect: the address is kept and the route draws nothing
    // until it is known whether the vault opens.
    expect(where()).toBe('/settings');
    expect(shown()).toBeNull();
    act(() => session.write({ vaultUnlocking: false, vaultDialogOpen: false, vaultUnlocked: true }));
    expect(shown()).toBe('SettingsScreen');
    expect(where()).toBe('/settings');
    // Going back lands on /terms, which shows that waiting and opening left no extra entry in the
    // history.
    act(() => router.go(-1));
    expect(where()).toBe('/terms');
  });

  it('signing in moves from /login to the dashboard without restarting the routes', () => {
    const { session, shown, where } = startAt({ path: '/login' });
    expect(shown()).toBe('LoginScreen');
    act(() => session.write({ user: alice }));
    expect(shown()).toBe('Dashboard');
    expect(where()).toBe('/dashboard');
  });

  it.each([
    ['/', null, 'MERVOX Authenticator'],
    ['/dashboard', alice, 'Dashboard · MERVOX Authenticator'],
    ['/dashboard', null, 'Login · MERVOX Authenticator'],
    ['/terms', null, 'Terms of Use · MERVOX Authenticator'],
    ['/no/such/page', null, 'Page Not Found · MERVOX Authenticator'],
  ])('%s (signed in: %o) is titled %j after its guards', (path, user, title) => {
    // The title belongs to the address after the redirect: /dashboard without a user ends at
    // /login and is titled Login. The push that follows checks that the title also keeps up with
    // later moves.
    const { router } = startAt({ path, user, vaultUnlocked: true });
    expect(document.title).toBe(title);
    act(() => router.push('/privacy'));
    expect(document.title).toBe('Privacy Policy · MERVOX Authenticator');
  });

  // Both cases leave /settings, so the router's action tells them apart: POP is a real step back,
  // REPLACE swaps the current entry for the dashboard.
  it.each([
    ['with app history behind it goes back one step', ['/terms'], '/terms', 'POP'],
    ['without app history replaces with the dashboard', [], '/dashboard', 'REPLACE'],
  ])('settings back %s', async (_label, history, expectedPath, action) => {
    const { router, where } = startAt({ path: '/settings', user: alice, vaultUnlocked: true, history, browser: true });
    expect(where()).toBe('/settings');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // A step back in the browser's history completes asynchronously, so the new path has to be
    // waited for.
    await vi.waitFor(() => expect(where()).toBe(expectedPath));
    expect(router.action).toBe(action);
  });
});

describe('overlays', () => {
  it('the signed-in view has the vault dialog slot; the signed-out view has not', () => {
    const { session } = startAt({ path: '/login' });
    expect(screen.queryByTestId('vault-dialog')).toBeNull();
    expect(screen.getByTestId('notification-area')).toBeInTheDocument();
    act(() => session.write({ user: alice }));
    expect(screen.getByTestId('vault-dialog')).toBeInTheDocument();
  });

  it('the generic confirm closes after a failing callback, and with no callback only closes', async () => {
    const { anyWrite } = startAt({ path: '/dashboard', user: alice });
    const failing = vi.fn(() => {
      throw new Error('delete failed');
    });
    const errors: unknown[] = [];
    // React reports an error thrown in a click handler as an error event on the window. The
    // listener collects it, and preventDefault keeps it from being reported as uncaught, so the
    // test can show that the failure surfaces and the dialog closes all the same.
    const onError = (e: ErrorEvent) => {
      e.preventDefault();
      errors.push(e.error);
    };
    window.addEventListener('error', onError);
    act(() => anyWrite({ confirmDialog: { open: true, title: 'Delete?', message: 'Sure?', onConfirm: failing } }));
    // The dialog's code is loaded on demand, hence the waiting query. The second request below can
    // use the immediate one, because the dialog stays mounted after its first opening.
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    window.removeEventListener('error', onError);
    expect(failing).toHaveBeenCalledOnce();
    expect(errors).toEqual([expect.objectContaining({ message: 'delete failed' })]);
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => anyWrite({ confirmDialog: { open: true, title: 'Note', message: 'Nothing to do', onConfirm: null } }));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The pairs are the stored seen and suppress marks. OK stores the first alone, so the warning
  // may come again; Escape counts like the button that asks not to see it again and stores both.
  it.each([
    ['OK', () => fireEvent.click(screen.getByRole('button', { name: 'OK' })), ['1', null]],
    ["Don't show this again", () => fireEvent.click(screen.getByRole('button', { name: "Don't show this again" })), ['1', '1']],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), ['1', '1']],
  ])('the rooted-device warning closed by %s stores its marks', async (_label, close, [seen, suppress]) => {
    const { rootCheck, local } = startAt({ path: '/login' });
    act(() => rootCheck.write({ rootWarningDialog: { open: true, message: 'Rooted device detected.' } }));
    const dialog = await screen.findByRole('dialog', { name: 'Rooted Device Warning' });
    // A click on the dialog element itself is a click on the backdrop. It must not dismiss this
    // warning, unlike the secure-storage notice below, which closes that way.
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => void close());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([local.get(ROOT_WARNING_SEEN_KEY), local.get(ROOT_WARNING_SUPPRESS_KEY)]).toEqual([seen, suppress]);
  });

  it.each([
    ['OK', () => fireEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(screen.getByRole('dialog'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('the secure-storage notice closes by %s', async (_label, close) => {
    const { session } = startAt({ path: '/dashboard', user: alice });
    act(() => session.write({ secureStorageDialog: { open: true, message: 'Could not read the passphrase.' } }));
    // The dialog's code arrives with its first request.
    expect(await screen.findByRole('dialog', { name: 'Secure Storage' })).toHaveTextContent('Could not read the passphrase.');
    act(() => void close());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The steps build on each other: online shows no banner, going offline shows the plain text, and
  // offlineReady changes it to the reassuring one. offlineReady is still true at the last step, so
  // being online again takes precedence over it.
  it('the offline banner follows isOnline and offlineReady', () => {
    const { anyWrite } = startAt({ path: '/dashboard', user: alice });
    const store = { write: anyWrite };
    expect(screen.queryByRole('status')).toBeNull();
    act(() => store.write({ isOnline: false }));
    expect(screen.getByRole('status')).toHaveTextContent("You're offline. Some features may not work.");
    act(() => store.write({ offlineReady: true }));
    expect(screen.getByRole('status')).toHaveTextContent("You're offline, but ready.");
    act(() => store.write({ isOnline: true }));
    expect(screen.getByRole('status')).toHaveTextContent('Back online.');
  });
});

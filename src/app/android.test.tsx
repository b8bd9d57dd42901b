/*
 * Runs the whole root against a fake native bridge and checks what the Android side does with back
 * presses, opened links and a rooted device. Each test goes through `startAndroid`, which installs
 * the platform, renders the root in a memory router, writes the sign-in state and then loads the
 * Android chunk; events emitted on the bridge before that last step would find no listener.
 * Results are read from the screen, from the path printed next to the root, from the local store's
 * entries and from the bridge's count of minimise calls.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from '../shell/routing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge, memoryLocalStore } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { ROOT_WARNING_MESSAGE } from '../shell/android/root-check';
import type { SessionStartAccess } from '../shell/modules';
import { ROOT_WARNING_SEEN_KEY, ROOT_WARNING_SUPPRESS_KEY } from '../shell/root-warning';
import { AppRoot } from './AppRoot';
import { installShellPlatform, recordingModules } from './testing/recording-modules';
import { androidShell, appModules } from './wiring';

// The root with the real Android modules of the wiring and a router of its own; the other
// sub-operations are recorded stand-ins, so the tests choose the sign-in state.

const alice: AuthUser = { uid: 'u-alice', email: 'alice@example.com' };

/**
 * Sits beside the root in the same router, so it prints the path and query that the root's own
 * navigation leaves behind.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

interface Start {
  history: string[];
  rooted?: boolean;
  stored?: Record<string, string>;
  signedIn?: boolean;
}

/**
 * Without options this is a signed-in user on a device that is not rooted, with an empty local
 * store. Everything a test needs to steer or inspect comes back in the result.
 */
async function startAndroid({ history, rooted = false, stored = {}, signedIn = true }: Start) {
  const local = memoryLocalStore(stored);
  let answered = () => {};
  const checked = new Promise<void>((resolve) => (answered = resolve));
  // The fake plugin resolves `checked` at the moment it is asked, which gives `rootCheckSettled`
  // something to wait for even when the answer puts nothing on the screen.
  const isRooted = async () => {
    answered();
    return { rooted, reasons: rooted ? ['su binary'] : [] };
  };
  const native = fakeNativeBridge({
    platform: 'android',
    plugins: { RootDetectionPlugin: { isRooted }, PrivacyScreen: { enable: () => Promise.resolve({ success: true }), disable: () => Promise.resolve({ success: true }) } },
  });
  installShellPlatform({ local, native });
  const recorded = recordingModules();
  const modules = {
    ...recorded.modules,
    startRootCheck: appModules.startRootCheck,
    installBackButtonPolicy: appModules.installBackButtonPolicy,
    installDeepLinkHandler: appModules.installDeepLinkHandler,
  };
  const view = render(
    <MemoryRouter initialEntries={history}>
      <AppRoot modules={modules} />
      <Where />
    </MemoryRouter>,
  );
  const session = recorded.access.session as SessionStartAccess;
  // Plays the part of the session start. Signed in also means an unlocked vault here, and
  // `loadingAuth: false` ends the wait for the sign-in state so that a screen can be drawn.
  act(() => session.write({ user: signedIn ? alice : null, vaultUnlocked: signedIn, loadingAuth: false }));
  // The Android pieces arrive as a chunk of their own; they listen once it is there.
  await act(() => androidShell.load());
  const where = () => screen.getByTestId('where').textContent;
  // The plugin's answer runs through a few awaits before the dialog could open.
  const rootCheckSettled = async () => {
    // First the plugin must have been asked, then the empty async `act` lets the pending awaits
    // and React updates run. Without both, an assertion that no dialog is there could pass before
    // the dialog had its chance to open.
    await checked;
    await act(async () => {});
  };
  return { local, native, where, view, rootCheckSettled };
}

afterEach(() => vi.restoreAllMocks());

describe('Android integration at the root', () => {
  it('warns once on a rooted device: back closes the warning, it counts as seen and is not shown at the next start', async () => {
    const first = await startAndroid({ history: ['/dashboard'], rooted: true });
    const dialog = await screen.findByRole('dialog', { name: 'Rooted Device Warning' });
    expect(within(dialog).getByText(ROOT_WARNING_MESSAGE)).toBeTruthy();
    act(() => first.native.emitBackButton(true));
    expect(screen.queryByRole('dialog', { name: 'Rooted Device Warning' })).toBeNull();
    expect(first.local.entries()).toMatchObject({ [ROOT_WARNING_SEEN_KEY]: '1' });
    expect(first.native.minimizeCalls).toBe(0); // that press only closed the warning
    // The first root has to go before the second start, since `screen` searches the whole document
    // and would otherwise see both.
    first.view.unmount();

    // The second start gets the entries the first one left, seen mark included, as an app
    // restarted on the same device would. The device still reports as rooted, so the stored mark
    // is what keeps the dialog away.
    const again = await startAndroid({ history: ['/dashboard'], rooted: true, stored: first.local.entries() });
    await again.rootCheckSettled();
    expect(screen.queryByRole('dialog', { name: 'Rooted Device Warning' })).toBeNull();
  });

  // Each row pairs a button with the marks it must leave: OK stores the seen mark, and the other
  // button stores the suppress mark as well.
  it.each([
    ['OK', { [ROOT_WARNING_SEEN_KEY]: '1' }],
    ["Don't show this again", { [ROOT_WARNING_SEEN_KEY]: '1', [ROOT_WARNING_SUPPRESS_KEY]: '1' }],
  ])('shows the warning signed out too; %s stores its marks', async (button, marks) => {
    const { local } = await startAndroid({ history: ['/login'], rooted: true, signedIn: false });
    const dialog = await screen.findByRole('dialog', { name: 'Rooted Device Warning' });
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(screen.queryByRole('dialog', { name: 'Rooted Device Warning' })).toBeNull();
    // `toMatchObject` compares the listed marks and ignores other entries in the store.
    expect(local.entries()).toMatchObject(marks);
  });

  it('writes nothing and shows nothing on a device that is not rooted', async () => {
    const { local, rootCheckSettled } = await startAndroid({ history: ['/dashboard'] });
    // Compared as a whole with the entries after the check, so a mark of any name written in
    // between would fail the test.
    const before = local.entries();
    await rootCheckSettled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(local.entries()).toEqual(before);
  });

  it('back on settings without history replaces it by the dashboard, and the next back minimises', async () => {
    const { native, where } = await startAndroid({ history: ['/settings'] });
    expect(screen.getByTestId('screen').textContent).toBe('SettingsScreen');
    act(() => native.emitBackButton(false));
    expect(where()).toBe('/dashboard');
    expect(screen.getByTestId('screen').textContent).toBe('Dashboard');
    // One minimise call in total after two presses shows that the first press navigated without
    // minimising as well.
    act(() => native.emitBackButton(true));
    expect(native.minimizeCalls).toBe(1);
    expect(where()).toBe('/dashboard');
  });

  it('back on settings with history steps back to the entry before it', async () => {
    // The last entry is the current one, so the app opens on settings with the terms page behind
    // it; the dashboard fallback must not apply here.
    const { native, where } = await startAndroid({ history: ['/terms', '/settings'] });
    act(() => native.emitBackButton(true));
    expect(where()).toBe('/terms');
  });

  it('follows an opened reset link to the reset screen with the code under its one name', async () => {
    const { native, where } = await startAndroid({ history: ['/login'], signedIn: false });
    // The link spells the parameter `oobcode` and the route must carry `oobCode`. The `%2B` has to
    // stay encoded on the way, because a bare plus sign in a query is read as a space.
    act(() => native.emitAppUrlOpen('https://mervox.example/reset-password?oobcode=c0de%2B1'));
    expect(where()).toBe('/reset-password?oobCode=c0de%2B1');
    expect(screen.getByTestId('screen').textContent).toBe('ResetPasswordScreen');
  });
});

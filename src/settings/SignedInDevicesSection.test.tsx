import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../accounts/testing/render-with-app';
import { NETWORK_MESSAGE } from '../shell/errors';
import { GenericConfirmDialog } from '../shell/GenericConfirmDialog';
import { LOAD_FAILED_MESSAGE, SIGN_OUT_OTHERS } from './signed-in-devices';
import { SignedInDevicesSection, useSignedInDevices } from './SignedInDevicesSection';
import { threeDevices } from './testing/signed-in-devices';

function Section() {
  return <SignedInDevicesSection devices={useSignedInDevices()} />;
}

async function renderSection() {
  const view = renderWithApp(
    <>
      <Section />
      <GenericConfirmDialog />
    </>,
  );
  await screen.findByRole('list');
  return { ...view, user: userEvent.setup() };
}

const rows = () => screen.getAllByRole('listitem');
const rowOf = (name: string) => rows().find((row) => within(row).queryByText(name, { exact: true }) !== null)!;
const names = () => rows().map((row) => row.querySelector('.signed-in-device__name')?.firstChild?.textContent);

let world: Awaited<ReturnType<typeof threeDevices>>;
beforeEach(async () => {
  world = await threeDevices();
});
afterEach(() => vi.restoreAllMocks());

describe('Signed-in devices', () => {
  it('lists each device by browser and system, this one first and marked, with its sign-in and last use', async () => {
    await renderSection();
    expect(names()).toEqual(['Chrome 126 on Windows', 'Unknown device', 'Safari 17 on iOS']);
    const [here, unknown, phone] = rows();
    expect(within(here).getByText('This device')).toBeInTheDocument();
    expect(within(here).getByText('In use now')).toBeInTheDocument();
    expect(within(here).queryByRole('button')).toBeNull(); // this one signs out by Logout
    expect(within(unknown).getByText('Last used just now')).toBeInTheDocument();
    expect(within(phone).getByText('Last used 2 days ago')).toBeInTheDocument();
    expect(within(phone).getByText(/^Signed in Jan 7, 2027, /)).toBeInTheDocument();
    for (const row of [unknown, phone]) {
      expect(within(row).queryByText('This device')).toBeNull();
      // Each button tells whose it is: the row's device and times.
      expect(within(row).getByRole('button', { name: 'Sign out' })).toHaveAccessibleDescription(expect.stringContaining(row === phone ? 'Safari 17 on iOS' : 'Unknown device'));
    }
    expect(screen.getByRole('button', { name: 'Sign out all other devices' })).toBeInTheDocument();
  });

  it("signs one device out: its row goes, the focus moves on to the next one's button, and that device's next call finds it gone", async () => {
    const { user } = await renderSection();
    await user.click(within(rowOf('Unknown device')).getByRole('button', { name: 'Sign out' }));

    await waitFor(() => expect(names()).toEqual(['Chrome 126 on Windows', 'Safari 17 on iOS']));
    expect(within(rowOf('Safari 17 on iOS')).getByRole('button', { name: 'Sign out' })).toHaveFocus();
    expect(world.platform.notifier.notices).toEqual([{ kind: 'success', message: 'Unknown device was signed out.' }]);
    expect(world.phone.sessionLive()).toBe(true);
    await expect(world.unknown.refreshToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    expect(world.unknown.currentUser()).toBeNull();
  });

  it('asks before signing out every other device; Cancel ends none, Sign Out All ends all but this one', async () => {
    const { user } = await renderSection();
    const signOutAll = screen.getByRole('button', { name: 'Sign out all other devices' });
    await user.click(signOutAll);
    const question = screen.getByRole('alertdialog', { name: SIGN_OUT_OTHERS.title });
    expect(question).toHaveAccessibleDescription(SIGN_OUT_OTHERS.message);
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect([world.phone.sessionLive(), world.unknown.sessionLive()]).toEqual([true, true]);

    await user.click(signOutAll);
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Sign Out All' }));
    await waitFor(() => expect(names()).toEqual(['Chrome 126 on Windows']));
    expect(screen.queryByRole('button', { name: 'Sign out all other devices' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Signed-in devices' })).toHaveFocus();
    expect(world.platform.notifier.messages()).toEqual(['Signed out 2 other devices.']);
    expect([world.phone.sessionLive(), world.unknown.sessionLive(), world.here.sessionLive()]).toEqual([false, false, true]);
  });
});

describe('Signed-in devices when something fails', () => {
  it.each([
    ['no network', 'auth/network-request-failed', NETWORK_MESSAGE],
    ['a failure the translator does not know', 'auth/internal-error', LOAD_FAILED_MESSAGE],
  ])('tells a list it could not read (%s) and reads it again on Try again', async (_case, code, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world.here.failNext('listSessions', code);
    renderWithApp(<Section />);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['that device signed itself out meanwhile', () => world.unknown.signOut(), 'That device is already signed out.', 2],
    ['no network', async () => world.here.failNext('signOutSession', 'auth/network-request-failed'), NETWORK_MESSAGE, 3],
    ['too many requests', async () => world.here.failNext('signOutSession', 'auth/too-many-requests'), 'Too many attempts. Please try again later.', 3],
    ['an unknown failure', async () => world.here.failNext('signOutSession', 'auth/internal-error'), 'Failed to sign out the device', 3],
  ])('a sign-out that fails (%s) says so once, and the list shows what the service has', async (_case, arrange, message, left) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = await renderSection();
    await arrange();
    await user.click(within(rowOf('Unknown device')).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(world.platform.notifier.notices).toEqual([{ kind: 'error', message }]));
    await waitFor(() => expect(rows()).toHaveLength(left));
    expect(world.phone.sessionLive()).toBe(true);
  });

  it('leaves without a word when this device was signed out elsewhere: the device signs out', async () => {
    const { user } = await renderSection();
    await world.phone.signOutOtherSessions();
    await user.click(within(rowOf('Safari 17 on iOS')).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(world.here.currentUser()).toBeNull());
    expect(world.platform.notifier.notices).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorCode } from '../platform/errors';
import type { Notifier, SignedInSession } from '../platform/types';
import { toUserMessage } from '../shell/errors';
import { logFailure } from '../shell/failure-log';

export const LOAD_FAILED_MESSAGE = 'Could not load your signed-in devices';
export const SIGN_OUT_FAILED_MESSAGE = 'Failed to sign out the device';
export const SIGN_OUT_OTHERS = {
  title: 'Sign out all other devices',
  message: 'Every other device and browser where you are signed in will be signed out. This device stays signed in.',
  confirmLabel: 'Sign Out All',
};

/** The session is gone on this device too: the sign-in change to none takes the screen away. */
const SIGNED_OUT_HERE = 'auth/no-current-user';

export interface SignedInDevicesState {
  status: 'loading' | 'ready' | 'failed';
  sessions: SignedInSession[];
  /** Why the list could not be read; shown in the section with a way to try again. */
  loadError: string;
  /** The session being signed out, "others" for all of them; null when nothing is. */
  pending: string | null;
}

export interface SignedInDevicesDeps {
  list(): Promise<SignedInSession[]>;
  signOut(id: string): Promise<void>;
  signOutOthers(): Promise<number>;
  notifier(): Notifier;
  openConfirm(title: string, message: string, onConfirm: () => void, confirmLabel: string): void;
}

const DEVICE_WORD = (n: number) => (n === 1 ? 'device' : 'devices');

/** "Chrome 126 on Windows", or as much of it as the service could tell. */
export function deviceName({ browser, system }: Pick<SignedInSession, 'browser' | 'system'>): string {
  if (browser && system) return `${browser} on ${system}`;
  if (browser) return browser;
  if (system) return `Unknown browser on ${system}`;
  return 'Unknown device';
}

export type SignedInDevices = ReturnType<typeof createSignedInDevices>;

/** The section's list and its sign-outs, outside React. */
export function createSignedInDevices(deps: SignedInDevicesDeps) {
  const store: StoreApi<SignedInDevicesState> = createStore<SignedInDevicesState>(() => ({
    status: 'loading',
    sessions: [],
    loadError: '',
    pending: null,
  }));
  // Only the latest reading is shown: one that started earlier and answers later is dropped.
  let reading = 0;

  async function load(): Promise<void> {
    const mine = ++reading;
    if (store.getState().status === 'failed') store.setState({ status: 'loading', loadError: '' });
    try {
      const sessions = await deps.list();
      if (mine === reading) store.setState({ status: 'ready', sessions, loadError: '' });
    } catch (error) {
      if (mine !== reading || errorCode(error) === SIGNED_OUT_HERE) return;
      logFailure('Signed-in devices error:', error);
      store.setState({ status: 'failed', loadError: toUserMessage(error, LOAD_FAILED_MESSAGE) });
    }
  }

  async function signOut(session: SignedInSession): Promise<void> {
    if (store.getState().pending !== null) return;
    store.setState({ pending: session.id });
    try {
      await deps.signOut(session.id);
      deps.notifier().success(`${deviceName(session)} was signed out.`);
    } catch (error) {
      if (errorCode(error) === SIGNED_OUT_HERE) return;
      logFailure('Sign out device error:', error);
      deps.notifier().error(toUserMessage(error, SIGN_OUT_FAILED_MESSAGE));
    } finally {
      store.setState({ pending: null });
    }
    // Signed out or gone already, the list is read again: it shows what the service has now.
    await load();
  }

  async function signOutOthers(): Promise<void> {
    store.setState({ pending: 'others' });
    try {
      const count = await deps.signOutOthers();
      deps.notifier().success(count === 0 ? 'No other device was signed in.' : `Signed out ${count} other ${DEVICE_WORD(count)}.`);
    } catch (error) {
      if (errorCode(error) === SIGNED_OUT_HERE) return;
      logFailure('Sign out other devices error:', error);
      deps.notifier().error(toUserMessage(error, SIGN_OUT_FAILED_MESSAGE));
    } finally {
      store.setState({ pending: null });
    }
    await load();
  }

  return {
    store,
    load,
    signOut,
    /** Asks first through the shared confirmation; nothing happens unless confirmed. */
    askSignOutOthers(): void {
      if (store.getState().pending !== null) return;
      deps.openConfirm(SIGN_OUT_OTHERS.title, SIGN_OUT_OTHERS.message, () => void signOutOthers(), SIGN_OUT_OTHERS.confirmLabel);
    },
  };
}

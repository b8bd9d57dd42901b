/*
 * These tests drive startListRefresh with a real app store, a fake environment for document events
 * and a load function that the test controls. Each begins signed in with the vault unlocked and
 * the page visible, then sends news, either a visibility event or a return of the connection, and
 * counts the loads. A load stays pending until its gate is opened, which lets a test send more
 * news while one is running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEnvironment, type FakeEnvironment } from '../platform/testing/environment';
import type { AuthUser } from '../platform/types';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { startListRefresh } from './list-refresh';

const alice: AuthUser = { uid: 'u1', email: 'alice@example.com' };

let store: AppStore;
let env: FakeEnvironment;
let visible: boolean;
/**
 * The resolvers of the loads started, oldest first; calling one ends that load.
 */
let gates: (() => void)[];
let loadAccounts: ReturnType<typeof vi.fn<(user: AuthUser) => Promise<void>>>;
let logged: unknown[][];
let stop: () => void;

beforeEach(() => {
  store = createAppStore(true);
  store.setState({ user: alice, vaultUnlocked: true });
  env = fakeEnvironment();
  visible = true;
  gates = [];
  // Each load waits for its own gate, so a test decides when it ends.
  loadAccounts = vi.fn(() => new Promise<void>((resolve) => gates.push(resolve)));
  logged = [];
  stop = startListRefresh(accessTo(store), env, loadAccounts, {
    // Read through a function, so a test can change the visibility after the refresh has started.
    isPageVisible: () => visible,
    logError: (...details) => void logged.push(details),
  });
});

const becomeVisible = () => {
  visible = true;
  env.emit('document', 'visibilitychange');
};
/**
 * The state goes offline first, because the reload answers the change to online and not the online
 * state itself.
 */
const reconnect = () => {
  store.setState({ isOnline: false });
  store.setState({ isOnline: true });
};

describe('the account list reload', () => {
  it.each([
    ['the page comes back into view', becomeVisible],
    ['the connection comes back', reconnect],
  ])('reads the list again when %s', (_label, news) => {
    news();
    expect(loadAccounts).toHaveBeenCalledExactlyOnceWith(alice);
  });

  it('reads nothing when the page is hidden, or the connection is lost or stays', () => {
    visible = false;
    env.emit('document', 'visibilitychange');
    store.setState({ isOnline: false });
    store.setState({ vaultError: 'anything else changing' });
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  // The patch is set before the news, so the event is the same one that starts a load in the first
  // test and only the patched field can hold it back.
  it.each([
    ['the vault is locked', { vaultUnlocked: false }],
    ['nobody is signed in', { user: null }],
    ['the app is offline', { isOnline: false }],
    ['another load of the list runs', { loadingAccounts: true }],
  ])('reads nothing while %s', (_label, patch) => {
    store.setState(patch);
    becomeVisible();
    expect(loadAccounts).not.toHaveBeenCalled();
  });

  // Three pieces of news during the first load start nothing more, so the count stays at 1 until
  // its gate opens.
  it('runs one reload at a time: news while one runs is covered by it, news after it starts the next', async () => {
    becomeVisible();
    becomeVisible();
    reconnect();
    expect(loadAccounts).toHaveBeenCalledTimes(1);
    gates.shift()!();
    // The next news that finds the first reload ended starts the second.
    await vi.waitFor(() => {
      // The end of a load is noticed only after pending promise callbacks have run, so the news is
      // repeated until it is. The count cannot pass 2, as the second load's gate stays shut.
      becomeVisible();
      expect(loadAccounts).toHaveBeenCalledTimes(2);
    });
  });

  it('logs a failed reload, and the next news reads again', async () => {
    // Only the first load rejects; the next one falls back to the gated load. The count of 2
    // includes the failed one.
    loadAccounts.mockRejectedValueOnce(new Error('server down'));
    becomeVisible();
    await vi.waitFor(() => expect(logged).toEqual([['Failed to reload accounts:', new Error('server down')]]));
    becomeVisible();
    expect(loadAccounts).toHaveBeenCalledTimes(2);
  });

  // The reconnect shows that the store is no longer followed, which the count of document
  // listeners alone would not tell.
  it('stops listening when stopped', () => {
    stop();
    becomeVisible();
    reconnect();
    expect(loadAccounts).not.toHaveBeenCalled();
    expect(env.listenerCount('document', 'visibilitychange')).toBe(0);
  });
});

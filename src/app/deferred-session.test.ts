import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthService } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { accessTo, createAppStore } from '../shell/app-state';
import type { SessionStartAccess, SessionStartHandle } from '../shell/modules';
import { deferredModule } from './deferred-module';
import { startDeferredSessionStart, type SessionStartModule } from './deferred-session';
import { gatedImport } from './testing/recording-modules';

const ann = { email: 'ann@example.com', password: 'secret-1' };

/** A session part that, like the real one, takes the sign-in state from its own subscription. */
function sessionPart(auth: ReturnType<typeof fakeAuthService>) {
  // What the part hears from its own subscription, with null for signed out. An empty list means
  // that it was not started.
  const heard: (string | null)[] = [];
  const loads: AuthUser[] = [];
  let stops = 0;
  const module: SessionStartModule = {
    startSessionStart(access: SessionStartAccess): SessionStartHandle {
      const unsubscribe = auth.onAuthStateChanged((user) => {
        heard.push(user?.email ?? null);
        access.write({ user, loadingAuth: false });
      });
      return {
        loadAccounts: async (user) => void loads.push(user),
        retryVaultFetch: () => undefined,
        lockVault: () => undefined,
        // Counts each call instead of ignoring repeats, so a stop passed on twice would show.
        stop: () => {
          stops += 1;
          unsubscribe();
        },
      };
    },
  };
  return { module, heard, loads, stops: () => stops };
}

/**
 * The options are spread last, so a test can add a remembered user or replace the list of users.
 */
function start(options: Parameters<typeof fakeAuthService>[0]) {
  const auth = fakeAuthService({ users: [ann], ...options });
  const store = createAppStore(true);
  const gate = gatedImport<SessionStartModule>();
  const part = sessionPart(auth);
  const seen = vi.fn();
  const handle = startDeferredSessionStart(accessTo(store), deferredModule(gate.importer), auth, seen);
  // A microtask queued now runs after those already queued, which lets the fake's pending sign-in
  // report be delivered first.
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));
  return { auth, store, gate, part, handle, seen, settle, arrive: () => gate.arrive(part.module) };
}

afterEach(() => vi.restoreAllMocks());

describe('deferred session start', () => {
  it('signed out: the signed-out view is ready at once and the session part is never imported', async () => {
    const { store, gate, seen, settle } = start({});
    // Read before the first microtask has run: no sign-in report has come yet, so the loading
    // state still stands.
    expect(store.getState().loadingAuth).toBe(true);
    await settle();
    expect(store.getState()).toMatchObject({ user: null, loadingAuth: false });
    expect(gate.importer).not.toHaveBeenCalled();
    expect(seen).not.toHaveBeenCalled();
  });

  it('a remembered user: the import starts at once, the loading screen stays, and the session part takes over with that user', async () => {
    const { store, gate, part, seen, settle, arrive } = start({ signedIn: ann.email });
    await settle();
    expect(gate.importer).toHaveBeenCalledOnce();
    expect(seen).toHaveBeenCalledOnce();
    // The user is known at this point but is not written to the store. Loading stays true until
    // the session part reports, which keeps a signed-out view from flashing up for a remembered
    // user.
    expect(store.getState()).toMatchObject({ user: null, loadingAuth: true });
    await arrive();
    await settle();
    expect(part.heard).toEqual([ann.email]);
    expect(store.getState()).toMatchObject({ user: { email: ann.email }, loadingAuth: false });
  });

  it('after the hand-over only the session part listens; sign-in changes reach it alone', async () => {
    const { auth, store, part, settle, arrive } = start({ signedIn: ann.email });
    await settle();
    await arrive();
    await settle();
    // One listener is left, the session part's. If the early one had stayed too, both would write
    // the sign-in state on each change.
    expect(auth.listenerCount()).toBe(1);
    await auth.signOut();
    expect(part.heard).toEqual([ann.email, null]);
    expect(store.getState().user).toBeNull();
  });

  it('a session that ends while the import is on its way shows the signed-out view meanwhile', async () => {
    const { auth, store, part, settle, arrive } = start({ signedIn: ann.email });
    await settle();
    // The import is already under way and cannot be taken back, so the early listener has to show
    // the signed-out state itself.
    auth.loseSession();
    expect(store.getState()).toMatchObject({ user: null, loadingAuth: false });
    await arrive();
    await settle();
    // The part still starts when it arrives, but its own subscription gives it the state of that
    // moment, null, and not the user that caused the import.
    expect(part.heard).toEqual([null]);
  });

  it('stopped before the import arrives: nothing starts and nobody listens', async () => {
    const { auth, part, handle, settle, arrive } = start({ signedIn: ann.email });
    await settle();
    // The import still arrives afterwards; the stop has to hold until then and keep the part from
    // starting, besides removing the early listener.
    handle.stop();
    await arrive();
    await settle();
    expect(part.heard).toEqual([]);
    expect(auth.listenerCount()).toBe(0);
  });

  it('stops the session part it handed over to', async () => {
    const { part, handle, settle, arrive } = start({ signedIn: ann.email });
    await settle();
    await arrive();
    handle.stop();
    // The second call must not reach the part again, so the count stays at one.
    handle.stop();
    expect(part.stops()).toBe(1);
  });

  it('loadAccounts asked before the import waits for it and reaches the session part', async () => {
    const { auth, part, handle, settle, arrive } = start({ signedIn: ann.email });
    await settle();
    const user = auth.currentUser() as AuthUser;
    // Not awaited here, as the promise cannot settle before `arrive` lets the import through;
    // awaiting it first would hang the test.
    const loading = handle.loadAccounts(user);
    await arrive();
    await loading;
    expect(part.loads).toEqual([user]);
  });
});

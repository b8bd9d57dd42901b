/*
 * Drives the automatic vault lock with fake timers, a fake environment and a real application
 * store. Each test unlocks the vault, moves the clock or emits browser events, and then counts
 * calls of a mock lock that closes the vault in the store. Covered are the chosen and default
 * waits, the input that postpones a lock, the open dialogs that delay it, a lock made in another
 * tab, and the clean-up at the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEnvironment, fakeNativeBridge, memoryLocalStore, recordingNotifier } from '../platform/testing';
import type { AuthUser } from '../platform/types';
import { accessTo, createAppStore, type AppStore } from './app-state';
import { LOCK_WAITS_MESSAGE, startAutoLock } from './inactivity-lock';
import { PREF_KEYS, createPreferences } from './preferences';
import { markVaultLocked } from './vault-lock';

const USER: AuthUser = { uid: 'u-1', email: 'Alice@Example.com' };
const MINUTE = 60_000;

let store: AppStore;
let env: ReturnType<typeof fakeEnvironment>;
let local: ReturnType<typeof memoryLocalStore>;
let notifier: ReturnType<typeof recordingNotifier>;
let lock: ReturnType<typeof vi.fn<() => void>>;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  store = createAppStore(true);
  env = fakeEnvironment();
  local = memoryLocalStore();
  notifier = recordingNotifier();
  // As the session start's lock does: the vault closes.
  lock = vi.fn(() => store.setState({ vaultUnlocked: false, vaultDialogOpen: true }));
});

afterEach(() => {
  // Some tests have already stopped the rule themselves, so the stop must bear a second call.
  stop?.();
  vi.useRealTimers();
});

/**
 * Starts the rule while the vault is shut and unlocks it afterwards, so the rule sees the opening
 * as a change of state and counts from there. The preferences get a store of their own; the shared
 * one, handed to the rule, is where a lock mark is written.
 */
function startWith(stored: Record<string, string> = {}, remembered = false) {
  const preferences = createPreferences({ local: memoryLocalStore(stored), native: fakeNativeBridge() });
  store.setState({ user: USER, vaultRemember: remembered, vaultUnlocked: false });
  stop = startAutoLock(accessTo(store), preferences, { env, local, notifier: () => notifier, lock });
  store.setState({ vaultUnlocked: true });
  return preferences;
}

const input = (event = 'pointerdown') => env.emit('window', event);

describe('the inactivity lock', () => {
  it.each<{ stored: Record<string, string>; remembered: boolean; minutes: number }>([
    { stored: { [PREF_KEYS.lockAfterInactivity]: '1' }, remembered: false, minutes: 1 },
    { stored: { [PREF_KEYS.lockAfterInactivity]: '60' }, remembered: true, minutes: 60 },
    // Nothing chosen: 15 minutes without a remembered passphrase.
    { stored: {}, remembered: false, minutes: 15 },
  ])('locks after $minutes min without input (remembered: $remembered)', async ({ stored, remembered, minutes }) => {
    startWith(stored, remembered);
    // Stopping one millisecond short and then adding it pins the exact moment: with 15 minutes,
    // nothing happens at 899,999 ms and the lock comes at 900,000 ms.
    await vi.advanceTimersByTimeAsync(minutes * MINUTE - 1);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('never locks with "Never", nor by default where the passphrase is remembered', async () => {
    startWith({}, true);
    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    // The first rule must end before the second start overwrites its stop function, or it would go
    // on listening to the same store.
    stop();
    startWith({ [PREF_KEYS.lockAfterInactivity]: 'never' }, false);
    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(lock).not.toHaveBeenCalled();
  });

  it.each(['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel'])('%s in the app puts the lock off', async (event) => {
    startWith({ [PREF_KEYS.lockAfterInactivity]: '5' });
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    input(event);
    // Eight minutes have now passed since the unlock, more than the five chosen, but only four
    // since the input. The ninth minute completes five without input and locks.
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 * MINUTE);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  // Setting the system time moves the clock without firing timers, so the lock here can only come
  // from comparing times when the visibility event arrives.
  it('a hidden tab keeps counting: seen again after its timers ran late, it locks at once', async () => {
    startWith({ [PREF_KEYS.lockAfterInactivity]: '5' });
    // The clock moves while the throttled timer has not fired yet.
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    env.emit('document', 'visibilitychange');
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('a new choice counts from the last input', async () => {
    const preferences = startWith({ [PREF_KEYS.lockAfterInactivity]: '60' });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    preferences.getState().setLockAfterInactivity('5');
    // The two minutes already spent idle count towards the new choice: the lock falls five minutes
    // after the unlock, not seven.
    await vi.advanceTimersByTimeAsync(3 * MINUTE - 1);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('counts from the opening of the vault, and not while it is shut', async () => {
    startWith({ [PREF_KEYS.lockAfterInactivity]: '1' });
    store.setState({ vaultUnlocked: false });
    // Ten minutes shut are far beyond the one-minute limit, yet they neither lock nor shorten the
    // count that begins at the reopening.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    store.setState({ vaultUnlocked: true });
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(lock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an account is being edited', { editing: 'GitHub' }, { editing: null }],
    ['a settings dialog is open', { settingsHasOpenDialog: true }, { settingsHasOpenDialog: false }],
  ])('waits while %s, says so (again to whoever comes back), and locks as it closes', async (_label, open, closed) => {
    startWith({ [PREF_KEYS.lockAfterInactivity]: '1' });
    store.setState(open);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(lock).not.toHaveBeenCalled();
    expect(notifier.messages('warning')).toEqual([LOCK_WAITS_MESSAGE]);
    // Input does not call the lock off: whoever is back may not be the owner.
    input('keydown');
    input('keydown');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(lock).not.toHaveBeenCalled();
    // One warning came as the minute ran out; the two key presses and the ten further minutes add
    // just one more, so repeated input does not flood the user.
    expect(notifier.messages('warning')).toEqual([LOCK_WAITS_MESSAGE, LOCK_WAITS_MESSAGE]);
    store.setState(closed);
    // No timer is advanced after the closing change, so the waiting lock has to run within that
    // state update.
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('locks when another tab of the device locked the vault, after an edit here closes', () => {
    // With the idle limit off, only the mark from another tab can cause the lock.
    startWith({ [PREF_KEYS.lockAfterInactivity]: 'never' });
    // A storage event alone proves nothing, since other keys change too; without a mark the vault
    // stays open.
    env.emit('window', 'storage');
    expect(lock).not.toHaveBeenCalled();
    store.setState({ editing: 'GitHub' });
    // The mark uses the lower-case address while the signed-in user has capitals, so both
    // spellings must lead to the same mark.
    markVaultLocked(local, 'alice@example.com');
    env.emit('window', 'storage');
    expect(lock).not.toHaveBeenCalled();
    store.setState({ editing: null });
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('stops listening and timing at its stop', async () => {
    startWith({ [PREF_KEYS.lockAfterInactivity]: '1' });
    const listening = env.listenerCount();
    // Makes sure listeners existed at all; otherwise the zero after the stop would prove nothing.
    expect(listening).toBeGreaterThan(0);
    stop();
    expect(env.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(lock).not.toHaveBeenCalled();
    // Idle time passing without a lock is not enough: a timer left pending would also outlive the
    // session.
    expect(vi.getTimerCount()).toBe(0);
  });
});

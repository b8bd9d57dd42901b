/*
 * Drives the network watcher with a fake environment, a fake native bridge and fake timers, and
 * watches what reaches the app store. Reports come from window events, native events and status
 * queries; going online is published at once, while going offline must first outlast a delay. Most
 * cases let the start-up query settle, clear the recorded changes, send reports and then move the
 * clock. The process-wide flag is checked beside the state, because code without the store reads
 * connectivity from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEnvironment, fakeNativeBridge } from '../platform/testing';
import type { NetworkStatus } from '../platform/types';
import { accessTo, createAppStore, type AppStore } from './app-state';
import { isEffectivelyOnline, ONLINE_FLAG, OFFLINE_REPORT_DELAY_MS, startNetworkWatcher } from './network-watcher';

function environment(online = true) {
  return fakeEnvironment({ online });
}

/** The fake bridge, with a spy on the status query and an optional answer of the test's own. */
function bridge(options: { native?: boolean; status?: () => Promise<NetworkStatus>; subscribeFails?: boolean } = {}) {
  const native = fakeNativeBridge({ platform: options.native ? 'android' : 'web' });
  // Bound, because the method is about to be replaced on the same object and is then called
  // through the spy, without its receiver.
  const answer = options.status ?? native.getNetworkStatus.bind(native);
  const getNetworkStatus = vi.fn(answer);
  native.getNetworkStatus = getNetworkStatus;
  if (options.subscribeFails) {
    // Throws synchronously, as a bridge without the plugin might, so the watcher's start itself
    // has to survive it.
    native.onNetworkStatusChange = () => {
      throw new Error('no network plugin');
    };
  }
  return Object.assign(native, { getNetworkStatus });
}

describe('NetworkWatcher', () => {
  let store: AppStore;
  let changes: boolean[];

  beforeEach(() => {
    // Must come before the watcher starts, or its delay would run on the real clock.
    vi.useFakeTimers();
    store = createAppStore(true);
    changes = [];
    // Records transitions only. A repeated report of the same status leaves no entry, which is
    // what lets `[]` mean that nothing changed.
    store.subscribe((state, previous) => {
      if (state.isOnline !== previous.isOnline) changes.push(state.isOnline);
    });
  });
  afterEach(() => vi.useRealTimers());

  const start = (env = environment(), native = bridge()) => {
    const stop = startNetworkWatcher(accessTo(store), { env, native }, { isPageVisible: () => true });
    return { env, native, stop };
  };

  it('publishes connected at once and the flag before the state', async () => {
    store.setState({ isOnline: false });
    // Setting the state to offline has just been recorded by the subscriber from `beforeEach`;
    // drop that entry so that only the watcher's own change counts.
    changes = [];
    const env = environment(false);
    let flagWhenStateChanged: unknown;
    // Store listeners run synchronously inside `setState`, so this captures the flag as it stood
    // at the moment of the change. Were the state written first, it would still be undefined.
    store.subscribe(() => (flagWhenStateChanged = env.global[ONLINE_FLAG]));
    start(env);
    await vi.advanceTimersByTimeAsync(0); // the start-up query answers connected
    expect(changes).toEqual([true]);
    expect(flagWhenStateChanged).toBe(true);
  });

  // Waits are relative to the previous event. The rows need a delay above 400 ms, so that "online"
  // at 400 still cancels, and of at most 600 ms, so that "offline" shows before "online" at 600.
  // In the row with a second report, 300 ms plus the rest of the delay adds up to exactly one
  // delay; a restarted timer would not have fired yet.
  it.each([
    // [events as [ms after previous, source], time to look, expected changes]
    ['offline alone goes false after the delay', [[0, 'offline']], OFFLINE_REPORT_DELAY_MS, [false]],
    ['nothing before the delay has passed', [[0, 'offline']], OFFLINE_REPORT_DELAY_MS - 1, []],
    ['online within the delay cancels it', [[0, 'offline'], [400, 'online']], 1000, []],
    ['a second offline neither restarts nor adds a timer', [[0, 'offline'], [300, 'offline']], OFFLINE_REPORT_DELAY_MS - 300, [false]],
    ['an online report while online changes nothing', [[0, 'online'], [10, 'online']], 1000, []],
    ['offline then online later shows both', [[0, 'offline'], [600, 'online']], 0, [false, true]],
  ] as const)('%s', async (_label, events, lookAfter, expected) => {
    const { env } = start();
    // Advancing by zero lets the promise of the start-up query settle, so its answer cannot mix
    // with the events that follow.
    await vi.advanceTimersByTimeAsync(0);
    changes = [];
    for (const [wait, source] of events) {
      await vi.advanceTimersByTimeAsync(wait);
      env.emit('window', source);
    }
    await vi.advanceTimersByTimeAsync(lookAfter);
    expect(changes).toEqual(expected);
  });

  it('a second offline report counts from the first one', async () => {
    const { env } = start();
    await vi.advanceTimersByTimeAsync(0);
    env.emit('window', 'offline');
    await vi.advanceTimersByTimeAsync(300);
    env.emit('window', 'offline');
    // 300 ms have passed since the first report, so this stops one millisecond short of the full
    // delay; the next step completes it.
    await vi.advanceTimersByTimeAsync(OFFLINE_REPORT_DELAY_MS - 300 - 1);
    expect(store.getState().isOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().isOnline).toBe(false);
    expect(env.global[ONLINE_FLAG]).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual([false]);
  });

  it.each([
    ['window', 'focus'],
    ['document', 'visibilitychange'],
  ] as const)('%s %s queries the native status', async (target, event) => {
    let connected = true;
    // The answer is built on each call, so the start-up query sees true and the one caused by the
    // event sees false.
    const native = bridge({ status: () => Promise.resolve({ connected }) });
    const { env } = start(environment(), native);
    await vi.advanceTimersByTimeAsync(0);
    connected = false;
    env.emit(target, event);
    await vi.advanceTimersByTimeAsync(OFFLINE_REPORT_DELAY_MS);
    // One query at the start and one for the event.
    expect(native.getNetworkStatus).toHaveBeenCalledTimes(2);
    expect(store.getState().isOnline).toBe(false);
  });

  it('a visibility change to hidden is no news', async () => {
    const native = bridge();
    const env = environment();
    startNetworkWatcher(accessTo(store), { env, native }, { isPageVisible: () => false });
    env.emit('document', 'visibilitychange');
    // The single call is the start-up query, made before the start returns.
    expect(native.getNetworkStatus).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['platform offline', false, [false]],
    ['platform online', true, []],
  ])('a failed query falls back to the platform flag (%s)', async (_label, navigatorOnline, expected) => {
    // The rejected query is replaced by the navigator's answer, and an offline answer obtained
    // that way still waits out the delay.
    start(environment(navigatorOnline), bridge({ status: () => Promise.reject(new Error('no plugin')) }));
    await vi.advanceTimersByTimeAsync(OFFLINE_REPORT_DELAY_MS);
    expect(changes).toEqual(expected);
  });

  it.each([
    ['an older query answers last', 'query'],
    ['an online event comes after the query was asked', 'event'],
  ])('an older "offline" never wins over newer news: %s', async (_label, newer) => {
    // Collects the resolvers in the order the queries were asked: 0 is the start-up query, 1 the
    // one from focus, 2 the one from the visibility change.
    const answers: ((status: NetworkStatus) => void)[] = [];
    const env = environment();
    start(env, bridge({ status: () => new Promise((resolve) => answers.push(resolve)) }));
    env.emit('window', 'focus');
    if (newer === 'query') {
      env.emit('document', 'visibilitychange');
      answers[2]({ connected: true });
    } else {
      env.emit('window', 'online');
    }
    // Both old answers arrive after the newer news and must be dropped, although neither query had
    // been answered before.
    answers[1]({ connected: false });
    answers[0]({ connected: false });
    // Twice the delay, so a timer wrongly started by a stale answer would have fired by now.
    await vi.advanceTimersByTimeAsync(OFFLINE_REPORT_DELAY_MS * 2);
    expect(store.getState().isOnline).toBe(true);
    expect(changes).toEqual([]);
  });

  it('follows native status events on native platforms only', async () => {
    const web = bridge({ native: false });
    start(environment(), web);
    expect(web.listenerCount('networkStatusChange')).toBe(0);

    const android = bridge({ native: true });
    const { stop } = start(environment(), android);
    await vi.advanceTimersByTimeAsync(0);
    android.emitNetworkStatus(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_REPORT_DELAY_MS);
    expect(store.getState().isOnline).toBe(false);
    android.emitNetworkStatus(true);
    // No clock step in between: online is published synchronously.
    expect(store.getState().isOnline).toBe(true);
    stop();
    expect(android.listenerCount('networkStatusChange')).toBe(0);
  });

  it('a failed native subscription is logged and the other sources go on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { env } = start(environment(), bridge({ native: true, subscribeFails: true }));
    expect(warn).toHaveBeenCalledWith('Unable to subscribe to native network status changes', expect.any(Error));
    await vi.advanceTimersByTimeAsync(0);
    env.emit('window', 'offline');
    await vi.advanceTimersByTimeAsync(OFFLINE_REPORT_DELAY_MS);
    expect(store.getState().isOnline).toBe(false);
    warn.mockRestore();
  });

  it('stop removes listeners, the pending timer and the process-wide flag; late answers change nothing', async () => {
    // The resolver is kept so that the start-up query can be answered after the stop.
    let answer: (status: NetworkStatus) => void = () => {};
    const native = bridge({ status: () => new Promise((resolve) => (answer = resolve)) });
    const env = environment(true);
    const { stop } = start(env, native);
    // The state is already online, so this changes nothing in the store, yet the flag must still
    // be written.
    env.emit('window', 'online');
    expect(env.global[ONLINE_FLAG]).toBe(true);
    env.emit('window', 'offline');
    stop();
    expect(env.listenerCount()).toBe(0);
    // The key must be gone, not merely false: a leftover value would keep overriding the
    // navigator.
    expect(ONLINE_FLAG in env.global).toBe(false);
    answer({ connected: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.getState().isOnline).toBe(true);
    expect(ONLINE_FLAG in env.global).toBe(false);
  });

  it('isEffectivelyOnline reads the platform flag before the first publish and after the stop', async () => {
    const env = environment(false);
    // A query that never settles keeps the watcher from publishing, so the first two readings can
    // come only from the navigator.
    const native = bridge({ status: () => new Promise(() => {}) });
    expect(isEffectivelyOnline(env)).toBe(false);
    const { stop } = start(env, native);
    expect(isEffectivelyOnline(env)).toBe(false);
    env.emit('window', 'online');
    expect(isEffectivelyOnline(env)).toBe(true);
    stop();
    // With the flag removed, the navigator's false counts again.
    expect(isEffectivelyOnline(env)).toBe(false);
  });
});

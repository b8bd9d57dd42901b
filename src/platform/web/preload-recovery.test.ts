/*
 * Tests mayReload on single marks, then installPreloadRecovery over a simulated tab. The tab keeps
 * its storage, clock and reload count across calls of load, while every load gets a new event
 * target and a new handler, as a real page load would. Failures are dispatched as cancelable
 * events, and whether the handler took one over is read from defaultPrevented.
 */
import { describe, expect, it } from 'vitest';
import { installPreloadRecovery, mayReload, PRELOAD_ERROR_EVENT, RELOAD_GUARD_MS, RELOAD_MARK_KEY, type PreloadRecoveryEnv } from './preload-recovery';

const T0 = Date.UTC(2030, 0, 1);

/** One tab: its storage outlives page loads, each load installs anew on a fresh window. */
function tab(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  // Shared by the loads of one tab; a test moves now forward or sets failing to make that storage
  // call throw.
  const state = { now: T0, reloads: 0, failing: null as null | 'read' | 'write' };
  const load = () => {
    const target = new EventTarget();
    const env: PreloadRecoveryEnv = {
      target,
      storage: {
        getItem: (key) => {
          if (state.failing === 'read') throw new DOMException('blocked', 'SecurityError');
          return stored.get(key) ?? null;
        },
        setItem: (key, value) => {
          if (state.failing === 'write') throw new DOMException('full', 'QuotaExceededError');
          stored.set(key, value);
        },
      },
      reload: () => state.reloads++,
      now: () => state.now,
    };
    const uninstall = installPreloadRecovery(env);
    /** Fires the event as Vite does; true when the handler took it over. */
    const failChunk = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even when the handler took over.
      const event = new Event(PRELOAD_ERROR_EVENT, { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { failChunk, uninstall };
  };
  return { state, stored, load };
}

describe('mayReload', () => {
  // The guard is 10 000 ms and its edge counts as outside: a mark 9 999 ms old refuses the reload,
  // one exactly 10 000 ms old allows it. The distance is absolute, so a mark 1 000 ms ahead still
  // refuses.
  it.each([
    ['no mark', null, true],
    ['a reload just now', String(T0), false],
    ['a reload just inside the guard', String(T0 - RELOAD_GUARD_MS + 1), false],
    ['a reload as long ago as the guard', String(T0 - RELOAD_GUARD_MS), true],
    ['a mark a little ahead of the clock', String(T0 + 1_000), false],
    ['a mark an hour ahead (clock set back)', String(T0 + 3_600_000), true],
    ['an unreadable mark', 'yesterday', true],
  ])('with %s: %s', (_label, mark, expected) => {
    expect(mayReload(mark, T0)).toBe(expected);
  });
});

describe('installPreloadRecovery', () => {
  it('reloads once onto the new build and marks the time, then lets a repeat failure surface', () => {
    const { state, stored, load } = tab();
    expect(load().failChunk()).toBe(true);
    expect(state.reloads).toBe(1);
    expect(stored.get(RELOAD_MARK_KEY)).toBe(String(T0));

    // The new build fails too, soon after: no second reload, Vite throws the error.
    state.now += RELOAD_GUARD_MS / 2;
    // Only 5 000 ms have passed since the mark, so the handler returns before preventDefault.
    expect(load().failChunk()).toBe(false);
    expect(state.reloads).toBe(1);

    // A later deploy is a new case.
    state.now += RELOAD_GUARD_MS;
    // Now 15 000 ms after the mark: the refused failure did not write a newer one, so the guard
    // still counts from the first reload.
    expect(load().failChunk()).toBe(true);
    expect(state.reloads).toBe(2);
  });

  it('answers every failure of the page with the one reload under way', () => {
    const { state, load } = tab();
    const page = load();
    // The clock stands still, so the fresh mark alone would refuse the second and third failure;
    // the handler's reloading flag is what claims them.
    expect([page.failChunk(), page.failChunk(), page.failChunk()]).toEqual([true, true, true]);
    expect(state.reloads).toBe(1);
  });

  // Both storage calls come before the reload, so a throw from either leaves the page as it is and
  // the event unclaimed.
  it.each(['read', 'write'] as const)('does not reload when the mark cannot be %s', (failing) => {
    const { state, load } = tab();
    state.failing = failing;
    expect(load().failChunk()).toBe(false);
    expect(state.reloads).toBe(0);
  });

  it('stops listening once uninstalled', () => {
    const { state, load } = tab();
    const page = load();
    page.uninstall();
    expect(page.failChunk()).toBe(false);
    expect(state.reloads).toBe(0);
  });
});

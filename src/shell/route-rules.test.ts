/*
 * Pins the routing decisions as tables of inputs and expected results. The rules get their inputs
 * as arguments, so no router is needed: an in-memory store supplies the entry route and a mock
 * records navigation. Expected paths are literal text, so changing the login or dashboard path in
 * the rules fails rows here.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryLocalStore } from '../platform/testing';
import { ENTRY_ROUTE_KEY, readEntryRoute, redirectTarget, settingsBack, settingsView } from './route-rules';

describe('redirect rule', () => {
  it.each([
    // path, signed in, first run, target
    ['/login', true, false, '/dashboard'],
    ['/register', true, true, '/dashboard'],
    ['/', true, true, '/dashboard'],
    ['/', true, false, null],
    ['/dashboard', true, true, null],
    ['/settings', true, true, null],
    ['/dashboard', false, false, '/login'],
    ['/settings', false, true, '/login'],
    ['/', false, true, null],
    ['/login', false, true, null],
    ['/terms', false, true, null],
    // exact texts only
    ['/Login', true, false, null],
    ['/dashboard/', false, false, null],
  ])('%s signed in %s first run %s -> %s', (path, signedIn, firstRun, target) => {
    expect(redirectTarget(path, signedIn, firstRun)).toBe(target);
  });
});

describe('settings for a signed-in user', () => {
  // An unlocked vault wins; otherwise either flag alone is enough to wait.
  it.each([
    // unlocked, unlocking, dialog open, view
    [true, false, false, 'screen'],
    [false, true, false, 'wait'],
    [false, true, true, 'wait'],
    [false, false, true, 'wait'],
    [false, false, false, 'dashboard'],
  ])('vault unlocked %s, unlocking %s, dialog open %s -> %s', (vaultUnlocked, vaultUnlocking, vaultDialogOpen, view) => {
    expect(settingsView({ vaultUnlocked, vaultUnlocking, vaultDialogOpen })).toBe(view);
  });
});

describe('entry route', () => {
  // Null leaves the key out of the store, standing for a device with nothing stored yet.
  const store = (value: string | null) => memoryLocalStore(value === null ? {} : { [ENTRY_ROUTE_KEY]: value });

  // Off Android the stored value is ignored; on it, only the exact register path counts, so a
  // trailing space falls back to login.
  it.each([
    [false, '/register', '/login'],
    [true, '/register', '/register'],
    [true, '/login', '/login'],
    [true, '/settings', '/login'],
    [true, '/register ', '/login'],
    [true, null, '/login'],
  ])('android %s stored %j -> %s', (isAndroid, stored, expected) => {
    expect(readEntryRoute(isAndroid, store(stored))).toBe(expected);
  });
});

describe('settings back', () => {
  // The second item is the full argument list, spread into the assertion; true asks navigate to
  // replace the current entry.
  it.each([
    [true, [-1]],
    [false, ['/dashboard', true]],
  ])('with history behind %s', (canGoBack, call) => {
    const navigate = vi.fn();
    settingsBack(canGoBack, navigate);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(...call);
  });
});

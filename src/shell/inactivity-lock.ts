import type { Environment, LocalStore, Notifier } from '../platform/types';
import type { PreferencesStore } from './app-context';
import type { StateAccess } from './app-state';
import { effectiveLockTimeout, isVaultLockedHere, lockTimeoutMs } from './vault-lock';

export type AutoLockAccess = StateAccess<'user' | 'vaultUnlocked' | 'vaultRemember' | 'editing' | 'settingsHasOpenDialog'>;

/** Input in the app that counts as use. A hidden tab hears none, so its time keeps running. */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel'] as const;

export const LOCK_WAITS_MESSAGE = 'The vault locks as soon as you close this dialog; your changes in it are kept until then.';
const LOCK_WAITS_NOTICE_MS = 8000;

export interface AutoLockDeps {
  env: Environment;
  local: LocalStore;
  notifier(): Notifier;
  /** Locks the vault now. */
  lock(): void;
  now?(): number;
}

// [Note: the lock waits for an edit]
// Locking unmounts the dashboard and the settings screen, and with them an open edit dialog and
// whatever was typed into it. So a lock asked for by the timer or by another tab waits while an
// account is being edited or a settings dialog is open, says so, and comes as soon as that closes.
// Input meanwhile does not call it off: whoever comes back to the open dialog may not be its owner.
// The Lock buttons cannot be pressed then, since a modal dialog leaves the rest of the page inert.

/**
 * Locks the open vault after the chosen time without input, and when another tab of the device
 * locked it. Gives the stop.
 */
export function startAutoLock(access: AutoLockAccess, preferences: PreferencesStore, deps: AutoLockDeps): () => void {
  const now = deps.now ?? Date.now;
  let lastInput = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let toldSinceInput = false;
  let stopped = false;

  const editOpen = () => {
    const state = access.read();
    return state.editing !== null || state.settingsHasOpenDialog;
  };
  const timeoutMs = () =>
    lockTimeoutMs(effectiveLockTimeout(preferences.getState().lockAfterInactivity, access.read().vaultRemember));

  const disarm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  function arm(): void {
    disarm();
    const ms = timeoutMs();
    if (stopped || waiting || ms === null || !access.read().vaultUnlocked) return;
    timer = setTimeout(check, Math.max(0, lastInput + ms - now()));
  }

  function check(): void {
    timer = undefined;
    const ms = timeoutMs();
    if (stopped || ms === null || !access.read().vaultUnlocked) return;
    if (now() - lastInput >= ms) requestLock();
    else arm();
  }

  const tell = () => deps.notifier().warning(LOCK_WAITS_MESSAGE, { autoClose: LOCK_WAITS_NOTICE_MS });

  function requestLock(): void {
    if (stopped || !access.read().vaultUnlocked) return;
    if (!editOpen()) {
      waiting = false;
      disarm();
      deps.lock();
      return;
    }
    if (waiting) return;
    waiting = true;
    toldSinceInput = false;
    disarm();
    tell();
  }

  const onInput = () => {
    lastInput = now();
    // Whoever comes back to the waiting dialog hears why the vault will lock.
    if (waiting && !toldSinceInput) {
      toldSinceInput = true;
      tell();
    }
  };

  const onStorage = () => {
    const { user, vaultUnlocked } = access.read();
    if (vaultUnlocked && user && isVaultLockedHere(deps.local, user.email)) requestLock();
  };

  let seen = access.read();
  const unsubscribeState =
    access.subscribe?.(() => {
      if (stopped) return;
      const next = access.read();
      const opened = next.vaultUnlocked && !seen.vaultUnlocked;
      const changed = opened || next.vaultUnlocked !== seen.vaultUnlocked || next.vaultRemember !== seen.vaultRemember;
      seen = next;
      if (!next.vaultUnlocked) waiting = false;
      if (waiting && !editOpen()) {
        waiting = false;
        deps.lock();
        return;
      }
      if (opened) lastInput = now();
      if (changed) arm();
    }) ?? (() => {});
  const unsubscribePreferences = preferences.subscribe((state, previous) => {
    if (state.lockAfterInactivity !== previous.lockAfterInactivity) arm();
  });
  const unsubscribeEvents = [
    ...INPUT_EVENTS.map((event) => deps.env.on('window', event, onInput)),
    // A hidden tab's timers may run late: look again as soon as it is seen.
    deps.env.on('document', 'visibilitychange', check),
    deps.env.on('window', 'storage', onStorage),
  ];
  arm();

  return () => {
    if (stopped) return;
    stopped = true;
    disarm();
    unsubscribeState();
    unsubscribePreferences();
    for (const unsubscribe of unsubscribeEvents) unsubscribe();
  };
}

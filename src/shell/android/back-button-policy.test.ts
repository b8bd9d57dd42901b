/*
 * Drives the Android back-button policy through a fake native bridge and checks what each press
 * does to the app store, the router and the app window. Situations start with every condition on,
 * and rows switch conditions off to reach a later rule. The press is then summed up as a list of
 * named effects, so a rule that does too much fails just like one that does too little. Separate
 * tests cover consecutive presses, a failing minimise, screens that claim the press, and
 * unsubscribing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigateFunction } from '../routing';
import { fakeNativeBridge, memoryLocalStore } from '../../platform/testing';
import type { AuthUser } from '../../platform/types';
import { accessTo, closedConfirm, closedDialog, createAppStore, emptyForm, type AppState } from '../app-state';
import { createDialogOperations } from '../dialog-operations';
import { createPreferences } from '../preferences';
import { ROOT_WARNING_SEEN_KEY } from '../root-warning';
import { installBackButtonPolicy, MINIMIZE_FAILED_LOG } from './back-button-policy';
import { claimBackPresses } from './back-claims';

const alice: AuthUser = { uid: 'u-alice', email: 'alice@example.com' };
/**
 * No field is empty, so a form that was cleared can always be told from one left untouched.
 */
const filledForm = { email: 'alice@example.com', password: 'typed password', name: 'GitHub', secret: 'JBSWY3DPEHPK3PXP', website: 'x' };

/** Every condition the rules look at; a row switches off what lies before its rule. */
interface Situation {
  confirm: boolean;
  rootWarning: boolean;
  secureStorage: boolean;
  settingsDialog: boolean;
  editing: boolean;
  vaultDialog: boolean;
  unlocked: boolean;
  signedIn: boolean;
}
const everything: Situation = {
  confirm: true,
  rootWarning: true,
  secureStorage: true,
  settingsDialog: true,
  editing: true,
  vaultDialog: true,
  unlocked: true,
  signedIn: true,
};
/**
 * Names the conditions to turn off; the rest stay on, which proves that the rule under test wins
 * over those after it.
 */
const without = (...off: (keyof Situation)[]): Situation => ({ ...everything, ...Object.fromEntries(off.map((k) => [k, false])) });

/**
 * The form is filled in whatever the situation, even when nothing is being edited, so a rule that
 * clears it by mistake is noticed.
 */
function stateOf(s: Situation): Partial<AppState> {
  const dialog = (open: boolean, message: string) => (open ? { open, message } : closedDialog());
  return {
    confirmDialog: s.confirm ? { open: true, title: 'Delete account', message: 'Sure?', onConfirm: () => {} } : closedConfirm(),
    rootWarningDialog: dialog(s.rootWarning, 'Rooted device detected.'),
    secureStorageDialog: dialog(s.secureStorage, 'Could not read the passphrase.'),
    settingsHasOpenDialog: s.settingsDialog,
    editing: s.editing ? 'acc-1' : null,
    form: { ...filledForm },
    vaultDialogOpen: s.vaultDialog,
    vaultUnlocked: s.unlocked,
    user: s.signedIn ? alice : null,
  };
}

function setup(initial: Partial<AppState>, path: string) {
  const store = createAppStore(true);
  store.setState(initial);
  const local = memoryLocalStore();
  const native = fakeNativeBridge({ platform: 'android' });
  const dialogs = createDialogOperations(store, createPreferences({ local, native }), local);
  const navigate = vi.fn();
  // The path is fixed for the whole test: navigate is a mock, so a recorded navigation doesn't
  // move to another page.
  const navigation = { path: () => path, navigate: navigate as unknown as NavigateFunction };
  const stop = installBackButtonPolicy(accessTo(store), dialogs, navigation, native);
  return { store, local, native, navigate, stop };
}

/** Everything one press changed, named; the policy must carry out exactly one rule. */
function effectsOf(before: AppState, after: AppState, navigate: ReturnType<typeof vi.fn>, minimized: number): string[] {
  const effects: string[] = [];
  if (before.confirmDialog.open && !after.confirmDialog.open) effects.push('close confirm');
  if (before.rootWarningDialog.open && !after.rootWarningDialog.open) effects.push('close root warning');
  if (before.secureStorageDialog.open && !after.secureStorageDialog.open) effects.push('close secure storage');
  // Closing the edit dialog and emptying its form are judged together. The comparison is on JSON
  // text, so all fields must equal those of emptyForm(); otherwise the effect reads 'close edit,
  // form kept'.
  if (before.editing !== null && after.editing === null) {
    effects.push(JSON.stringify(after.form) === JSON.stringify(emptyForm()) ? 'close edit' : 'close edit, form kept');
  } else if (after.form !== before.form) effects.push('form changed');
  // A call with -1 reads 'back'; a call with '/dashboard' and replace set reads 'go /dashboard
  // replacing'.
  for (const [to, options] of navigate.mock.calls) {
    effects.push(to === -1 ? 'back' : `go ${String(to)}${(options as { replace?: boolean } | undefined)?.replace ? ' replacing' : ''}`);
  }
  // The count is part of the text, so minimising twice gives 'minimise x2' and fails the row.
  if (minimized) effects.push(`minimise x${minimized}`);
  return effects;
}

// Puts console.warn back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('BackButtonPolicy', () => {
  // The columns are the label, the situation, the path, whether the web view can go back, and the
  // expected effects. An empty list means the press is swallowed with no visible change. The
  // editing row moves to /dashboard because on /settings the settings rule would come first, and
  // it leaves the vault dialog open to show that editing wins over it.
  it.each([
    // the first rule that applies wins: each row switches off the conditions of the rules before it
    ['confirm dialog open', everything, '/settings', true, ['close confirm']],
    ['root warning open', without('confirm'), '/settings', true, ['close root warning']],
    ['secure-storage notice open', without('confirm', 'rootWarning'), '/settings', true, ['close secure storage']],
    ['a settings dialog open', without('confirm', 'rootWarning', 'secureStorage'), '/settings', true, []],
    ['on settings with history', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog'), '/settings', true, ['back']],
    ['on settings without history', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog'), '/settings', false, ['go /dashboard replacing']],
    // closing the edit dialog counts only when all five fields are empty, the typed e-mail and password too
    ['editing an account', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog'), '/dashboard', true, ['close edit']],
    ['vault dialog open', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing'), '/dashboard', true, []],
    ['dashboard, unlocked, even with history', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog'), '/dashboard', true, ['minimise x1']],
    ['home, unlocked', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog'), '/', false, ['minimise x1']],
    ['another page with history', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog'), '/terms', true, ['back']],
    ['another page without history', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog'), '/terms', false, []],
    // minimising needs all three of unlocked, signed in and a home path (exact texts)
    ['dashboard, locked', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog', 'unlocked'), '/dashboard', true, ['back']],
    ['home, signed out', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog', 'signedIn'), '/', true, ['back']],
    ['dashboard with a trailing slash', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog'), '/dashboard/', true, ['back']],
    ['no address at all', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog'), '', false, []],
    // signed out, nothing open: the login screen's typed e-mail and password stay
    ['login screen with history', without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog', 'unlocked', 'signedIn'), '/login', true, ['back']],
  ])('%s', (_case, situation, path, canGoBack, expected) => {
    const { store, native, navigate } = setup(stateOf(situation), path);
    // The snapshot must be taken before the press, as effects are found by comparing the two
    // states.
    const before = store.getState();
    native.emitBackButton(canGoBack);
    // The whole list is compared, so an extra effect fails the row as surely as a missing one.
    expect(effectsOf(before, store.getState(), navigate, native.minimizeCalls)).toEqual(expected);
  });

  // The vault is unlocked and the user signed in on the dashboard, so a press that fell through
  // both dialogs would minimise the app.
  it('with the confirm dialog and the root warning open, closes one per press and marks the warning seen', () => {
    const { store, local, native, navigate } = setup(stateOf(without('secureStorage', 'settingsDialog', 'editing', 'vaultDialog')), '/dashboard');
    native.emitBackButton(true);
    expect(store.getState().confirmDialog.open).toBe(false);
    expect(store.getState().rootWarningDialog.open).toBe(true);
    // Closing the confirm dialog stores nothing; the seen mark belongs to the root warning alone.
    expect(local.entries()).toEqual({});
    native.emitBackButton(true);
    expect(store.getState().rootWarningDialog).toEqual(closedDialog());
    // The mark is written by the press that closes the warning, and it is the sole entry in local
    // storage.
    expect(local.entries()).toEqual({ [ROOT_WARNING_SEEN_KEY]: '1' });
    expect(navigate).not.toHaveBeenCalled();
    expect(native.minimizeCalls).toBe(0);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no activity'))],
    ['throws', () => {
      // A synchronous throw never becomes a promise, so handling rejections alone would let it
      // escape from the press handler.
      throw new Error('no activity');
    }],
  ])('logs a minimise that %s and does nothing more', async (_case, minimizeApp) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { native, navigate } = setup(stateOf(without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog')), '/dashboard');
    // The method is replaced after the policy was installed, so the case works only if the policy
    // looks it up at the time of the press.
    native.minimizeApp = minimizeApp;
    native.emitBackButton(true);
    // A rejection is handled after the press has returned, hence the wait instead of an immediate
    // check.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(MINIMIZE_FAILED_LOG));
    // A failed minimise must not fall back to going back, although the web view has history here.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('steps aside while a screen claims the press, and acts again once the claim is gone', () => {
    // The vault is locked and history exists, so an unclaimed press goes back; that makes the
    // effect of the claim visible.
    const { native, navigate } = setup(stateOf(without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog', 'unlocked')), '/mobile-start');
    let beyondFirstPage = true;
    // The claim is a function, not a fixed value: its answer can change between presses while it
    // stays registered.
    const release = claimBackPresses(() => beyondFirstPage);
    native.emitBackButton(true);
    expect(navigate).not.toHaveBeenCalled();
    beyondFirstPage = false;
    native.emitBackButton(true);
    expect(navigate).toHaveBeenCalledWith(-1);
    // The claim would answer yes again, so the second navigation can only come from its release.
    beyondFirstPage = true;
    release();
    native.emitBackButton(true);
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('is subscribed once and gone after its stop', () => {
    const { native, navigate, stop } = setup(stateOf(without('confirm', 'rootWarning', 'secureStorage', 'settingsDialog', 'editing', 'vaultDialog', 'unlocked')), '/terms');
    // One listener after installation, so a press cannot be handled twice.
    expect(native.listenerCount('backButton')).toBe(1);
    native.emitBackButton(true);
    stop();
    native.emitBackButton(true);
    // Two presses were sent but only the one before stop() navigated.
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(native.listenerCount('backButton')).toBe(0);
  });
});

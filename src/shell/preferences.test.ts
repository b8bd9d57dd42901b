/*
 * Runs the preferences against an in-memory store and a fake native bridge, from the first read of
 * stored texts to the write-back of changes. Creating the preferences reads the store; starting
 * the write-back then writes the current values and follows later changes until its stop is
 * called. Tests of a single change therefore empty the write log after the start, so that what
 * remains comes from the setter. The platform name given to the bridge decides whether the Android
 * screen protection takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeNativeBridge, memoryLocalStore } from '../platform/testing';
import type { NativePlugin } from '../platform/types';
import { PRIVACY_SCREEN_PLUGIN } from './android/privacy-screen';
import { createPreferences, DEFAULT_CLEAR_COPIED, PREF_KEYS, startPreferenceWriteBack } from './preferences';

/** The memory store, with a log of every write attempt in order (repeats included). */
function localStore(initial: Record<string, string> = {}, failing = false) {
  // `failing` is set before the store is handed out, so preferences built on it meet the failure
  // from their first use.
  const store = memoryLocalStore(initial);
  store.failing = failing;
  const writes: [string, string][] = [];
  // The original method is kept, bound to its store, before `set` is replaced; the wrapper would
  // otherwise call itself without end.
  const set = store.set.bind(store);
  store.set = (key, value) => {
    // Logged before the real write, so an attempt is recorded even when the store then throws.
    writes.push([key, value]);
    set(key, value);
  };
  // `get` reads what the store holds now, while `writes` tells how it came there; a key never
  // stored gives undefined.
  return { store, writes, get: (key: string) => store.entries()[key] };
}

/** The bridge with the privacy-screen plugin when `answer` is given; `calls` logs "enable" and "disable". */
function nativeBridge(platform: string, answer?: () => Promise<unknown>) {
  const calls: string[] = [];
  // A call without a config is logged by its name alone, one with a config as the name and its
  // JSON, so a test can compare the exact options in one string.
  const method = (name: string) => (config?: unknown) => {
    calls.push(config === undefined ? name : `${name} ${JSON.stringify(config)}`);
    // The assertion holds because these methods are put into a plugin only when `answer` was
    // given.
    return answer!();
  };
  // Without `answer` the bridge has no plugin to offer, which is how the missing-plugin case is
  // set up.
  const plugins: Record<string, NativePlugin> = answer ? { [PRIVACY_SCREEN_PLUGIN]: { enable: method('enable'), disable: method('disable') } } : {};
  const native = fakeNativeBridge({ platform, plugins });
  native.registerPlugin(PRIVACY_SCREEN_PLUGIN);
  return { native, calls };
}

/**
 * Short aliases keep each table row on one line. They come from `PREF_KEYS`, so the tests follow a
 * renamed storage key without edits.
 */
const M = PREF_KEYS.maskCodes;
const L = PREF_KEYS.showProviderLogos;
const P = PREF_KEYS.preventScreenViewing;
const S = PREF_KEYS.sortBy;
const SEEN = PREF_KEYS.mobileLandingSeen;
const C = PREF_KEYS.clearCopiedCodes;
const R = PREF_KEYS.revealCodesOnTap;
const H = PREF_KEYS.hideCodesUnfocused;
const CL = PREF_KEYS.compactList;

describe('Preferences: read rules', () => {
  // Each row gives a platform, the stored texts and the expected part of the state. On and off
  // texts are compared exactly: 'True' does not switch masking on, and 'yes' switches the logos
  // off although they are on when nothing is stored. Sorting is looser, since an unknown text such
  // as 'size' is kept.
  it.each([
    ['first start in a browser', 'web', {}, { maskCodes: false, showProviderLogos: true, preventScreenViewing: false, sortBy: 'name-asc', showMobileLanding: false, isAndroid: false }],
    ['first start on Android', 'android', {}, { maskCodes: false, showProviderLogos: true, preventScreenViewing: true, sortBy: 'name-asc', showMobileLanding: true, isAndroid: true }],
    ['mask only for exactly "true"', 'web', { [M]: 'True' }, { maskCodes: false }],
    ['mask "true"', 'web', { [M]: 'true' }, { maskCodes: true }],
    ['logos off for any other text', 'web', { [L]: 'yes' }, { showProviderLogos: false }],
    ['logos off for an empty text', 'web', { [L]: '' }, { showProviderLogos: false }],
    ['empty sort counts as name-asc', 'web', { [S]: '' }, { sortBy: 'name-asc' }],
    ['an unknown sort text is kept', 'web', { [S]: 'size' }, { sortBy: 'size' }],
    ['protection is never read off Android', 'web', { [P]: 'true' }, { preventScreenViewing: false }],
    ['protection off on Android for another text', 'android', { [P]: 'false' }, { preventScreenViewing: false }],
    ['landing seen on Android', 'android', { [SEEN]: 'true' }, { showMobileLanding: false }],
    ['an empty landing mark counts as unseen', 'android', { [SEEN]: '' }, { showMobileLanding: true }],
    ['a browser on an Android phone is not Android', 'web', {}, { showMobileLanding: false, isAndroid: false }],
    ['cards unless the compact list is exactly "true"', 'web', { [CL]: 'TRUE' }, { compactList: false }],
    ['the compact list', 'web', { [CL]: 'true' }, { compactList: true }],
  ])('%s', (_label, platform, stored, expected) => {
    // No write-back is started here, so the state shows what reading alone makes of the stored
    // texts.
    const prefs = createPreferences({ local: localStore(stored).store, native: nativeBridge(platform).native });
    // `toMatchObject` compares just the fields a row names, so a new preference does not disturb
    // the existing rows.
    expect(prefs.getState()).toMatchObject(expected);
  });

  it('a bridge that throws counts as not Android', () => {
    // The bridge is set to Android and broken at once, so false can come only from the failure,
    // not from the platform name.
    const native = fakeNativeBridge({ platform: 'android', brokenPlatform: true });
    expect(createPreferences({ local: localStore().store, native }).getState().isAndroid).toBe(false);
  });
});

describe('Preferences: the lock timer', () => {
  const K = PREF_KEYS.lockAfterInactivity;

  // Null means that no usable choice is stored, and it stays distinct from 'never', which is a
  // choice to have no timer. '7' and '15 minutes' both give null; neither is rounded or parsed to
  // a nearby choice.
  it.each([
    ['nothing stored', {}, null],
    ['a choice', { [K]: '5' }, '5'],
    ['never', { [K]: 'never' }, 'never'],
    ['a number no choice has', { [K]: '7' }, null],
    ['another text', { [K]: '15 minutes' }, null],
  ])('reads %s', (_label, stored, expected) => {
    const prefs = createPreferences({ local: memoryLocalStore(stored), native: fakeNativeBridge() });
    expect(prefs.getState().lockAfterInactivity).toBe(expected);
  });

  it('writes nothing until chosen, then its own key; a value outside the choices is refused', () => {
    const local = localStore();
    const { native } = nativeBridge('web');
    const prefs = createPreferences({ local: local.store, native });
    startPreferenceWriteBack(prefs, { local: local.store, native });
    // The start writes other keys with their defaults but leaves this one out, so an unset timer
    // stays recognisable as unset at the next start.
    expect(local.get(K)).toBeUndefined();
    // Emptied in place, because the store's wrapper keeps pushing to this same array.
    local.writes.length = 0;
    prefs.getState().setLockAfterInactivity('60');
    expect(local.writes).toEqual([[K, '60']]);
    // The number 15 is refused although the text '15' is a choice. `as never` gets these values
    // past the compiler, so the check at run time is what is tested.
    for (const refused of ['30', '', 'always', 15]) prefs.getState().setLockAfterInactivity(refused as never);
    expect(prefs.getState().lockAfterInactivity).toBe('60');
    // Still the one earlier entry: a refused value causes no write, not even a repeat of the
    // current one.
    expect(local.writes).toEqual([[K, '60']]);
  });
});

describe('Preferences: clipboard and code privacy', () => {
  // '45' and '30 s' both fall back to the default, so a stored text counts only when it is exactly
  // one of the choices. The two switches need exactly 'true'; 'TRUE' and 'yes' leave them off.
  it.each([
    ['nothing stored', {}, { clearCopiedCodes: '30', revealCodesOnTap: false, hideCodesUnfocused: false }],
    ['the choices', { [C]: '60', [R]: 'true', [H]: 'true' }, { clearCopiedCodes: '60', revealCodesOnTap: true, hideCodesUnfocused: true }],
    ['never', { [C]: 'never' }, { clearCopiedCodes: 'never' }],
    ['seconds outside the list', { [C]: '45' }, { clearCopiedCodes: DEFAULT_CLEAR_COPIED }],
    ['another text', { [C]: '30 s', [R]: 'TRUE', [H]: 'yes' }, { clearCopiedCodes: DEFAULT_CLEAR_COPIED, revealCodesOnTap: false, hideCodesUnfocused: false }],
  ])('reads %s', (_label, stored, expected) => {
    const prefs = createPreferences({ local: memoryLocalStore(stored), native: fakeNativeBridge() });
    expect(prefs.getState()).toMatchObject(expected);
  });

  it('a clearing time outside the choices is refused', () => {
    // Starts from '60', not the default, so a refused value that reset the preference would be
    // noticed.
    const local = localStore({ [C]: '60' });
    const { native } = nativeBridge('web');
    const prefs = createPreferences({ local: local.store, native });
    startPreferenceWriteBack(prefs, { local: local.store, native });
    local.writes.length = 0;
    // '15' is a choice of the lock timer but not of this preference, and the number 30 is refused
    // because choices are texts.
    for (const refused of ['15', '', 'always', 30]) prefs.getState().setClearCopiedCodes(refused as never);
    expect(prefs.getState().clearCopiedCodes).toBe('60');
    expect(local.writes).toEqual([]);
  });
});

describe('Preferences: write-back', () => {
  it('writes every key once at start, in order, and nothing for protection off Android', () => {
    const local = localStore();
    const { native } = nativeBridge('web');
    const prefs = createPreferences({ local: local.store, native });
    startPreferenceWriteBack(prefs, { local: local.store, native });
    // The list is compared whole, so order and count matter too. Defaults are written although
    // nobody chose them; the lock timer and the screen protection are absent.
    expect(local.writes).toEqual([
      [M, 'false'],
      [S, 'name-asc'],
      [L, 'true'],
      [C, '30'],
      [R, 'false'],
      [H, 'false'],
      [CL, 'false'],
    ]);
  });

  it('on Android writes protection last and switches the screen protection on', async () => {
    const local = localStore();
    // The plugin answers with success, so the calls logged below are those of a working
    // protection.
    const { native, calls } = nativeBridge('android', () => Promise.resolve({ success: true }));
    const prefs = createPreferences({ local: local.store, native });
    startPreferenceWriteBack(prefs, { local: local.store, native });
    // The same order as in a browser, with the protection key added after the logos and before the
    // clipboard key.
    expect(local.writes.map(([key]) => key)).toEqual([M, S, L, P, C, R, H, CL]);
    // Nothing was stored, so this 'true' is the Android default written back.
    expect(local.get(P)).toBe('true');
    // Screenshots blocked, and the app switcher shows the splash rather than the codes.
    await vi.waitFor(() =>
      expect(calls).toEqual(['enable {"android":{"preventScreenshots":true,"dimBackground":false,"privacyModeOnActivityHidden":"splash"}}']),
    );
    // Turning the choice off calls the plugin again, this time without a config. The call may come
    // after the setter returns, so the test waits for it to be the last one logged.
    prefs.getState().setPreventScreenViewing(false);
    await vi.waitFor(() => expect(calls.at(-1)).toBe('disable'));
  });

  // Every value differs from the default in force, so each setter makes a real change. The search
  // query expects an empty list: it is state for the run and has no stored key.
  it.each([
    ['setMaskCodes', true, [[M, 'true']]],
    ['setSortBy', 'time-newest', [[S, 'time-newest']]],
    ['setShowProviderLogos', false, [[L, 'false']]],
    ['setPreventScreenViewing', false, [[P, 'false']]],
    ['setSearchQuery', 'git', []],
    ['setClearCopiedCodes', 'never', [[C, 'never']]],
    ['setRevealCodesOnTap', true, [[R, 'true']]],
    ['setHideCodesUnfocused', true, [[H, 'true']]],
    ['setCompactList', true, [[CL, 'true']]],
  ] as const)('%s writes its own key only', (setter, value, expected) => {
    const local = localStore();
    // Android is used for all rows because the protection key is not written on other platforms.
    const { native } = nativeBridge('android', () => Promise.resolve());
    const prefs = createPreferences({ local: local.store, native });
    startPreferenceWriteBack(prefs, { local: local.store, native });
    local.writes.length = 0;
    // The setters take different value types, so the one picked by name is cast to a function of
    // this row's value.
    (prefs.getState()[setter] as (v: typeof value) => void)(value);
    // An exact match also shows that a change does not write the other keys again, as the start
    // does.
    expect(local.writes).toEqual(expected);
  });

  it('a failing screen protection is logged and the choice keeps its value', async () => {
    // The spy keeps the expected warnings out of the test output and counts them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const local = localStore();
    const { native } = nativeBridge('android', () => Promise.reject(new Error('plugin missing')));
    const prefs = createPreferences({ local: local.store, native });
    startPreferenceWriteBack(prefs, { local: local.store, native });
    prefs.getState().setPreventScreenViewing(false);
    // Two warnings: the start tries to enable the protection and the setter tries to disable it,
    // and both answers are rejections. They arrive asynchronously, hence the wait.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn).toHaveBeenCalledWith('Failed to update Android screen security setting', expect.any(Error));
    // The choice is not rolled back to true when the plugin fails.
    expect(prefs.getState().preventScreenViewing).toBe(false);
    warn.mockRestore();
  });

  it('a missing privacy screen plugin is logged, not thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const local = localStore();
    // No answer is given, so the plugin is missing, while Android's default still asks for the
    // protection at the start.
    const { native } = nativeBridge('android');
    const prefs = createPreferences({ local: local.store, native });
    // The start must return normally, since a throw here would reach whoever starts the
    // write-back; the failure shows up as the one warning awaited next.
    expect(() => startPreferenceWriteBack(prefs, { local: local.store, native })).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    warn.mockRestore();
  });

  it('with a store that cannot be used at all, choices live in memory for the run', () => {
    const local = localStore({}, true);
    const { native } = nativeBridge('web');
    const prefs = createPreferences({ local: local.store, native });
    const stop = startPreferenceWriteBack(prefs, { local: local.store, native });
    prefs.getState().setMaskCodes(true);
    prefs.getState().setSortBy('name-desc');
    // Both choices hold although the store fails, and the untouched logo preference has its
    // default.
    expect(prefs.getState()).toMatchObject({ maskCodes: true, sortBy: 'name-desc', showProviderLogos: true });
    stop();
  });

  it('after the stop nothing more is written', () => {
    const local = localStore();
    const { native } = nativeBridge('web');
    const prefs = createPreferences({ local: local.store, native });
    const stop = startPreferenceWriteBack(prefs, { local: local.store, native });
    stop();
    // Cleared after the stop, so the writes made at the start do not hide a late one.
    local.writes.length = 0;
    prefs.getState().setMaskCodes(true);
    expect(local.writes).toEqual([]);
  });
});

import { createStore } from 'zustand/vanilla';
import type { NativeBridge, Platform } from '../platform/types';
import type { PreferencesState, PreferencesStore } from './app-context';
import { isLockTimeout } from './lock-timeout';

export const PREF_KEYS = {
  maskCodes: 'mervox-mask-codes',
  showProviderLogos: 'mervox-show-provider-logos',
  preventScreenViewing: 'mervox-android-screen-protection',
  sortBy: 'mervox-sort-preference',
  mobileLandingSeen: 'mervox-mobile-landing-seen',
  lockAfterInactivity: 'mervox-lock-after-inactivity',
  clearCopiedCodes: 'mervox-clear-copied-codes',
  revealCodesOnTap: 'mervox-reveal-codes-on-tap',
  hideCodesUnfocused: 'mervox-hide-codes-unfocused',
  compactList: 'mervox-compact-list',
} as const;

/** The choices of "Clear copied codes", as stored: seconds, or "never". */
export const CLEAR_COPIED_CHOICES = ['never', '30', '60'] as const;
export type ClearCopied = (typeof CLEAR_COPIED_CHOICES)[number];
export const DEFAULT_CLEAR_COPIED: ClearCopied = '30';

export function isClearCopied(value: unknown): value is ClearCopied {
  return typeof value === 'string' && (CLEAR_COPIED_CHOICES as readonly string[]).includes(value);
}

/** Seconds a copied code stays in the clipboard; null for never. */
export function clearCopiedSeconds(choice: ClearCopied): number | null {
  return choice === 'never' ? null : Number(choice);
}

export const DEFAULT_SORT = 'name-asc';

type PrefPlatform = Pick<Platform, 'local' | 'native'>;

/** A bridge that cannot answer counts as "not Android". */
function isAndroidPlatform(native: NativeBridge): boolean {
  try {
    return native.getPlatform() === 'android';
  } catch {
    return false;
  }
}

/**
 * Reads the stored choices once. LocalStore never throws, so a store that cannot be used at all
 * (private modes) reads as empty and the values simply live in memory for this run.
 */
export function createPreferences(platform: PrefPlatform): PreferencesStore {
  const { local, native } = platform;
  const isAndroid = isAndroidPlatform(native);
  const landingSeen = local.get(PREF_KEYS.mobileLandingSeen);
  const storedLogos = local.get(PREF_KEYS.showProviderLogos);
  const storedProtection = isAndroid ? local.get(PREF_KEYS.preventScreenViewing) : null;
  const storedSort = local.get(PREF_KEYS.sortBy);
  const storedLock = local.get(PREF_KEYS.lockAfterInactivity);
  const storedClear = local.get(PREF_KEYS.clearCopiedCodes);

  return createStore<PreferencesState>((set) => ({
    isAndroid,
    showMobileLanding: isAndroid && !landingSeen,
    maskCodes: local.get(PREF_KEYS.maskCodes) === 'true',
    showProviderLogos: storedLogos === null || storedLogos === 'true',
    preventScreenViewing: isAndroid && (storedProtection === null || storedProtection === 'true'),
    searchQuery: '',
    sortBy: storedSort ? storedSort : DEFAULT_SORT,
    // Nothing chosen (or a value no choice has) leaves the default, which follows the remembered passphrase.
    lockAfterInactivity: isLockTimeout(storedLock) ? storedLock : null,
    // A stored value that is not one of the choices reads as the default.
    clearCopiedCodes: isClearCopied(storedClear) ? storedClear : DEFAULT_CLEAR_COPIED,
    revealCodesOnTap: local.get(PREF_KEYS.revealCodesOnTap) === 'true',
    hideCodesUnfocused: local.get(PREF_KEYS.hideCodesUnfocused) === 'true',
    compactList: local.get(PREF_KEYS.compactList) === 'true',
    setMaskCodes: (maskCodes) => set({ maskCodes }),
    setShowProviderLogos: (showProviderLogos) => set({ showProviderLogos }),
    setPreventScreenViewing: (preventScreenViewing) => set({ preventScreenViewing }),
    setSearchQuery: (searchQuery) => set({ searchQuery }),
    setSortBy: (sortBy) => set({ sortBy }),
    setLockAfterInactivity: (value) => {
      if (isLockTimeout(value)) set({ lockAfterInactivity: value });
    },
    setClearCopiedCodes: (value) => {
      if (isClearCopied(value)) set({ clearCopiedCodes: value });
    },
    setRevealCodesOnTap: (revealCodesOnTap) => set({ revealCodesOnTap }),
    setHideCodesUnfocused: (hideCodesUnfocused) => set({ hideCodesUnfocused }),
    setCompactList: (compactList) => set({ compactList }),
  }));
}

/** Only the Android shell ever switches it, so its code stays out of every other start. */
async function applyScreenSecurity(native: NativeBridge, enabled: boolean): Promise<void> {
  try {
    const { setPrivacyScreen } = await import('./android/privacy-screen');
    await setPrivacyScreen(native, enabled);
  } catch (error) {
    console.warn('Failed to update Android screen security setting', error);
  }
}

const flag = (value: boolean) => (value ? 'true' : 'false');

/**
 * Writes every stored choice once, in a fixed order, so each key holds its value from the first
 * start on; afterwards a changed field writes its own key only. Returns the stop.
 */
export function startPreferenceWriteBack(preferences: PreferencesStore, platform: PrefPlatform): () => void {
  const { local, native } = platform;
  const writers: [keyof PreferencesState, (state: PreferencesState) => void][] = [
    ['maskCodes', (s) => local.set(PREF_KEYS.maskCodes, flag(s.maskCodes))],
    ['sortBy', (s) => local.set(PREF_KEYS.sortBy, s.sortBy)],
    ['showProviderLogos', (s) => local.set(PREF_KEYS.showProviderLogos, flag(s.showProviderLogos))],
    [
      'preventScreenViewing',
      (s) => {
        if (!s.isAndroid) return;
        local.set(PREF_KEYS.preventScreenViewing, flag(s.preventScreenViewing));
        if (isAndroidPlatform(native)) void applyScreenSecurity(native, s.preventScreenViewing);
      },
    ],
    [
      'lockAfterInactivity',
      // Nothing is written until a choice is made: the default follows the remembered passphrase.
      (s) => {
        if (s.lockAfterInactivity) local.set(PREF_KEYS.lockAfterInactivity, s.lockAfterInactivity);
      },
    ],
    ['clearCopiedCodes', (s) => local.set(PREF_KEYS.clearCopiedCodes, s.clearCopiedCodes)],
    ['revealCodesOnTap', (s) => local.set(PREF_KEYS.revealCodesOnTap, flag(s.revealCodesOnTap))],
    ['hideCodesUnfocused', (s) => local.set(PREF_KEYS.hideCodesUnfocused, flag(s.hideCodesUnfocused))],
    ['compactList', (s) => local.set(PREF_KEYS.compactList, flag(s.compactList))],
  ];

  const initial = preferences.getState();
  for (const [, write] of writers) write(initial);

  return preferences.subscribe((state, previous) => {
    for (const [field, write] of writers) {
      if (state[field] !== previous[field]) write(state);
    }
  });
}

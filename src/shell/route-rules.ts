import type { LocalStore } from '../platform/types';
import type { AppState } from './app-state';

export const ENTRY_ROUTE_KEY = 'mervox-auth-entry-route';

export const PATHS = {
  home: '/',
  mobileStart: '/mobile-start',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  dashboard: '/dashboard',
  settings: '/settings',
  terms: '/terms',
  privacy: '/privacy',
} as const;

export type EntryRoute = typeof PATHS.login | typeof PATHS.register;

/** Where "/" leads a signed-out Android user who has seen the onboarding; read once per start of the routes. */
export function readEntryRoute(isAndroid: boolean, local: LocalStore): EntryRoute {
  if (!isAndroid) return PATHS.login;
  const stored = local.get(ENTRY_ROUTE_KEY);
  return stored === PATHS.register ? PATHS.register : PATHS.login;
}

/**
 * The guard redirect for a path, or null. Paths compare as exact texts, so a signed-in user who
 * starts at "/" lands on the dashboard while one who later follows a link to "/" sees the landing page.
 */
export function redirectTarget(path: string, signedIn: boolean, firstRun: boolean): string | null {
  if (signedIn) {
    if (path === PATHS.login || path === PATHS.register) return PATHS.dashboard;
    if (path === PATHS.home && firstRun) return PATHS.dashboard;
    return null;
  }
  if (path === PATHS.dashboard || path === PATHS.settings) return PATHS.login;
  return null;
}

export type SettingsView = 'screen' | 'wait' | 'dashboard';

/**
 * What "/settings" gives a signed-in user: its screen needs the open vault. While the vault is on its
 * way (opening by itself with a remembered passphrase, or asking in its dialog) the address stays as
 * asked and nothing is drawn yet, as on the dashboard, so a reload comes back to the page it was on.
 * Only a locked vault that nothing is opening sends the user to the dashboard.
 */
export function settingsView(vault: Pick<AppState, 'vaultUnlocked' | 'vaultUnlocking' | 'vaultDialogOpen'>): SettingsView {
  if (vault.vaultUnlocked) return 'screen';
  return vault.vaultUnlocking || vault.vaultDialogOpen ? 'wait' : 'dashboard';
}

/** Whether the app's own history has a step behind the current entry (the router numbers its entries). */
export function canGoBackInApp(): boolean {
  const state: unknown = window.history.state;
  const idx = state && typeof state === 'object' ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' && idx > 0;
}

/** The settings back operation: one step back while the app's own history has one, else the dashboard. */
export function settingsBack(canGoBack: boolean, navigate: (to: string | number, replace?: boolean) => void): void {
  if (canGoBack) navigate(-1);
  else navigate(PATHS.dashboard, true);
}

import { getPlatform } from '../platform/current';
import { sessionAdaptersReady } from '../platform/web/deferred-adapters';
import { DeferredNotificationArea } from '../platform/web/deferred-notifier';
import type { AppModules } from '../shell/modules';
import { deferredHandlers, deferredModule, startWhenLoaded } from './deferred-module';
import { startDeferredSessionStart } from './deferred-session';
import { lazyScreen } from './lazy-screen';
import { appLoadFailure } from './load-failure';

// Every screen is a lazy import of its own: lazyScreen(() => import('<its module>'), '<its export>').
// Nothing here imports a screen or the session's code directly (see the note in deferred-module.ts).

const Dashboard = lazyScreen(() => import('../accounts/Dashboard'), 'Dashboard');
const VaultDialog = lazyScreen(() => import('../vault/VaultDialog'), 'VaultDialog');

/**
 * The session's code, imported when a user appears or a sign-in form opens. The code of the server
 * clock, the files, the clipboard and the passkeys comes beside it: the code ticker reads the
 * corrected time from its first tick, and a file chooser, a copy or a passkey starts straight from
 * its click.
 */
const session = deferredModule(async () => {
  const { clock, files, clipboard, passkeys } = getPlatform();
  const [loaded] = await Promise.all([import('./session-modules'), sessionAdaptersReady(clock, files, clipboard, passkeys)]);
  return loaded;
}, appLoadFailure.report);

/** A user is there or about to be: fetch the screens they land on. */
function preloadSignedInScreens(): void {
  for (const screen of [Dashboard, VaultDialog]) screen.preload().catch(() => undefined);
}

/** The Android shell's pieces; in a browser they would find nothing to listen to, so they never load there. */
export const androidShell = deferredModule(() => import('./android-modules'), appLoadFailure.report);

function inShell(): boolean {
  try {
    return getPlatform().native.isNativePlatform();
  } catch {
    return false;
  }
}

/** Starts an Android piece once its code is there; nothing at all outside the shell. */
function inShellOnly(start: (android: typeof import('./android-modules')) => (() => void) | void): () => void {
  if (!inShell()) return () => {};
  const stop = startWhenLoaded(androidShell, start);
  androidShell.load().catch(() => undefined);
  return stop;
}

/** A sign-in form is about to be used: fetch what signing in starts while the user types. */
function withSession<M>(screen: Promise<M>): Promise<M> {
  session.load().catch(() => undefined);
  return screen;
}

/** The real sub-operations and screens; AppRoot starts them in its fixed order. */
export const appModules: AppModules = {
  startSessionStart: (access) => startDeferredSessionStart(access, session, getPlatform().auth, preloadSignedInScreens),
  startCodeTicker: (access) => startWhenLoaded(session, (m) => m.startCorrectedCodeTicker(access, getPlatform().clock)),
  createLoginHandlers: (access) => {
    const handlers = deferredHandlers(session, (m) => m.createLoginHandlers(access), { handleLogin: true, handleRegister: true });
    // Pressing the button is the moment to fetch the dashboard, not the opening of the form.
    return {
      handleLogin() {
        preloadSignedInScreens();
        return handlers.handleLogin();
      },
      handleRegister() {
        preloadSignedInScreens();
        return handlers.handleRegister();
      },
    };
  },
  createAccountActions: (access, loadAccounts) =>
    deferredHandlers(session, (m) => m.createAccountHandlers(access, loadAccounts), {
      handleSave: true,
      handleSaveEdit: true,
      handleImportAccounts: true,
      handleCopy: true,
      handleDelete: true,
      handleNextCode: true,
      handleQRUpload: true,
      handleOtpauthAddress: true,
      handlePin: true,
      handleMove: true,
    }),
  createVaultActions: (access, loadAccounts) =>
    deferredHandlers(session, (m) => m.createVaultHandlers(access, loadAccounts), {
      handleLogout: true,
      handleUnlockVault: true,
      handleSetupVault: true,
      handleRecoverVault: true,
      handleDeleteAccount: true,
    }),
  // Only an open vault locks, and only the session's code opens one: the timer starts with that code.
  startAutoLock: (access, preferences, deps) => startWhenLoaded(session, (m) => m.startAutoLock(access, preferences, deps)),
  startListRefresh: (access, loadAccounts) =>
    startWhenLoaded(session, (m) => m.startListRefresh(access, getPlatform().env, loadAccounts)),
  // The Android pieces take the shell and the device store from the installed platform.
  startRootCheck: (access, isAlive) =>
    void inShellOnly((m) => {
      if (isAlive()) void m.startRootWarningCheck(access, isAlive, getPlatform().native, getPlatform().local);
    }),
  installBackButtonPolicy: (access, dialogs, navigation) =>
    inShellOnly((m) => m.installBackButtonPolicy(access, dialogs, navigation, getPlatform().native)),
  installDeepLinkHandler: (navigation) => inShellOnly((m) => m.installDeepLinkHandler(navigation, getPlatform().native)),
  screens: {
    LoginScreen: lazyScreen(() => withSession(import('../identity/LoginScreen')), 'LoginScreen'),
    RegisterScreen: lazyScreen(() => withSession(import('../identity/RegisterScreen')), 'RegisterScreen'),
    Dashboard,
    VaultDialog,
    NotificationArea: DeferredNotificationArea,
    ForgotPasswordScreen: lazyScreen(() => import('../identity/ForgotPasswordScreen'), 'ForgotPasswordScreen'),
    ResetPasswordScreen: lazyScreen(() => import('../identity/ResetPasswordScreen'), 'ResetPasswordScreen'),
    SettingsScreen: lazyScreen(() => import('../settings/SettingsScreen'), 'SettingsScreen'),
    LandingPage: lazyScreen(() => import('../pages/LandingPage'), 'LandingPage'),
    MobileOnboarding: lazyScreen(() => import('../pages/MobileOnboarding'), 'MobileOnboarding'),
    NotFoundPage: lazyScreen(() => import('../pages/NotFoundPage'), 'NotFoundPage'),
    TermsPage: lazyScreen(() => import('../pages/legal/TermsPage'), 'TermsPage'),
    PrivacyPage: lazyScreen(() => import('../pages/legal/PrivacyPage'), 'PrivacyPage'),
  },
};

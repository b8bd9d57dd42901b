import { getPlatform } from '../platform/current';
import { DeferredNotificationArea } from '../platform/web/deferred-notifier';
import { installBackButtonPolicy } from '../shell/android/back-button-policy';
import { installDeepLinkHandler } from '../shell/android/deep-link';
import { startRootWarningCheck } from '../shell/android/root-check';
import type { AppModules } from '../shell/modules';
import { deferredHandlers, deferredModule } from './deferred-module';
import { startDeferredCodeTicker, startDeferredSessionStart } from './deferred-session';
import { lazyScreen } from './lazy-screen';
import { appLoadFailure } from './load-failure';

// Every screen is a lazy import of its own: lazyScreen(() => import('<its module>'), '<its export>').
// Nothing here imports a screen or the session's code directly (see the note in deferred-module.ts).

const Dashboard = lazyScreen(() => import('../accounts/Dashboard'), 'Dashboard');
const VaultDialog = lazyScreen(() => import('../vault/VaultDialog'), 'VaultDialog');

/** The session's code; the screens a user lands on come along with it. */
const session = deferredModule(() => {
  void Dashboard.preload().catch(() => undefined);
  void VaultDialog.preload().catch(() => undefined);
  return import('./session-modules');
}, appLoadFailure.report);

/** A sign-in form is about to be used: fetch what signing in starts while the user types. */
function withSession<M>(screen: Promise<M>): Promise<M> {
  session.load().catch(() => undefined);
  return screen;
}

/** The real sub-operations and screens; AppRoot starts them in its fixed order. */
export const appModules: AppModules = {
  startSessionStart: (access) => startDeferredSessionStart(access, session, getPlatform().auth),
  startCodeTicker: (access) => startDeferredCodeTicker(access, session),
  createLoginHandlers: (access) =>
    deferredHandlers(session, (m) => m.createLoginHandlers(access), { handleLogin: true, handleRegister: true }),
  createAccountActions: (access, loadAccounts) =>
    deferredHandlers(session, (m) => m.createAccountHandlers(access, loadAccounts), {
      handleSave: true,
      handleSaveEdit: true,
      handleImportAccounts: true,
      handleCopy: true,
      handleDelete: true,
      handleQRUpload: true,
    }),
  createVaultActions: (access, loadAccounts) =>
    deferredHandlers(session, (m) => m.createVaultHandlers(access, loadAccounts), {
      handleLogout: true,
      handleUnlockVault: true,
      handleSetupVault: true,
      handleRecoverVault: true,
      handleDeleteAccount: true,
    }),
  // The Android pieces take the shell and the device store from the installed platform.
  startRootCheck: (access, isAlive) => void startRootWarningCheck(access, isAlive, getPlatform().native, getPlatform().local),
  installBackButtonPolicy: (access, dialogs, navigation) => installBackButtonPolicy(access, dialogs, navigation, getPlatform().native),
  installDeepLinkHandler: (navigation) => installDeepLinkHandler(navigation, getPlatform().native),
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

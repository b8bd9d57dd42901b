import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import {
  PlaceholderForgotPassword,
  PlaceholderLanding,
  PlaceholderMobileOnboarding,
  PlaceholderNotFound,
  PlaceholderPrivacy,
  PlaceholderResetPassword,
  PlaceholderSettings,
  PlaceholderTerms,
} from '../pages/Placeholders';
import { getPlatform } from '../platform/current';
import { useAppState, usePreferences } from '../shell/app-context';
import { GenericConfirmDialog } from '../shell/GenericConfirmDialog';
import { ScreenBoundary } from './lazy-screen';
import { pageTitle } from './page-titles';
import type { AppScreens } from '../shell/modules';
import { ModalStatusContext } from '../shell/Modal';
import { OfflineBanner } from '../shell/OfflineBanner';

// Dialogs make the page inert: each open one repeats the connectivity banner across its own top.
const modalStatus = <OfflineBanner />;
import { RootWarningDialog } from '../shell/RootWarningDialog';
import { canGoBackInApp, PATHS, readEntryRoute, redirectTarget, settingsBack, type EntryRoute } from '../shell/route-rules';
import { SecureStorageDialog } from '../shell/SecureStorageDialog';

export interface AppRoutesProps {
  screens: AppScreens;
}

function withDefaults(screens: AppScreens): Required<AppScreens> {
  return {
    SettingsScreen: PlaceholderSettings,
    ForgotPasswordScreen: PlaceholderForgotPassword,
    ResetPasswordScreen: PlaceholderResetPassword,
    MobileOnboarding: PlaceholderMobileOnboarding,
    LandingPage: PlaceholderLanding,
    TermsPage: PlaceholderTerms,
    PrivacyPage: PlaceholderPrivacy,
    NotFoundPage: PlaceholderNotFound,
    ...screens,
  } as Required<AppScreens>;
}

const replaceWith = (to: string) => <Navigate to={to} replace />;

interface TableContext {
  s: Required<AppScreens>;
  isAndroid: boolean;
  showMobileLanding: boolean;
  entryRoute: EntryRoute;
  vaultUnlocked: boolean;
  onSettingsBack: () => void;
}

function signedOutTable({ s, isAndroid, showMobileLanding, entryRoute }: TableContext): [string, ReactElement][] {
  const home = !isAndroid ? <s.LandingPage /> : showMobileLanding ? <s.MobileOnboarding /> : replaceWith(entryRoute);
  return [
    [PATHS.home, home],
    [PATHS.mobileStart, <s.MobileOnboarding />],
    [PATHS.login, <s.LoginScreen />],
    [PATHS.register, <s.RegisterScreen />],
    [PATHS.forgotPassword, <s.ForgotPasswordScreen />],
    [PATHS.resetPassword, <s.ResetPasswordScreen />],
    [PATHS.dashboard, replaceWith(PATHS.login)],
    [PATHS.settings, replaceWith(PATHS.login)],
    [PATHS.terms, <s.TermsPage />],
    [PATHS.privacy, <s.PrivacyPage />],
  ];
}

function signedInTable({ s, isAndroid, vaultUnlocked, onSettingsBack }: TableContext): [string, ReactElement][] {
  return [
    [PATHS.home, isAndroid ? replaceWith(PATHS.dashboard) : <s.LandingPage />],
    [PATHS.mobileStart, <s.MobileOnboarding />],
    [PATHS.login, replaceWith(PATHS.dashboard)],
    [PATHS.register, replaceWith(PATHS.dashboard)],
    [PATHS.resetPassword, <s.ResetPasswordScreen />],
    [PATHS.dashboard, <s.Dashboard />],
    [PATHS.settings, vaultUnlocked ? <s.SettingsScreen onBack={onSettingsBack} /> : replaceWith(PATHS.dashboard)],
    [PATHS.terms, <s.TermsPage />],
    [PATHS.privacy, <s.PrivacyPage />],
  ];
}

/** Picks the screen from the address and the sign-in state, applies the guards and draws the overlays. */
export function AppRoutes({ screens }: AppRoutesProps) {
  const user = useAppState((st) => st.user);
  const vaultUnlocked = useAppState((st) => st.vaultUnlocked);
  const isAndroid = usePreferences((p) => p.isAndroid);
  const showMobileLanding = usePreferences((p) => p.showMobileLanding);
  const [entryRoute] = useState(() => readEntryRoute(isAndroid, getPlatform().local));
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const firstRun = useRef(true);
  const signedIn = user !== null;

  useEffect(() => {
    document.title = pageTitle(pathname);
  }, [pathname]);

  useEffect(() => {
    const target = redirectTarget(pathname, signedIn, firstRun.current);
    firstRun.current = false;
    if (target) void navigate(target, { replace: true });
  }, [pathname, signedIn, user, vaultUnlocked, navigate]);

  const onSettingsBack = () =>
    settingsBack(canGoBackInApp(), (to, replace) => void (typeof to === 'number' ? navigate(to) : navigate(to, { replace })));
  const s = withDefaults(screens);
  const context: TableContext = { s, isAndroid, showMobileLanding, entryRoute, vaultUnlocked, onSettingsBack };
  const table = signedIn ? signedInTable(context) : signedOutTable(context);

  return (
    <ModalStatusContext.Provider value={modalStatus}>
      <OfflineBanner />
      {signedIn && (
        <ScreenBoundary overlay>
          <s.VaultDialog />
        </ScreenBoundary>
      )}
      <ScreenBoundary>
        <Routes>
          {table.map(([path, element]) => (
            <Route key={path} path={path} element={element} />
          ))}
          <Route path="*" element={<s.NotFoundPage />} />
        </Routes>
      </ScreenBoundary>
      {signedIn && <GenericConfirmDialog />}
      <RootWarningDialog />
      {signedIn && <SecureStorageDialog />}
      <s.NotificationArea />
    </ModalStatusContext.Provider>
  );
}

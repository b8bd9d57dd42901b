/*
 * Turns the address and the sign-in state into a screen and lays the app-wide overlays around it.
 * Two route tables, one for signed-out and one for signed-in visitors, hold screens or redirects;
 * an effect adds the redirects that depend on whether this is the first run. The component counts
 * on being mounted only once the sign-in state is known, since its first guard run treats the user
 * it finds as the starting one. Dialogs read their requests from the shared app state, and their
 * code is loaded separately from the screens.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from '../shell/routing';
import { getPlatform } from '../platform/current';
import { useAppState, usePreferences } from '../shell/app-context';
import { lazyScreen, ScreenBoundary } from './lazy-screen';
import { pageTitle } from './page-titles';
import type { AppScreens } from '../shell/modules';
import { ModalStatusContext } from '../shell/modal-status';
import { OfflineBanner } from '../shell/OfflineBanner';
import { canGoBackInApp, PATHS, readEntryRoute, redirectTarget, settingsBack, settingsView, type EntryRoute, type SettingsView } from '../shell/route-rules';

// Dialogs make the page inert: each open one repeats the connectivity banner across its own top.
const modalStatus = <OfflineBanner />;

// Most visits open none of the root's dialogs: their code comes with the first request to show one.
const GenericConfirmDialog = lazyScreen(() => import('../shell/GenericConfirmDialog'), 'GenericConfirmDialog');
const RootWarningDialog = lazyScreen(() => import('../shell/RootWarningDialog'), 'RootWarningDialog');
const SecureStorageDialog = lazyScreen(() => import('../shell/SecureStorageDialog'), 'SecureStorageDialog');

/** Draws a dialog from its first open request on, and keeps it, so that it can close as it should. */
function FromFirstOpen({ open, children }: { open: boolean; children: ReactNode }) {
  // Starting from open lets a request that is already there at mount be drawn in the first pass.
  const [wanted, setWanted] = useState(open);
  // Setting state while rendering makes React repeat this component at once, before its children.
  // The check on wanted ends the repetition, and nothing sets it back to false, so a closed dialog
  // stays mounted.
  if (open && !wanted) setWanted(true);
  return wanted ? <ScreenBoundary overlay>{children}</ScreenBoundary> : null;
}

export interface AppRoutesProps {
  screens: AppScreens;
}

/**
 * Replaces the history entry, so that going back does not return to the guarded address and bounce
 * again.
 */
const replaceWith = (to: string) => <Navigate to={to} replace />;

/**
 * What the two tables need from the component, gathered so that they can be plain functions
 * without hooks.
 */
interface TableContext {
  s: AppScreens;
  isAndroid: boolean;
  showMobileLanding: boolean;
  entryRoute: EntryRoute;
  settings: SettingsView;
  onSettingsBack: () => void;
}

/**
 * Home has three outcomes: the landing page on the web, the onboarding on Android while it is
 * still due, and otherwise the stored entry route, so a stored /register replaces / with
 * /register. Dashboard and settings lead to the login.
 */
function signedOutTable({ s, isAndroid, showMobileLanding, entryRoute }: TableContext): [string, ReactNode][] {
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

/**
 * There is no row for the forgot-password path, so a signed-in visitor gets the not-found page
 * there. Settings has three outcomes: the screen, nothing while the vault's state is still
 * undecided, or the dashboard. Redirecting during the wait would lose the address the user came
 * for.
 */
function signedInTable({ s, isAndroid, settings, onSettingsBack }: TableContext): [string, ReactNode][] {
  return [
    [PATHS.home, isAndroid ? replaceWith(PATHS.dashboard) : <s.LandingPage />],
    [PATHS.mobileStart, <s.MobileOnboarding />],
    [PATHS.login, replaceWith(PATHS.dashboard)],
    [PATHS.register, replaceWith(PATHS.dashboard)],
    [PATHS.resetPassword, <s.ResetPasswordScreen />],
    [PATHS.dashboard, <s.Dashboard />],
    [PATHS.settings, settings === 'screen' ? <s.SettingsScreen onBack={onSettingsBack} /> : settings === 'wait' ? null : replaceWith(PATHS.dashboard)],
    [PATHS.terms, <s.TermsPage />],
    [PATHS.privacy, <s.PrivacyPage />],
  ];
}

/** Picks the screen from the address and the sign-in state, applies the guards and draws the overlays. */
export function AppRoutes({ screens: s }: AppRoutesProps) {
  const user = useAppState((st) => st.user);
  const vaultUnlocked = useAppState((st) => st.vaultUnlocked);
  const settings = useAppState(settingsView);
  const confirmOpen = useAppState((st) => st.confirmDialog.open);
  const rootWarningOpen = useAppState((st) => st.rootWarningDialog.open);
  const secureStorageOpen = useAppState((st) => st.secureStorageDialog.open);
  const isAndroid = usePreferences((p) => p.isAndroid);
  const showMobileLanding = usePreferences((p) => p.showMobileLanding);
  // Read once per mount, so a route stored later does not change where home leads. A logout
  // unmounts this component, and the next mount reads it afresh.
  const [entryRoute] = useState(() => readEntryRoute(isAndroid, getPlatform().local));
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // A ref, because changing it must not cause another render.
  const firstRun = useRef(true);
  const signedIn = user !== null;

  useEffect(() => {
    document.title = pageTitle(pathname);
  }, [pathname]);

  // A signed-in user may ask for a confirmation any moment: have it at hand before the first click.
  useEffect(() => {
    if (!signedIn) return;
    for (const dialog of [GenericConfirmDialog, SecureStorageDialog]) dialog.preload().catch(() => undefined);
  }, [signedIn]);

  useEffect(() => {
    // The flag is handed over before it is cleared, so only the first run sees true. A signed-in
    // start at / thus moves to the dashboard, while a later visit to / stays there.
    const target = redirectTarget(pathname, signedIn, firstRun.current);
    firstRun.current = false;
    if (target) void navigate(target, { replace: true });
  }, [pathname, signedIn, user, vaultUnlocked, navigate]);

  // settingsBack decides between a step in the history and a replacement. A number is passed to
  // navigate as a relative step, which takes no replace option; a path carries one.
  const onSettingsBack = () =>
    settingsBack(canGoBackInApp(), (to, replace) => void (typeof to === 'number' ? navigate(to) : navigate(to, { replace })));
  const context: TableContext = { s, isAndroid, showMobileLanding, entryRoute, settings, onSettingsBack };
  const table = signedIn ? signedInTable(context) : signedOutTable(context);

  // The vault dialog has a boundary of its own, separate from the one around the screens. The
  // rooted-device warning is drawn in both sign-in states, whereas the confirmation and the
  // secure-storage notice need a user and are unmounted on sign-out.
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
      {signedIn && (
        <FromFirstOpen open={confirmOpen}>
          <GenericConfirmDialog />
        </FromFirstOpen>
      )}
      <FromFirstOpen open={rootWarningOpen}>
        <RootWarningDialog />
      </FromFirstOpen>
      {signedIn && (
        <FromFirstOpen open={secureStorageOpen}>
          <SecureStorageDialog />
        </FromFirstOpen>
      )}
      <s.NotificationArea />
    </ModalStatusContext.Provider>
  );
}

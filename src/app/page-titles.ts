import { PATHS } from '../shell/route-rules';

export const APP_TITLE = 'MERVOX Authenticator';

const PAGE_NAMES: Record<string, string> = {
  [PATHS.mobileStart]: 'Welcome',
  [PATHS.login]: 'Login',
  [PATHS.register]: 'Register',
  [PATHS.forgotPassword]: 'Forgot Password',
  [PATHS.resetPassword]: 'Reset Password',
  [PATHS.dashboard]: 'Dashboard',
  [PATHS.settings]: 'Settings',
  [PATHS.terms]: 'Terms of Use',
  [PATHS.privacy]: 'Privacy Policy',
};

/** The document title of an address: the page's name before the app's, the app's alone at "/". */
export function pageTitle(pathname: string): string {
  if (pathname === PATHS.home) return APP_TITLE;
  const name = Object.hasOwn(PAGE_NAMES, pathname) ? PAGE_NAMES[pathname] : 'Page Not Found';
  return `${name} · ${APP_TITLE}`;
}

// The public pages that the build draws ahead as HTML files of their own, by the address they answer.
// The service worker finds the same files offline: "/login" as "login.html" by its clean-URL rule, and
// "/" as the landing file by its directory index.
export const LANDING_PAGE_FILE = 'landing.html';

export const PRERENDERED_PAGES: ReadonlyMap<string, string> = new Map([
  ['/', LANDING_PAGE_FILE],
  ['/login', 'login.html'],
  ['/register', 'register.html'],
]);

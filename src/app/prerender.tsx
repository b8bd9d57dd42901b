// Draws the public pages at build time (vite.config.ts builds this module for Node and calls it).
// Each is the screen the app shows at that address to a signed-out visitor, in the state it opens
// in; see [Note: the drawn copy] in prerendered-copy.ts for how the app takes its place.
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { LoginScreen } from '../identity/LoginScreen';
import { RegisterScreen } from '../identity/RegisterScreen';
import { LandingSections } from '../pages/landing/LandingSections';
import { LANDING_SECTIONS, LandingPage } from '../pages/LandingPage';
import { DrawnStaticParts } from '../pages';
import { AppContext, type AppContextValue } from '../shell/app-context';
import { createAppStore } from '../shell/app-state';
import { installPlatform } from '../platform/current';
import type { LocalStore, Passkeys, Platform } from '../platform/types';
import { AUTH_USER_KEY } from '../platform/web/auth-client';
import { PATHS } from '../shell/route-rules';
import { MemoryRouter } from '../shell/routing';
import { pageTitle } from './page-titles';

/** Set on <html> before the copy is parsed, where a signed-in user is remembered; keep in step with boot.ts. */
const REMEMBERED_ATTRIBUTE = 'data-remembered-user';

/**
 * A remembered user is routed away from these pages at start (to the dashboard), so the copy must not
 * show for a moment first. This runs inline, first in <body>, before the copy is parsed: the server's
 * CSP allows it by its hash. A damaged entry hides the copy too, and the app shows as it would anyway.
 */
export const REMEMBERED_USER_CHECK = `try{localStorage.getItem(${JSON.stringify(AUTH_USER_KEY)})&&document.documentElement.setAttribute("${REMEMBERED_ATTRIBUTE}","")}catch(e){}`;
/** With it set, the copy stays out of sight and the app's own start shows at once. */
export const REMEMBERED_USER_STYLE = `[${REMEMBERED_ATTRIBUTE}] #prerendered{display:none}[${REMEMBERED_ATTRIBUTE}] #root{display:block}`;

export interface DrawnPage {
  path: string;
  title: string;
  markup: string;
  /** The screen's module, from the project root: the build inlines the style of its chunk. */
  screenModule: string;
}

const SCREENS: readonly { path: string; Screen: ComponentType; screenModule: string }[] = [
  { path: PATHS.home, Screen: LandingPage, screenModule: 'src/pages/LandingPage.tsx' },
  { path: PATHS.login, Screen: LoginScreen, screenModule: 'src/identity/LoginScreen.tsx' },
  { path: PATHS.register, Screen: RegisterScreen, screenModule: 'src/identity/RegisterScreen.tsx' },
];

const idle = () => Promise.resolve();
/** The static parts, drawn into the page here and kept by the app from then on. */
const STATIC_PARTS = { [LANDING_SECTIONS]: LandingSections };

/**
 * The browser the pages are drawn for, as the screens ask of it while drawing: a first visit, with
 * nothing stored, in a browser that offers passkeys (every current one, on https). Nothing else is
 * asked; a screen that asks more finds it missing and draws what it would on such a failure.
 */
function drawingPlatform(): Platform {
  const local: LocalStore = { get: () => null, set: () => undefined, remove: () => undefined, keys: () => [] };
  const passkeys = { available: () => true } as Partial<Passkeys> as Passkeys;
  const partial: Partial<Platform> = { local, passkeys };
  return partial as Platform;
}

/** Drawn ahead of time, the screens only read the initial state; nothing they could call runs. */
function drawingContext(): AppContextValue {
  const partial: Partial<AppContextValue> = { store: createAppStore(true), login: { handleLogin: idle, handleRegister: idle } };
  return partial as AppContextValue;
}

export function drawPublicPages(): DrawnPage[] {
  installPlatform(drawingPlatform());
  return SCREENS.map(({ path, Screen, screenModule }) => ({
    path,
    title: pageTitle(path),
    screenModule,
    markup: renderToStaticMarkup(
      <MemoryRouter initialEntries={[path]}>
        <AppContext.Provider value={drawingContext()}>
          <DrawnStaticParts.Provider value={STATIC_PARTS}>
            <Screen />
          </DrawnStaticParts.Provider>
        </AppContext.Provider>
      </MemoryRouter>,
    ),
  }));
}

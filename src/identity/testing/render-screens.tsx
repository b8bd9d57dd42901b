/*
 * Mounts the login and registration screens for a test and hands back what it needs to drive and
 * check them. A fake platform and a fresh state store are set up first, then both reach the
 * screens through the platform slot and the app context. Navigation between the two routes is
 * real, and the current path is printed into the page.
 */
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from '../../shell/routing';
import { vi } from 'vitest';
import { installPlatform } from '../../platform/current';
import { memoryLocalStore } from '../../platform/testing';
import type { LocalStore, Platform } from '../../platform/types';
import { AppContext, type AppContextValue, type LoginHandlers } from '../../shell/app-context';
import { createAppStore, type AppStore } from '../../shell/app-state';
import { LoginScreen } from '../LoginScreen';
import { RegisterScreen } from '../RegisterScreen';

// Renders both screens behind a memory router, with the shared state store and a device store.

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * A function for `handlers` receives the store, so a fake sign-in can change the state the screens
 * read.
 */
export interface Setup {
  path?: string;
  state?: unknown;
  marks?: Record<string, string>;
  handlers?: Partial<LoginHandlers> | ((store: AppStore) => LoginHandlers);
  local?: LocalStore;
}

/**
 * `marks` only fills the default store; with a `local` of the caller's own it has no effect.
 */
export function renderScreens({ path = '/login', state, marks = {}, handlers = {}, local = memoryLocalStore(marks) }: Setup = {}) {
  installPlatform({ local } as unknown as Platform);
  const store: AppStore = createAppStore(true);
  // The stubs return promises because the form calls `then` on the login result.
  const login: LoginHandlers =
    typeof handlers === 'function'
      ? handlers(store)
      : { handleLogin: vi.fn(() => Promise.resolve()), handleRegister: vi.fn(() => Promise.resolve()), ...handlers };
  const context = { store, login } as unknown as AppContextValue;
  const view = render(
    <AppContext.Provider value={context}>
      <MemoryRouter initialEntries={[{ pathname: path, state }]}>
        <Routes>
          <Route path="/login" element={<LoginScreen />} />
          <Route path="/register" element={<RegisterScreen />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </AppContext.Provider>,
  );
  return { view, store, local: local as ReturnType<typeof memoryLocalStore>, login, user: userEvent.setup() };
}


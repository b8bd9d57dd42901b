// Renders the account screens inside a real state store, real preferences and the root's real
// dialog operations, with recording handlers in place of the account actions.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from '../../shell/routing';
import { vi } from 'vitest';
import { fakeNativeBridge } from '../../platform/testing/native-bridge';
import { memoryLocalStore } from '../../platform/testing/local-store';
import { AppContext, type AccountHandlers, type AppContextValue, type ImportOutcome, type SaveOutcome } from '../../shell/app-context';
import { createAppStore, type AppState } from '../../shell/app-state';
import { createDialogOperations } from '../../shell/dialog-operations';
import { createPreferences } from '../../shell/preferences';
import type { Account } from '../types';

/**
 * Builds the id the way the store does, by trimming and turning slashes into underscores: '
 * Git/Hub ' gets the id 'Git_Hub' and keeps its name as given. Names that differ only in this way
 * share an id. Pass `createdSeconds` where the order of creation matters.
 */
export function testAccount(name: string, secret = 'JBSWY3DPEHPK3PXP', createdSeconds = 0): Account {
  return { id: name.trim().replace(/\//g, '_'), name, secret, userId: 'u1', createdAt: { seconds: createdSeconds, nanoseconds: 0 }, version: 'v1' };
}

/**
 * Puts the current path into the page, so a test can check a navigation by reading text. Query and
 * hash are not shown.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

export interface RenderOptions {
  state?: Partial<AppState>;
  android?: boolean;
  stored?: Record<string, string>;
}

export function renderWithApp(ui: ReactNode, { state = {}, android = false, stored = {} }: RenderOptions = {}) {
  // One local store serves both the preferences and the dialog operations, so what one keeps there
  // the other can read.
  const local = memoryLocalStore(stored);
  const store = createAppStore(true);
  // `state` is spread last so that a test can override the signed-in user or lock the vault. The
  // override is shallow: a given `user` replaces the whole object.
  store.setState({ user: { uid: 'u1', email: 'alice@example.com' }, vaultUnlocked: true, ...state });
  const preferences = createPreferences({ local, native: fakeNativeBridge({ platform: android ? 'android' : 'web' }) });
  // The defaults all report success, and a test replaces the result where it needs a failure.
  // `satisfies` checks the set against `AccountHandlers` while keeping the mock types, so tests
  // can still inspect calls on the returned `handlers`.
  const handlers = {
    handleSave: vi.fn(() => Promise.resolve(true)),
    handleSaveEdit: vi.fn((): Promise<SaveOutcome> => Promise.resolve({ ok: true })),
    handleImportAccounts: vi.fn((): Promise<ImportOutcome> => Promise.resolve({ imported: [], duplicates: [], failed: [] })),
    handleCopy: vi.fn(),
    handleDelete: vi.fn(() => Promise.resolve()),
    handleNextCode: vi.fn(() => Promise.resolve()),
    handleQRUpload: vi.fn(() => Promise.resolve()),
    handleOtpauthAddress: vi.fn(() => Promise.resolve()),
    handlePin: vi.fn(() => Promise.resolve()),
    handleMove: vi.fn(() => Promise.resolve()),
  } satisfies AccountHandlers;
  const dialogs = createDialogOperations(store, preferences, local);
  const context: AppContextValue = {
    store,
    preferences,
    login: { handleLogin: vi.fn(), handleRegister: vi.fn() },
    accounts: handlers,
    vault: {
      handleLogout: vi.fn(),
      handleUnlockVault: vi.fn(),
      handleSetupVault: vi.fn(),
      handleRecoverVault: vi.fn(),
      handleDeleteAccount: vi.fn(),
    },
    dialogs,
    loadAccounts: vi.fn(() => Promise.resolve()),
    retryVaultFetch: vi.fn(),
    lockVault: vi.fn(),
  };
  // `Where` has to sit inside the router, beside the screen under test, because `useLocation`
  // works only there. The start path is '/dashboard'.
  const view = render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <AppContext.Provider value={context}>
        {ui}
        <Where />
      </AppContext.Provider>
    </MemoryRouter>,
  );
  return { ...view, store, preferences, handlers, dialogs, vault: context.vault };
}

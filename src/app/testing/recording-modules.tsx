// Test helpers for the shell: the platform fakes, modules that record what the root starts, and
// screens that only name themselves.
import { vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import type { AuthUser, NativeBridge, Platform } from '../../platform/types';
import { startAutoLock } from '../../shell/inactivity-lock';
import type { AppModules, AppScreens } from '../../shell/modules';

/** The native plugins main.tsx names before the root exists. */
const NATIVE_PLUGINS = ['RootDetectionPlugin', 'SecureStoragePlugin', 'PrivacyScreen'];

/** The platform fakes, installed process-wide, with the native plugins named as at start. */
export function installShellPlatform<O extends Partial<Platform>>(overrides?: O) {
  const platform = installTestPlatform(overrides);
  const native: NativeBridge = platform.native as NativeBridge;
  for (const name of NATIVE_PLUGINS) native.registerPlugin(name);
  return platform;
}

const named = (name: string) => {
  const Screen = () => <main data-testid="screen">{name}</main>;
  Screen.displayName = name;
  return Screen;
};

export function namedScreens(): AppScreens {
  return {
    LoginScreen: named('LoginScreen'),
    RegisterScreen: named('RegisterScreen'),
    Dashboard: named('Dashboard'),
    VaultDialog: () => <div data-testid="vault-dialog" />,
    NotificationArea: () => <div data-testid="notification-area" />,
    SettingsScreen: ({ onBack }) => (
      <>
        <main data-testid="screen">SettingsScreen</main>
        <button type="button" onClick={onBack}>
          Back
        </button>
      </>
    ),
    ForgotPasswordScreen: named('ForgotPasswordScreen'),
    ResetPasswordScreen: named('ResetPasswordScreen'),
    MobileOnboarding: named('MobileOnboarding'),
    LandingPage: named('LandingPage'),
    TermsPage: named('TermsPage'),
    PrivacyPage: named('PrivacyPage'),
    NotFoundPage: named('NotFoundPage'),
  };
}

/** Modules that log the order in which the root starts and stops them, and hand out their access. */
export function recordingModules(log: string[] = []) {
  const access: Record<string, unknown> = {};
  const loadAccounts = vi.fn((_user: AuthUser) => Promise.resolve());
  const modules: AppModules = {
    startRootCheck: (a) => {
      log.push('root check');
      access.rootCheck = a;
    },
    startSessionStart: (a) => {
      log.push('session start');
      access.session = a;
      return { loadAccounts, retryVaultFetch: vi.fn(), lockVault: vi.fn(), stop: () => log.push('stop session start') };
    },
    startCodeTicker: (a) => {
      log.push('code ticker');
      access.ticker = a;
      return () => log.push('stop code ticker');
    },
    createLoginHandlers: (a) => {
      log.push('login handlers');
      access.login = a;
      return { handleLogin: vi.fn(), handleRegister: vi.fn() };
    },
    createAccountActions: (a, load) => {
      log.push('account actions');
      access.accounts = { access: a, load };
      return { handleSave: vi.fn(), handleSaveEdit: vi.fn(), handleImportAccounts: vi.fn(), handleCopy: vi.fn(), handleDelete: vi.fn(), handleNextCode: vi.fn(), handleQRUpload: vi.fn(), handleOtpauthAddress: vi.fn(), handlePin: vi.fn(), handleMove: vi.fn() };
    },
    createVaultActions: (a, load) => {
      log.push('vault actions');
      access.vault = { access: a, load };
      return {
        handleLogout: vi.fn(),
        handleUnlockVault: vi.fn(),
        handleSetupVault: vi.fn(),
        handleRecoverVault: vi.fn(),
        handleDeleteAccount: vi.fn(),
      };
    },
    // The real timer: it does nothing until a vault opens.
    startAutoLock,
    startListRefresh: (a, load) => {
      log.push('list refresh');
      access.listRefresh = { access: a, load };
      return () => log.push('stop list refresh');
    },
    installBackButtonPolicy: () => {
      log.push('back button policy');
      return () => log.push('stop back button policy');
    },
    installDeepLinkHandler: () => {
      log.push('deep link handler');
      return () => log.push('stop deep link handler');
    },
    screens: namedScreens(),
  };
  return { modules, log, access, loadAccounts };
}

/**
 * An import that arrives, or fails, only when the test says so. Each step resolves once what the
 * importer's own callbacks started has run, since they were attached before the test's await.
 */
export function gatedImport<M>() {
  const pending: { resolve(module: M): void; reject(error: unknown): void; done: Promise<unknown> }[] = [];
  const importer = vi.fn(() => {
    let resolve!: (module: M) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<M>((res, rej) => ((resolve = res), (reject = rej)));
    pending.push({ resolve, reject, done: promise.then(() => undefined, () => undefined) });
    return promise;
  });
  const last = () => {
    const entry = pending[pending.length - 1];
    if (!entry) throw new Error('nothing was imported yet');
    return entry;
  };
  return {
    importer,
    async arrive(module: M) {
      const entry = last();
      entry.resolve(module);
      await entry.done;
    },
    async fail(error: unknown) {
      const entry = last();
      entry.reject(error);
      await entry.done;
    },
  };
}

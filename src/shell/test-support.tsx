// Test helpers for the shell: a whole platform of small in-memory stand-ins, modules that record
// what the root starts, and screens that only name themselves.
import { vi } from 'vitest';
import { installPlatform } from '../platform/current';
import type { AuthUser, Environment, LocalStore, NativeBridge, Notifier, Platform } from '../platform/types';
import type { AppModules, AppScreens } from './modules';

/**
 * The map is returned too, so a test can inspect or change the stored values directly. A missing
 * key gives null, while a stored empty string comes back as it is.
 */
export function memoryLocal(initial: Record<string, string> = {}): LocalStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/**
 * The options are read at each call, so a test that keeps the object can change online or secure
 * later. Left out, both count as true.
 */
export function testEnvironment(options: { online?: boolean; secure?: boolean } = {}): Environment {
  const target = new EventTarget();
  return {
    navigatorOnline: () => options.online ?? true,
    isSecureContext: () => options.secure ?? true,
    on: (where, event, handler) => {
      // One EventTarget serves all places. Joining place and event keeps equal event names on
      // different places apart, and removal needs the same joined key.
      const key = `${where}:${event}`;
      target.addEventListener(key, handler);
      return () => target.removeEventListener(key, handler);
    },
    global: {},
    origin: () => 'https://app.test',
  };
}

/**
 * Any name other than 'web' makes the bridge report a native platform. Subscriptions give back an
 * unsubscribe function that does nothing.
 */
export function testNative(platform = 'web'): NativeBridge {
  return {
    getPlatform: () => platform,
    isNativePlatform: () => platform !== 'web',
    onBackButton: () => () => {},
    onAppUrlOpen: () => () => {},
    minimizeApp: () => Promise.resolve(),
    // Never settles, so code waiting for the first status gets no answer and changes nothing
    // during a test.
    getNetworkStatus: () => new Promise(() => {}),
    onNetworkStatusChange: () => () => {},
    registerPlugin: () => ({}),
    plugin: () => ({ setEnabled: () => Promise.resolve() }),
  };
}

export function recordingNotices(): Notifier & { notices: [string, string, unknown][] } {
  const notices: [string, string, unknown][] = [];
  // Every kind goes through here, so the list keeps the order across kinds: error('x') adds
  // ['error', 'x', undefined].
  const notify = (kind: string, message: string, options?: unknown) => void notices.push([kind, message, options]);
  return {
    notices,
    notify,
    success: (m, o) => notify('success', m, o),
    error: (m, o) => notify('error', m, o),
    info: (m, o) => notify('info', m, o),
    warning: (m, o) => notify('warning', m, o),
  };
}

/**
 * Reading a property gives a function whose call rejects with the part's name, so unexpected use
 * shows up in the test. 'then' must be undefined: otherwise await would take the proxy for a
 * promise, call its then and never continue.
 */
const unused = (name: string) =>
  new Proxy({}, { get: (_t, prop) => (prop === 'then' ? undefined : () => Promise.reject(new Error(`${name} not used by the shell`))) });

export function installShellPlatform(overrides: Partial<Platform> = {}): Platform {
  const platform = {
    auth: unused('auth'),
    docs: unused('docs'),
    local: memoryLocal(),
    keyDb: null,
    crypto: { isAvailable: () => true, subtle: {} as SubtleCrypto, randomBytes: (n: number) => new Uint8Array(n) },
    argon2: unused('argon2'),
    native: testNative(),
    notifier: recordingNotices(),
    qr: unused('qr'),
    clipboard: unused('clipboard'),
    files: unused('files'),
    env: testEnvironment(),
    ...overrides,
  } as Platform;
  installPlatform(platform);
  return platform;
}

/**
 * All these screens share one test id, and the text tells which is drawn. Each call makes a new
 * component type, so React remounts when screens from two calls are swapped.
 */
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
    // This and the notification area have ids of their own, so a lookup of 'screen' still finds a
    // single element beside them.
    VaultDialog: () => <div data-testid="vault-dialog" />,
    NotificationArea: () => <div data-testid="notification-area" />,
    // Has a real button, so that a test can trigger the onBack it was given.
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
  // Filled as the start functions are called; a key that is absent means that its module has not
  // been started.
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
      // Hands out the same mock that the helper returns at the end, so a test can count loads and
      // compare it with the load recorded for the account and vault actions.
      return { loadAccounts, stop: () => log.push('stop session start') };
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
      return { handleSave: vi.fn(), handleImportAccounts: vi.fn(), handleCopy: vi.fn(), handleDelete: vi.fn(), handleQRUpload: vi.fn() };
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
  // The log is the caller's own array if one was given, so a test can add its entries between
  // those of the modules.
  return { modules, log, access, loadAccounts };
}

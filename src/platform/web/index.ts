import type { NativeBridge, Platform } from '../types';
import { createAuthClient } from './auth-client';
import { createWebCrypto } from './crypto';
import {
  createDeferredAdapters,
  createDeferredCamera,
  createDeferredClipboard,
  createDeferredDeviceTokenStore,
  createDeferredFiles,
  createDeferredPasskeys,
  createDeferredServerClock,
  createDeferredSessionTokenStore,
} from './deferred-adapters';
import { createDeferredNativeBridge } from './deferred-native-bridge';
import { createDeferredNotifier } from './deferred-notifier';
import { createWebEnvironment } from './environment';
import { apiBaseUrl, createHttp, isOtherOrigin, type HttpOptions } from './http';
import { createLocalStore } from './local-store';

// Adapters loaded on first use are not re-exported: a static path here would pull them into the entry.
export { AUTH_USER_KEY, createAuthClient } from './auth-client';
export { createHttp, REQUEST_TIMEOUT_MS } from './http';
export { createLocalStore } from './local-store';

/** The app's own native plugins; the shell provides them on Android, elsewhere their calls fail. */
export const NATIVE_PLUGIN_NAMES = ['RootDetectionPlugin', 'SecureStoragePlugin', 'PrivacyScreen'] as const;

/** Names the native plugins with the bridge; called before the root exists. Never throws. */
export function registerNativePlugins(native: NativeBridge): void {
  for (const name of NATIVE_PLUGIN_NAMES) {
    try {
      native.registerPlugin(name);
    } catch {
      // A broken bridge: each later call of the plugin fails and its caller's fallback applies.
    }
  }
}

export interface WebPlatformOptions extends HttpOptions {
  /** IndexedDB for the key database and the document copy; the browser's own by default. */
  indexedDB?: IDBFactory | null;
}

function nativeShell(native: NativeBridge): boolean {
  try {
    return native.isNativePlatform();
  } catch {
    return false;
  }
}

/** The platform of a browser or the Android web view. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const indexedDB = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
  const native = createDeferredNativeBridge();
  const env = createWebEnvironment();
  const local = createLocalStore();
  const baseUrl = options.baseUrl ?? apiBaseUrl(import.meta.env.VITE_API_BASE_URL);
  const inShell = nativeShell(native);
  // Off the API's origin (the shell loads the app from its own) the cookie is not ours: use the token,
  // and in the shell keep it in the secure storage, so a restart keeps the user signed in.
  const bearer = options.bearer ?? (inShell || isOtherOrigin(baseUrl, globalThis.location?.origin));
  const http = createHttp({
    ...options,
    baseUrl,
    bearer,
    tokenStore: options.tokenStore ?? (inShell ? createDeferredSessionTokenStore(native) : undefined),
  });
  // Nor does the device cookie travel: such a client keeps its device tokens where it keeps the session's.
  const deviceTokens = bearer ? createDeferredDeviceTokenStore(inShell ? native : null) : undefined;
  // The document copy, the key database, Argon2, the QR reader, the camera, the clock, the files,
  // the clipboard, the passkeys and the notices load on first use.
  const clock = createDeferredServerClock({ local, env, baseUrl, fetch: options.fetch });
  // Documents are stamped on the server's time too: a device clock that is off would misorder them.
  const { docs, keyDb, argon2, qr } = createDeferredAdapters({ http, env, indexedDB, clock: () => clock.now() });
  return {
    auth: createAuthClient({ http, local, deviceTokens }),
    docs,
    local,
    keyDb,
    crypto: createWebCrypto(),
    argon2,
    native,
    notifier: createDeferredNotifier(),
    qr,
    clipboard: createDeferredClipboard(),
    camera: createDeferredCamera(),
    files: createDeferredFiles(),
    env,
    clock,
    passkeys: createDeferredPasskeys(),
  };
}

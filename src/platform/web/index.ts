import type { NativeBridge, Platform } from '../types';
import { createArgon2WorkerClient } from './argon2-worker-client';
import { createAuthClient } from './auth-client';
import { createWebClipboard } from './clipboard';
import { createWebCrypto } from './crypto';
import { createDocCache } from './doc-cache';
import { createDocumentClient } from './document-client';
import { createWebEnvironment } from './environment';
import { createWebFiles } from './files';
import { apiBaseUrl, createHttp, isOtherOrigin, type HttpOptions } from './http';
import { createKeyDatabase } from './key-database';
import { createLocalStore } from './local-store';
import { createNativeBridge } from './native-bridge';
import { createNotifier } from './notifier';
import { createQrDecoder } from './qr-decoder';
import { nativeSessionTokenStore } from './session-token-store';

export { createArgon2WorkerClient } from './argon2-worker-client';
export { AUTH_USER_KEY, createAuthClient } from './auth-client';
export { createDocCache, DOC_CACHE_DB } from './doc-cache';
export { createDocumentClient } from './document-client';
export { createHttp, REQUEST_TIMEOUT_MS } from './http';
export { createKeyDatabase } from './key-database';
export { createLocalStore } from './local-store';
export { createNativeBridge } from './native-bridge';

/** The app's own native plugins; the shell provides them on Android, elsewhere their calls fail. */
export const NATIVE_PLUGIN_NAMES = ['RootDetectionPlugin', 'SecureStoragePlugin', 'ScreenSecurity'] as const;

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
  const native = createNativeBridge();
  const env = createWebEnvironment();
  const local = createLocalStore();
  const baseUrl = options.baseUrl ?? apiBaseUrl(import.meta.env.VITE_API_BASE_URL);
  const inShell = nativeShell(native);
  // Off the API's origin (the shell loads the app from its own) the cookie is not ours: use the token,
  // and in the shell keep it in the secure storage, so a restart keeps the user signed in.
  const http = createHttp({
    ...options,
    baseUrl,
    bearer: options.bearer ?? (inShell || isOtherOrigin(baseUrl, globalThis.location?.origin)),
    tokenStore: options.tokenStore ?? (inShell ? nativeSessionTokenStore(native) : undefined),
  });
  return {
    auth: createAuthClient({ http, local }),
    docs: createDocumentClient({ http, env, cache: createDocCache(indexedDB) }),
    local,
    keyDb: createKeyDatabase(indexedDB),
    crypto: createWebCrypto(),
    argon2: createArgon2WorkerClient(),
    native,
    notifier: createNotifier(),
    qr: createQrDecoder(),
    clipboard: createWebClipboard(),
    files: createWebFiles(),
    env,
  };
}

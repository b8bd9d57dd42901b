import type { CryptoFacility, Environment, Notifier } from '../platform/types';

/** The warning stays longer than an ordinary notice: the user has to act on it. */
export const SECURE_CONTEXT_NOTICE_MS = 5000;

export const SECURE_CONTEXT_LOG = 'App is not running in a secure context. Crypto APIs may not be available.';
export const SECURE_CONTEXT_NOTICE = 'Please access this app via HTTPS for security features to work properly.';

/** Warns once when the vault's crypto cannot work here; the application carries on either way. */
export function runSecureContextCheck(platform: { env: Environment; crypto: CryptoFacility; notifier: Notifier }): void {
  let usable: boolean;
  try {
    usable = platform.env.isSecureContext() && platform.crypto.isAvailable();
  } catch {
    usable = false;
  }
  if (usable) return;
  console.error(SECURE_CONTEXT_LOG);
  platform.notifier.error(SECURE_CONTEXT_NOTICE, { autoClose: SECURE_CONTEXT_NOTICE_MS, icon: 'warning' });
}

import type { Environment } from '../types';

/** The browser's own connectivity flag, secure-context flag, window/document events and origin. */
export function createWebEnvironment(): Environment {
  return {
    navigatorOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    isSecureContext: () => globalThis.isSecureContext === true,
    on(target, event, handler) {
      const source: EventTarget = target === 'window' ? window : document;
      const listener = () => handler();
      source.addEventListener(event, listener);
      return () => source.removeEventListener(event, listener);
    },
    global: globalThis as unknown as Record<string, unknown>,
    origin: () => globalThis.location?.origin ?? '',
  };
}

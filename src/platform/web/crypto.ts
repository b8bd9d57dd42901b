import type { CryptoFacility } from '../types';

/** CryptoFacility over the browser's WebCrypto; subtle exists only in secure contexts. */
export function createWebCrypto(scope: typeof globalThis = globalThis): CryptoFacility {
  return {
    isAvailable() {
      return scope.isSecureContext !== false && Boolean(scope.crypto?.subtle) && typeof scope.crypto.getRandomValues === 'function';
    },
    get subtle() {
      return scope.crypto.subtle;
    },
    randomBytes(length) {
      return scope.crypto.getRandomValues(new Uint8Array(length));
    },
  };
}

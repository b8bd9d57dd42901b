// Test-only helpers for the vault suites: a platform with real WebCrypto and real Argon2id.
import { webcrypto } from 'node:crypto';
import { argon2idRaw } from '../platform/argon2/argon2id';
import { installPlatform } from '../platform/current';
import type { Argon2, AuthService, AuthUser, CryptoFacility, Platform } from '../platform/types';

export const nodeCryptoFacility: CryptoFacility = {
  isAvailable: () => true,
  subtle: webcrypto.subtle as SubtleCrypto,
  randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
};

/** The same Argon2id function the browser worker runs. */
export const realArgon2: Argon2 = { hash: argon2idRaw };

/** Installs a platform with only crypto and Argon2; the rest throws when touched. */
export function installCryptoPlatform(overrides: Partial<Platform> = {}): Platform {
  const base = { crypto: nodeCryptoFacility, argon2: realArgon2, ...overrides };
  const platform = new Proxy(base, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target];
      throw new Error(`Test platform has no ${String(key)}`);
    },
  }) as Platform;
  installPlatform(platform);
  return platform;
}

/** Parameters a test derivation runs with: the clamped minimum, so each costs one 32 MiB pass pair. */
export const MIN_PARAMS = { timeCost: 2, memoryCost: 32768, parallelism: 1, hashLen: 32 };

// ---------------------------------------------------------------------------------------------
// Minimal stand-ins for the vault suites.

export function storeError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface FakeAuth extends AuthService {
  user: AuthUser | null;
  refreshes: number;
  refreshFails: boolean;
}

export function fakeAuth(user: AuthUser | null): FakeAuth {
  const auth = {
    user,
    refreshes: 0,
    refreshFails: false,
    currentUser: () => auth.user,
    async refreshToken() {
      auth.refreshes += 1;
      if (!auth.user || auth.refreshFails) throw storeError('auth/no-current-user');
    },
  };
  return auth as unknown as FakeAuth;
}

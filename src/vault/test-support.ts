// Test-only helpers for the vault suites: a platform with real WebCrypto and real Argon2id.
import { webcrypto } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { installPlatform } from '../platform/current';
import type { Argon2, CryptoFacility, Platform } from '../platform/types';

export const nodeCryptoFacility: CryptoFacility = {
  isAvailable: () => true,
  subtle: webcrypto.subtle as SubtleCrypto,
  randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
};

export const realArgon2: Argon2 = {
  hash: (password, salt, { t, m, p }, hashLength) =>
    argon2id({ password, salt, iterations: t, memorySize: m, parallelism: p, hashLength, outputType: 'binary' }),
};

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

// Test-only helpers for the vault suites: a platform with real WebCrypto and real Argon2id.
import { argon2idRaw } from '../../platform/argon2/argon2id';
import { installPlatform } from '../../platform/current';
import { nodeCrypto } from '../../platform/testing/crypto';
import type { Argon2, CryptoFacility, Platform } from '../../platform/types';

/** One shared instance of the platform's Node WebCrypto fake, always available. */
export const nodeCryptoFacility: CryptoFacility = nodeCrypto();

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

import { argon2idRaw } from '../argon2/argon2id';
import type { Argon2, CryptoFacility } from '../types';

export interface NodeCrypto extends CryptoFacility {
  /** What isAvailable() answers; true by default. */
  available: boolean;
}

/** Node's own WebCrypto: the same algorithms the browser runs. */
export function nodeCrypto(): NodeCrypto {
  const webCrypto = globalThis.crypto;
  return {
    available: true,
    isAvailable() {
      return this.available;
    },
    subtle: webCrypto.subtle,
    randomBytes(length) {
      return webCrypto.getRandomValues(new Uint8Array(length));
    },
  };
}

export interface NodeArgon2 extends Argon2 {
  /** How many hashes were computed. */
  calls: number;
  /** The memory hint of every prepare() call, in order. */
  prepared: (number | undefined)[];
  prepare(memoryKiB?: number): void;
}

/** The Argon2id function the browser worker runs, called directly. */
export function nodeArgon2(): NodeArgon2 {
  return {
    calls: 0,
    prepared: [],
    hash(password, salt, params, hashLength) {
      this.calls += 1;
      return argon2idRaw(password, salt, params, hashLength);
    },
    prepare(memoryKiB) {
      this.prepared.push(memoryKiB);
    },
  };
}

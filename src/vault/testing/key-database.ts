// Test-only: the real key database over a fresh fake IndexedDB, which can be told to refuse, as a
// browser does that loses IndexedDB access.
import { freshIndexedDB } from '../../platform/testing';
import type { KeyDatabase } from '../../platform/types';
import { createKeyDatabase } from '../../platform/web/key-database';

export interface SwitchableKeyDatabase extends KeyDatabase {
  /** Opens that still succeed; every later one rejects. Unlimited by default. */
  opensLeft: number;
}

export function switchableKeyDatabase(): SwitchableKeyDatabase {
  const real = createKeyDatabase(freshIndexedDB())!;
  return {
    opensLeft: Number.POSITIVE_INFINITY,
    open(...args) {
      if (this.opensLeft <= 0) return Promise.reject(new Error('blocked'));
      this.opensLeft -= 1;
      return real.open(...args);
    },
  };
}

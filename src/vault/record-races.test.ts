// Two devices racing on the vault record, over the in-memory document store they share.
import { describe, vi } from 'vitest';
import { memoryDocumentStore, memoryLocalStore, testPlatform } from '../platform/testing';
import type { Platform } from '../platform/types';
import { MIN_PARAMS } from './testing/crypto-platform';
import { vaultRecordRaceScenarios } from './testing/record-race-scenarios';

vi.mock(import('./keys'), async (original) => ({
  ...(await original()),
  defaultArgon2Params: () => ({ ...MIN_PARAMS }),
}));

describe('vault record races over the in-memory document store', () => {
  vaultRecordRaceScenarios({
    async start() {
      // One store is the server both devices reach; each device keeps its own device storage.
      const docs = memoryDocumentStore();
      const user = { uid: 'uid-race', email: 'Race.User@Example.com' };
      const device = (): Platform => testPlatform({ docs, local: memoryLocalStore() });
      return { user, here: device(), other: device() };
    },
  });
});

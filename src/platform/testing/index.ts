// In-memory stand-ins for every platform facility, for tests in Node and jsdom.
// idb recognises IndexedDB objects by the global classes (IDBDatabase, IDBRequest…): install them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { installPlatform } from '../current';
import type { Platform } from '../types';
import { createKeyDatabase } from '../web/key-database';
import { fakeAuthService, type FakeAuthService } from './auth-service';
import { fakeCamera, type FakeCamera } from './camera';
import { fakeClipboard, type FakeClipboard } from './clipboard';
import { nodeArgon2, nodeCrypto, type NodeArgon2, type NodeCrypto } from './crypto';
import { memoryDocumentStore, type MemoryDocumentStore } from './document-store';
import { fakeEnvironment, type FakeEnvironment } from './environment';
import { fakeFiles, type FakeFiles } from './files';
import { memoryLocalStore, type MemoryLocalStore } from './local-store';
import { fakeNativeBridge, type FakeNativeBridge } from './native-bridge';
import { recordingNotifier, type RecordingNotifier } from './notifier';
import { fakePasskeys, type FakePasskeys } from './passkeys';
import { fakeQrDecoder, type FakeQrDecoder } from './qr-decoder';
import { fakeServerClock, type FakeServerClock } from './server-clock';

export * from './auth-service';
export * from './camera';
export * from './clipboard';
export * from './crypto';
export * from './document-store';
export * from './environment';
export * from './files';
export * from './local-store';
export * from './native-bridge';
export * from './notifier';
export * from './passkeys';
export * from './qr-decoder';
export * from './server-clock';

/** A whole platform of fakes; each field keeps its fake's type so tests can reach the switches. */
export interface TestPlatform extends Platform {
  auth: FakeAuthService;
  docs: MemoryDocumentStore;
  local: MemoryLocalStore;
  crypto: NodeCrypto;
  argon2: NodeArgon2;
  native: FakeNativeBridge;
  notifier: RecordingNotifier;
  qr: FakeQrDecoder;
  clipboard: FakeClipboard;
  camera: FakeCamera;
  files: FakeFiles;
  env: FakeEnvironment;
  clock: FakeServerClock;
  passkeys: FakePasskeys;
}

/** A fresh IndexedDB of its own (fake-indexeddb), so tests never share stored keys. */
export function freshIndexedDB(): IDBFactory {
  return new IDBFactory();
}

/**
 * Assembles a platform from fakes. The document store and the auth fake follow the fake
 * environment's online state, so going offline there takes both offline. The key database is the
 * real web implementation over a fresh fake IndexedDB.
 */
export function testPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<TestPlatform, keyof O> & O {
  const env = fakeEnvironment();
  const auth = fakeAuthService({ env });
  const local = memoryLocalStore();
  const platform: TestPlatform = {
    auth,
    docs: memoryDocumentStore({ env }),
    local,
    keyDb: createKeyDatabase(freshIndexedDB()),
    crypto: nodeCrypto(),
    argon2: nodeArgon2(),
    native: fakeNativeBridge(),
    notifier: recordingNotifier(),
    qr: fakeQrDecoder(),
    clipboard: fakeClipboard(),
    camera: fakeCamera(),
    files: fakeFiles(),
    env,
    clock: fakeServerClock({ local }),
    passkeys: fakePasskeys(),
  };
  return { ...platform, ...overrides } as Omit<TestPlatform, keyof O> & O;
}

/** testPlatform(), installed as the process-wide platform. */
export function installTestPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<TestPlatform, keyof O> & O {
  const platform = testPlatform(overrides);
  installPlatform(platform as Platform);
  return platform;
}

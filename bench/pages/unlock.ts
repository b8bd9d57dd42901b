// Bench page: one vault unlock at production cost and decrypting the account secrets, with the
// browser's own crypto and the app's Argon2 worker; the hosted services are in-memory stand-ins
// (imported one by one: the testing index would replace the browser's IndexedDB).
import { installPlatform } from '../../src/platform/current';
import { fakeAuthService } from '../../src/platform/testing/auth-service';
import { fakeClipboard } from '../../src/platform/testing/clipboard';
import { memoryDocumentStore } from '../../src/platform/testing/document-store';
import { fakeEnvironment } from '../../src/platform/testing/environment';
import { fakeFiles } from '../../src/platform/testing/files';
import { memoryLocalStore } from '../../src/platform/testing/local-store';
import { fakeNativeBridge } from '../../src/platform/testing/native-bridge';
import { recordingNotifier } from '../../src/platform/testing/notifier';
import { fakeQrDecoder } from '../../src/platform/testing/qr-decoder';
import { createArgon2WorkerClient } from '../../src/platform/web/argon2-worker-client';
import { createWebCrypto } from '../../src/platform/web/crypto';
import { createKeyDatabase } from '../../src/platform/web/key-database';
import { prepareVaultFixture, timeDecryptAll, timeUnlock } from '../vault-work';

export interface UnlockPageResult {
  unlocks: number[];
  decrypts: number[];
}

async function run({ runs }: { runs: number }): Promise<UnlockPageResult> {
  const env = fakeEnvironment();
  installPlatform({
    auth: fakeAuthService({ env }),
    docs: memoryDocumentStore({ env }),
    local: memoryLocalStore(),
    keyDb: createKeyDatabase(indexedDB),
    crypto: createWebCrypto(),
    argon2: createArgon2WorkerClient(),
    native: fakeNativeBridge(),
    notifier: recordingNotifier(),
    qr: fakeQrDecoder(),
    clipboard: fakeClipboard(),
    files: fakeFiles(),
    env,
  });
  const fixture = await prepareVaultFixture();
  await timeUnlock(); // warm-up
  const unlocks: number[] = [];
  const decrypts: number[] = [];
  for (let i = 0; i < runs; i++) {
    unlocks.push(await timeUnlock());
    decrypts.push(await timeDecryptAll(fixture));
  }
  return { unlocks, decrypts };
}

Object.assign(window, { mervoxBench: { run } });

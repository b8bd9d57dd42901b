import type { Argon2, Camera, Clipboard, DocumentStore, Environment, FileAccess, KeyDatabase, NativeBridge, Passkeys, QrDecoder, ServerClock } from '../types';
import { collectionRef, docRef } from '../doc-ref';
import { DOC_CACHE_DB } from './doc-cache-name';
import { deferredMethods, onFirstUse } from './deferred';
import { autofillOffered } from './passkey-autofill';
import type { Http } from './http';
import type { WebServerClockOptions } from './server-clock';
import type { DeviceTokenStore } from './device-token-store';
import type { SessionTokenStore } from './session-token-store';
import { warnDeviceTokenWriteFailed, warnTokenWriteFailed } from './session-token-log';

export interface DeferredAdapterOptions {
  http: Http;
  env: Environment;
  indexedDB: IDBFactory | null | undefined;
  /** The time documents are stamped with, in milliseconds; the device's by default. */
  clock?: () => number;
}

/** A store timestamp of a moment in milliseconds. */
function timestampAt(ms: number) {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
}

/**
 * The adapters only a session uses. Each stands in with the same interface and imports its code
 * (and IndexedDB's wrapper, the worker client, the QR reader) on its first call.
 */
export function createDeferredAdapters({ http, env, indexedDB, clock = Date.now }: DeferredAdapterOptions) {
  const documents = onFirstUse(async () => {
    const [{ createDocumentClient }, { createDocCache }] = await Promise.all([import('./document-client'), import('./doc-cache')]);
    return createDocumentClient({ http, env, cache: createDocCache(indexedDB), clock });
  });
  const docs: DocumentStore = {
    // References are plain records, the same the client makes; only the operations need its code.
    doc: (...segments) => docRef(segments),
    collection: (...segments) => collectionRef(segments),
    now: () => documents.current()?.now() ?? timestampAt(clock()),
    ...deferredMethods(documents.get, { get: true, list: true, queryById: true, set: true, create: true, batch: true, update: true, delete: true }),
    // The copy outlives the page, so it goes even when the client's code cannot be loaded now.
    clearLocalCopy: () =>
      documents.get().then(
        (client) => client.clearLocalCopy(),
        () => {
          try {
            indexedDB?.deleteDatabase(DOC_CACHE_DB);
          } catch {
            // Never fails a sign-out.
          }
        },
      ),
  };

  const factory = indexedDB;
  const keyDatabase = onFirstUse(async () => (await import('./key-database')).createKeyDatabase(factory) as KeyDatabase);
  const keyDb: KeyDatabase | null = factory ? deferredMethods(keyDatabase.get, { open: true }) : null;

  const argon2Client = onFirstUse(async () => (await import('./argon2-worker-client')).createArgon2WorkerClient());
  const argon2: Argon2 = {
    ...deferredMethods(argon2Client.get, { hash: true }),
    // Only a hint: a client that fails to load fails again, and says so, at the hash.
    prepare: (memoryKiB) => void argon2Client.get().then((client) => client.prepare?.(memoryKiB), () => undefined),
  };
  const qr: QrDecoder = deferredMethods(onFirstUse(async () => (await import('./qr-decoder')).createQrDecoder()).get, { decode: true });

  return { docs, keyDb, argon2, qr };
}

/** The camera: asking whether there is one needs no code; opening it imports the adapter. */
export function createDeferredCamera(): Camera {
  const camera = onFirstUse(async () => (await import('./camera')).createWebCamera());
  return {
    available: () => typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function',
    ...deferredMethods(camera.get, { open: true }),
  };
}

/**
 * The shell's token store, imported when the first request waits for the stored token. Calls made
 * meanwhile reach the store in their order, so its own one-after-another rule holds.
 */
export function createDeferredSessionTokenStore(native: NativeBridge): SessionTokenStore {
  const store = onFirstUse(async () => (await import('./session-token-store')).nativeSessionTokenStore(native));
  return {
    // As the store's own read: no code, no token.
    read: () => store.get().then((loaded) => loaded.read(), () => null),
    write: (token) => {
      const removing = token === null;
      return store.get().then(
        (loaded) => loaded.write(token),
        () => warnTokenWriteFailed(removing),
      );
    },
  };
}

/**
 * The device tokens of a client on the bearer token, imported with the first sign-in: in the shell's
 * secure storage (`native`), elsewhere in memory.
 */
export function createDeferredDeviceTokenStore(native: NativeBridge | null): DeviceTokenStore {
  const store = onFirstUse(async () => {
    const { memoryDeviceTokenStore, nativeDeviceTokenStore } = await import('./device-token-store');
    return native === null ? memoryDeviceTokenStore() : nativeDeviceTokenStore(native);
  });
  return {
    read: (email) => store.get().then((loaded) => loaded.read(email), () => null),
    write: (email, token) => store.get().then((loaded) => loaded.write(email, token), warnDeviceTokenWriteFailed),
    remove: (email) => store.get().then((loaded) => loaded.remove(email), warnDeviceTokenWriteFailed),
  };
}

/** The loads of the stand-ins a session needs ready before it starts (see `sessionAdaptersReady`). */
const sessionLoads = new WeakMap<object, () => Promise<unknown>>();

/**
 * The server clock, whose code (the kept offset, its listeners, the measuring) only a session needs.
 * The session waits for `sessionAdaptersReady` before it starts, so its calls find the real clock; a
 * call before that answers the device's own time, and hears changes once the clock is there.
 */
export function createDeferredServerClock(options: WebServerClockOptions): ServerClock {
  const clock = onFirstUse(async () => (await import('./server-clock')).createWebServerClock(options));
  /** Runs `start` on the real clock, now or once it is there; the stop works before that too. */
  const whenThere = (start: (real: ServerClock) => () => void) => {
    const real = clock.current();
    if (real) return start(real);
    let stop: (() => void) | null = null;
    let stopped = false;
    clock.get().then(
      (loaded) => {
        if (!stopped) stop = start(loaded);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  const standIn: ServerClock = {
    now: () => clock.current()?.now() ?? Date.now(),
    elapsed: () => performance.now(),
    offsetMs: () => clock.current()?.offsetMs() ?? null,
    onChange: (listener) => whenThere((real) => real.onChange(listener)),
    startSync: () => whenThere((real) => real.startSync()),
  };
  sessionLoads.set(standIn, clock.get);
  return standIn;
}

/**
 * The file chooser and saver, which only a session's screens use. It is ready when the session
 * starts: a chooser must open within the click's user activation, with no import in between.
 */
export function createDeferredFiles(): FileAccess {
  const files = onFirstUse(async () => (await import('./files')).createWebFiles());
  const standIn = deferredMethods(files.get, { choose: true, chooseMany: true, readText: true, readBytes: true, save: true });
  sessionLoads.set(standIn, files.get);
  return standIn;
}

/**
 * The clipboard, which only a session's screens use. It is ready when the session starts: a copy
 * writes within the click's user activation, with no import in between.
 */
export function createDeferredClipboard(): Clipboard {
  const clipboard = onFirstUse(async () => (await import('./clipboard')).createWebClipboard());
  const standIn = deferredMethods(clipboard.get, { writeText: true, clearIfHolding: true, read: true });
  sessionLoads.set(standIn, clipboard.get);
  return standIn;
}

/**
 * The passkeys: asking whether the browser offers them needs no code; a ceremony, which only the
 * sign-in form, the vault dialog and the settings start, finds the code ready with the session.
 */
export function createDeferredPasskeys(): Passkeys {
  const passkeys = onFirstUse(async () => (await import('./passkeys')).createWebPasskeys());
  const standIn: Passkeys = {
    available: () => typeof globalThis.PublicKeyCredential === 'function' && globalThis.isSecureContext === true,
    ...deferredMethods(passkeys.get, { create: true, get: true, getFromAutofill: true }),
    autofillAvailable: autofillOffered,
  };
  sessionLoads.set(standIn, passkeys.get);
  return standIn;
}

/**
 * Resolves once the given adapters answer from their real code, at once for ones that are not
 * stand-ins. Never fails: a stand-in whose code did not come tries again at its next use.
 */
export async function sessionAdaptersReady(...adapters: object[]): Promise<void> {
  await Promise.all(adapters.map((adapter) => sessionLoads.get(adapter)?.().catch(() => undefined)));
}

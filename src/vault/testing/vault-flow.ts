// Test-only: a platform of fakes with real WebCrypto, real Argon2id and a real device key, a
// sign-in emitter, and one real vault (set up once) that each test seeds into its own store.
import { installPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { AuthUser, DocumentData } from '../../platform/types';
import { accessTo, createAppStore, type AppStore } from '../../shell/app-state';
import { encryptText, vaultAad } from '../keys';
import { cacheVaultMeta, clearVaultSession, requireVaultKey, type VaultMeta } from '../meta';
import { setupVault } from '../vault';

export const USER_A: AuthUser = { uid: 'uid-a', email: 'Alice@Example.com' };
export const USER_B: AuthUser = { uid: 'uid-b', email: 'bob@example.com' };
export const PASSPHRASE = 'correct horse 42';
export const QUESTION_IDS = ['birth-city', 'first-pet'];
export const ANSWERS = ['paris', 'fluffy'];
export const ACCOUNT_SECRETS: Record<string, string> = { GitHub: 'JBSWY3DPEHPK3PXP', Mail: 'KRSXG5CTMVRXEZLU' };

export const accountsPath = (user: AuthUser) => ['user', user.email, 'accounts'];

export interface PreparedVault {
  meta: VaultMeta;
  /** The vault document and the account documents, by id, as the cloud holds them. */
  documents: Record<string, DocumentData>;
}

/** One set-up with real key derivation; every test reuses its documents. */
export async function prepareVault(user: AuthUser = USER_A): Promise<PreparedVault> {
  const platform = installTestPlatform();
  const meta = await setupVault(user, { passphrase: PASSPHRASE, recoveryQuestions: QUESTION_IDS, recoveryAnswers: ANSWERS });
  const vaultKey = requireVaultKey(user);
  const documents: Record<string, DocumentData> = {
    __vault: platform.docs.serverDoc([...accountsPath(user), '__vault'])!,
  };
  for (const [name, secret] of Object.entries(ACCOUNT_SECRETS)) {
    documents[name] = { userId: user.uid, name, secret: await encryptText(secret, vaultKey, vaultAad(user)) };
  }
  clearVaultSession();
  return { meta, documents };
}

export interface AuthEmitter {
  emit(user: AuthUser | null): void;
  listeners(): number;
}

export interface VaultWorld {
  platform: TestPlatform;
  auth: AuthEmitter;
  store: AppStore;
  /** Puts the prepared documents into the cloud (and, with `cached`, the device's local copy). */
  seed(prepared: PreparedVault, options?: { cached?: boolean; user?: AuthUser; only?: string[] }): void;
  cacheMeta(prepared: PreparedVault, user?: AuthUser): void;
}

/** A fresh platform and state per test; sign-in reports are sent by hand. */
export function vaultWorld(): VaultWorld {
  const platform = installTestPlatform();
  const listeners = new Set<(user: AuthUser | null) => void>();
  platform.auth.onAuthStateChanged = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  installPlatform(platform);
  clearVaultSession();
  const store = createAppStore(true);
  return {
    platform,
    store,
    auth: {
      emit: (user) => listeners.forEach((listener) => listener(user)),
      listeners: () => listeners.size,
    },
    seed(prepared, options = {}) {
      const user = options.user ?? USER_A;
      for (const [id, data] of Object.entries(prepared.documents)) {
        if (options.only && !options.only.includes(id)) continue;
        platform.docs.seed([...accountsPath(user), id], data, { cached: options.cached });
      }
    },
    cacheMeta(prepared, user = USER_A) {
      cacheVaultMeta(user, prepared.meta);
    },
  };
}

export { accessTo };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued completion run (storage, crypto and store calls chain several). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

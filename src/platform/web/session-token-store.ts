// The session token of the Android shell, kept in the shell's own secure storage so that a restart
// keeps the user signed in; the device tokens use the same slot under a key of their own. They are
// secrets: never in LocalStore, never in a log line, not even inside a plugin's error (which might
// echo its arguments).
import type { NativeBridge, NativePlugin } from '../types';
import { warnTokenWriteFailed } from './session-token-log';

export const SECURE_STORAGE_PLUGIN = 'SecureStoragePlugin';
export const SESSION_TOKEN_KEY = 'mervox-session-token:v1';
/** A plugin that never answers must not hold up every request of the app. */
export const TOKEN_READ_TIMEOUT_MS = 5_000;

// Older plugin builds name their methods differently; the first one that completes answers.
const STORE_METHODS = ['set', 'setItem'];
const READ_METHODS = ['get', 'getItem'];
const REMOVE_METHODS = ['remove', 'removeItem', 'delete', 'deleteItem'];

export interface SessionTokenStore {
  /** The kept token, or null when there is none or it cannot be read. Never fails. */
  read(): Promise<string | null>;
  /** Keeps the token, or removes it for null. Best effort: never fails. */
  write(token: string | null): Promise<void>;
}

/** Tries the methods in order: a missing one is skipped, a failing one passes on to the next. */
export async function callPluginMethods(plugin: NativePlugin | null, methods: readonly string[], args: Record<string, unknown>): Promise<unknown> {
  if (plugin) {
    for (const name of methods) {
      const method = plugin[name];
      if (typeof method !== 'function') continue;
      try {
        return await (method as (a: Record<string, unknown>) => unknown).call(plugin, args);
      } catch {
        // try the next name
      }
    }
  }
  throw new Error('Native secure storage unavailable');
}

function textOf(answer: unknown): string | null {
  const text = typeof answer === 'string' ? answer : (answer as { value?: unknown } | null)?.value;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** `work`'s value, or `fallback` when it fails or takes longer than `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** One key of SecureStoragePlugin. Both calls fail when the plugin does; the caller decides what that means. */
export interface SecureTextSlot {
  /** The kept text, or null when there is none. */
  read(): Promise<string | null>;
  /** Keeps the text, or removes the key for null. */
  write(text: string | null): Promise<void>;
}

/**
 * The plugin handle is looked up at each call: it is registered after the platform is built. Calls
 * run one after another, so a removal can never be overtaken by the store before it.
 */
export function secureStorageSlot(native: NativeBridge, key: string): SecureTextSlot {
  let queue: Promise<unknown> = Promise.resolve();
  const plugin = () => {
    try {
      return native.plugin(SECURE_STORAGE_PLUGIN);
    } catch {
      return null;
    }
  };
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }
  return {
    read: () => serial(async () => textOf(await callPluginMethods(plugin(), READ_METHODS, { key }))),
    async write(text) {
      await serial(() =>
        text === null ? callPluginMethods(plugin(), REMOVE_METHODS, { key }) : callPluginMethods(plugin(), STORE_METHODS, { key, value: text }),
      );
    },
  };
}

/** The token in SecureStoragePlugin, under its own key. */
export function nativeSessionTokenStore(native: NativeBridge, { readTimeoutMs = TOKEN_READ_TIMEOUT_MS } = {}): SessionTokenStore {
  const slot = secureStorageSlot(native, SESSION_TOKEN_KEY);
  return {
    read: () => withTimeout(slot.read(), readTimeoutMs, null),
    async write(token) {
      try {
        await slot.write(token);
      } catch {
        // The sign-in goes on; it just will not outlive a restart.
        warnTokenWriteFailed(token === null);
      }
    },
  };
}

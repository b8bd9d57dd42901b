// [Note: device tokens without cookies]
// Every sign-up and sign-in answers with a device token: "this device has signed in to this account
// before". A sign-in or reset request that presents it counts on its own, never with strangers'
// guesses at the account, so a guessing flood does not lock the owner out. On the API's origin the
// browser keeps it as an HttpOnly cookie and nothing here is used. A client on the bearer token sends
// no cookies: it keeps the token from the answer and sends it back in the body, kept where that build
// keeps its session token (the shell's secure storage; in a browser, memory only). A token binds one
// account, so tokens are kept per e-mail, the few most recently used, and only the one of the address
// typed goes out. A sign-out keeps it (it marks the device, not a session); deleting the account
// drops it. It is a credential: never in LocalStore, never logged.
import type { NativeBridge } from '../types';
import { warnDeviceTokenWriteFailed } from './session-token-log';
import { secureStorageSlot, TOKEN_READ_TIMEOUT_MS, withTimeout, type SecureTextSlot } from './session-token-store';

export const DEVICE_TOKENS_KEY = 'mervox-device-tokens:v1';
/** More accounts than this on one device are rare; past it the longest unused token goes. */
export const DEVICE_TOKEN_LIMIT = 5;

export interface DeviceTokenStore {
  /** The token kept for the address (as typed), or null. Never fails. */
  read(email: string): Promise<string | null>;
  /** Keeps the token for the address as the most recent. Best effort: never fails. */
  write(email: string, token: string): Promise<void>;
  /** Forgets the address's token. Best effort: never fails. */
  remove(email: string): Promise<void>;
}

type Entry = readonly [email: string, token: string];

// As the server keeps addresses, so the address typed finds the token its answer gave.
const addressKey = (email: string) => email.trim().toLowerCase();

function parseEntries(text: string | null): Entry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .filter((entry): entry is Entry => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string' && entry[1] !== '')
      .slice(0, DEVICE_TOKEN_LIMIT);
  } catch {
    return []; // a damaged entry counts as no tokens
  }
}

/**
 * The tokens in memory, laid over `slot` when there is one: read from it once, then each change is
 * written through. A slot that cannot be read is never written, so the tokens it holds survive.
 */
export function keptDeviceTokens(slot: SecureTextSlot | null, { readTimeoutMs = TOKEN_READ_TIMEOUT_MS } = {}): DeviceTokenStore {
  let entries: Entry[] = []; // the most recently used first
  let writable = slot !== null;
  let loading: Promise<void> | null = null;

  const load = () =>
    (loading ??= slot === null
      ? Promise.resolve()
      : withTimeout(slot.read().then(parseEntries), readTimeoutMs, null).then((read) => {
          if (read === null) writable = false;
          else entries = read;
        }));

  async function save(): Promise<void> {
    if (slot === null) return;
    if (writable) {
      try {
        await slot.write(entries.length > 0 ? JSON.stringify(entries) : null);
        return;
      } catch {
        // told below
      }
    }
    // Kept in memory all the same; it just will not outlive a restart.
    warnDeviceTokenWriteFailed();
  }

  return {
    async read(email) {
      await load();
      const key = addressKey(email);
      return entries.find(([owner]) => owner === key)?.[1] ?? null;
    },
    async write(email, token) {
      await load();
      const key = addressKey(email);
      entries = [[key, token] as const, ...entries.filter(([owner]) => owner !== key)].slice(0, DEVICE_TOKEN_LIMIT);
      await save();
    },
    async remove(email) {
      await load();
      const key = addressKey(email);
      if (!entries.some(([owner]) => owner === key)) return;
      entries = entries.filter(([owner]) => owner !== key);
      await save();
    },
  };
}

/** A browser on the bearer token: as its session token, the device tokens end with the page. */
export function memoryDeviceTokenStore(): DeviceTokenStore {
  return keptDeviceTokens(null);
}

/** The Android shell: in SecureStoragePlugin, beside the session token. */
export function nativeDeviceTokenStore(native: NativeBridge, options: { readTimeoutMs?: number } = {}): DeviceTokenStore {
  return keptDeviceTokens(secureStorageSlot(native, DEVICE_TOKENS_KEY), options);
}

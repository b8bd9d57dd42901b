import { platformError } from '../errors';
import type { PasskeyCeremony, PasskeyOptions, Passkeys } from '../types';

/** The user handle the service puts in its options: base64url of the uid's UTF-8, as the real one does. */
export function fakeUserHandle(uid: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(uid))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface HeldCredential {
  id: string;
  userHandle: string;
  /** The credential's own PRF secret; null on an authenticator without PRF. */
  secret: CryptoKey | null;
}

export interface FakePasskeysOptions {
  /** Whether the authenticator offers the PRF extension; true by default. */
  prf?: boolean;
  /** Whether the browser offers WebAuthn at all; true by default. */
  available?: boolean;
}

export interface FakePasskeys extends Passkeys {
  /** The credentials the authenticator holds, their ids in the order made. */
  held(): string[];
  /** The next ceremony is cancelled by the user ("passkey/cancelled"). */
  cancelNext(): void;
  /** The credential the next `get` picks; the first it may use otherwise. */
  pick(id: string): void;
  /** Forgets a credential, as when the user deletes it on the device. */
  forget(id: string): void;
  /** Every PRF input asked for, so a test can see the salt went in. */
  readonly prfInputs: Uint8Array[];
  available(): boolean;
  /** Switches WebAuthn off (or on) in this "browser". */
  setAvailable(on: boolean): void;
}

/** An in-memory authenticator: discoverable credentials, always user-verified, PRF as HMAC-SHA-256. */
export function fakePasskeys(options: FakePasskeysOptions = {}): FakePasskeys {
  const credentials: HeldCredential[] = [];
  let cancel = false;
  let picked: string | null = null;
  let available = options.available ?? true;
  let next = 1;
  const prfInputs: Uint8Array[] = [];

  function begin(): void {
    if (!available) throw platformError('passkey/unavailable', 'This browser offers no passkeys.');
    if (cancel) {
      cancel = false;
      throw platformError('passkey/cancelled', 'The passkey request was cancelled or timed out.');
    }
  }

  async function prfOf(credential: HeldCredential, input: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
    prfInputs.push(input.slice());
    if (credential.secret === null) return null;
    return new Uint8Array(await crypto.subtle.sign('HMAC', credential.secret, input));
  }

  return {
    prfInputs,
    available: () => available,
    setAvailable(on) {
      available = on;
    },
    held: () => credentials.map(({ id }) => id),
    cancelNext() {
      cancel = true;
    },
    pick(id) {
      picked = id;
    },
    forget(id) {
      const index = credentials.findIndex((credential) => credential.id === id);
      if (index >= 0) credentials.splice(index, 1);
    },
    async create(request: PasskeyOptions, prfInput) {
      begin();
      const user = request.user as { id: string };
      const excluded = ((request.excludeCredentials ?? []) as { id: string }[]).map(({ id }) => id);
      if (credentials.some(({ id }) => excluded.includes(id))) {
        throw platformError('passkey/already-registered', 'This passkey is already registered.');
      }
      const secret =
        options.prf === false ? null : await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
      const credential: HeldCredential = { id: `fake-credential-${next++}`, userHandle: user.id, secret };
      credentials.push(credential);
      const prf = await prfOf(credential, prfInput);
      return {
        answer: {
          id: credential.id,
          rawId: credential.id,
          type: 'public-key',
          response: { challenge: request.challenge },
          clientExtensionResults: { prf: { enabled: secret !== null } },
        },
        credentialId: credential.id,
        prf,
        prfEnabled: secret !== null,
      };
    },
    async get(request, prfInput, allow): Promise<PasskeyCeremony> {
      begin();
      const usable = credentials.filter(({ id }) => allow === undefined || allow.includes(id));
      const credential = usable.find(({ id }) => id === picked) ?? usable[0];
      picked = null;
      if (!credential) throw platformError('passkey/cancelled', 'The passkey request was cancelled or timed out.');
      return {
        answer: {
          id: credential.id,
          rawId: credential.id,
          type: 'public-key',
          response: { challenge: request?.challenge ?? 'own-challenge', userHandle: credential.userHandle },
          clientExtensionResults: {},
        },
        credentialId: credential.id,
        prf: await prfOf(credential, prfInput),
      };
    },
  };
}

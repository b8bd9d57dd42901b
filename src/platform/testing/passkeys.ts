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
  /** Whether the autofill offers passkeys in this "browser"; on by default where WebAuthn is. */
  setAutofill(on: boolean): void;
  /** How many autofill requests were made, and whether one is waiting for the user now. */
  autofillRequests(): { made: number; waiting: boolean };
  /** The user picks a passkey (the first, or `id`) from the waiting autofill. */
  pickFromAutofill(id?: string): Promise<void>;
  /** The browser ends the waiting autofill, as when its timeout passes ("passkey/cancelled"). */
  endAutofill(): void;
}

const cancelled = () => platformError('passkey/cancelled', 'The passkey request was cancelled or timed out.');

/** An in-memory authenticator: discoverable credentials, always user-verified, PRF as HMAC-SHA-256. */
export function fakePasskeys(options: FakePasskeysOptions = {}): FakePasskeys {
  const credentials: HeldCredential[] = [];
  let cancel = false;
  let picked: string | null = null;
  let available = options.available ?? true;
  let next = 1;
  const prfInputs: Uint8Array[] = [];
  let autofill = true;
  let autofillsMade = 0;
  let waiting: { pick(id?: string): Promise<void>; end(): void } | null = null;

  function begin(): void {
    if (!available) throw platformError('passkey/unavailable', 'This browser offers no passkeys.');
    // As in the browser, a new ceremony ends the autofill's.
    waiting?.end();
    if (cancel) {
      cancel = false;
      throw cancelled();
    }
  }

  async function prfOf(credential: HeldCredential, input: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
    prfInputs.push(input.slice());
    if (credential.secret === null) return null;
    return new Uint8Array(await crypto.subtle.sign('HMAC', credential.secret, input));
  }

  function answerOf(credential: HeldCredential, challenge: unknown, prf: Uint8Array<ArrayBuffer> | null): PasskeyCeremony {
    return {
      answer: {
        id: credential.id,
        rawId: credential.id,
        type: 'public-key',
        response: { challenge, userHandle: credential.userHandle },
        clientExtensionResults: {},
      },
      credentialId: credential.id,
      prf,
    };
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
    setAutofill(on) {
      autofill = on;
    },
    autofillRequests: () => ({ made: autofillsMade, waiting: waiting !== null }),
    endAutofill() {
      if (waiting === null) throw new Error('No autofill request is waiting');
      waiting.end();
    },
    async pickFromAutofill(id) {
      if (waiting === null) throw new Error('No autofill request is waiting');
      await waiting.pick(id);
    },
    autofillAvailable: () => Promise.resolve(available && autofill),
    getFromAutofill(request, prfInput, signal) {
      begin();
      autofillsMade += 1;
      return new Promise<PasskeyCeremony>((resolve, reject) => {
        const mine = {
          end() {
            if (waiting !== mine) return;
            waiting = null;
            signal.removeEventListener('abort', mine.end);
            reject(cancelled());
          },
          async pick(id?: string) {
            const credential = credentials.find((held) => held.id === id) ?? credentials[0];
            if (!credential) throw new Error('No passkey to pick');
            waiting = null;
            signal.removeEventListener('abort', mine.end);
            resolve(answerOf(credential, request.challenge, await prfOf(credential, prfInput)));
          },
        };
        if (signal.aborted) {
          reject(cancelled());
          return;
        }
        waiting = mine;
        signal.addEventListener('abort', mine.end);
      });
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
      if (!credential) throw cancelled();
      return answerOf(credential, request?.challenge ?? 'own-challenge', await prfOf(credential, prfInput));
    },
  };
}

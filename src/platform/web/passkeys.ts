// Passkeys over @simplewebauthn/browser, loaded with the first ceremony: a page that never uses a
// passkey never loads it.
import { platformError } from '../errors';
import type { PasskeyAnswer, PasskeyCeremony, PasskeyOptions, Passkeys } from '../types';
import { onFirstUse } from './deferred';
import { autofillOffered } from './passkey-autofill';

/**
 * Each ceremony awaits this before it calls `begin` and before its `try`, so a failed load leaves
 * `current` alone and reaches the caller without passing through `ceremonyFailure`.
 */
const library = onFirstUse(() => import('@simplewebauthn/browser'));

type ExtensionResults = { prf?: { enabled?: unknown; results?: { first?: unknown } } } & Record<string, unknown>;

/**
 * Copies the bytes, so later changes to the source buffer don't show in the result. For a view
 * only its own range counts: 32 bytes at offset 8 of a 64-byte buffer give bytes 8 to 39. Anything
 * else, a missing value included, gives null.
 */
function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer);
  return null;
}

/**
 * The answer without its PRF result, which must never leave the device, and the result itself. The
 * service refuses an answer that still carries one.
 */
export function withoutPrfResult(answer: Record<string, unknown>): { answer: PasskeyAnswer; prf: Uint8Array<ArrayBuffer> | null; prfEnabled: boolean } {
  const results = (answer.clientExtensionResults ?? {}) as ExtensionResults;
  const prf = bytesOf(results.prf?.results?.first);
  // Shallow copies keep the caller's object as it was; only the returned answer is stripped.
  const kept: ExtensionResults = { ...results };
  if (results.prf !== undefined) {
    // The whole `results` goes, not just `first`: `{ enabled: true, results: { first } }` is kept
    // as `{ enabled: true }`.
    const { results: _dropped, ...rest } = results.prf;
    kept.prf = rest;
  }
  return {
    answer: { ...answer, clientExtensionResults: kept },
    prf,
    prfEnabled: prf !== null || results.prf?.enabled === true,
  };
}

/** A refusal or cancel of the authenticator as one code; anything else as it came. */
function ceremonyFailure(error: unknown): unknown {
  // The wrapped cause's name goes before the error's own, so a browser error is recognised inside
  // a library one. The optional chaining lets even a thrown null fall through and be returned
  // unchanged.
  const name = (error as { name?: unknown; cause?: { name?: unknown } } | null)?.cause?.name ?? (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'AbortError') {
    return platformError('passkey/cancelled', 'The passkey request was cancelled or timed out.');
  }
  if (name === 'InvalidStateError') return platformError('passkey/already-registered', 'This passkey is already registered.');
  return error;
}

/**
 * Base64url without padding, the form the JSON options take: 32 bytes make 44 base64 characters,
 * the last a `=`, so 43 remain.
 */
function randomChallenge(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Other extensions are kept, but a `prf` entry already in the options is replaced. The options
 * passed in are not changed.
 */
function withPrf(options: PasskeyOptions, prfInput: Uint8Array<ArrayBuffer>): PasskeyOptions {
  const extensions = (options.extensions ?? {}) as Record<string, unknown>;
  return { ...options, extensions: { ...extensions, prf: { eval: { first: prfInput } } } };
}

export function createWebPasskeys(): Passkeys {
  // The library keeps one ceremony at a time and aborts the last whenever another starts; this names
  // the one it holds, so an autofill's own abort never ends a ceremony that took its place.
  let current: object | null = null;
  // A fresh object serves as identity only; two ceremonies never compare equal.
  const begin = (): object => (current = {});
  // If `create` starts while an autofill is pending, `current` already names the new ceremony when
  // the autofill rejects, so the late `end` changes nothing.
  const end = (ceremony: object) => {
    if (current === ceremony) current = null;
  };

  return {
    available: () => typeof globalThis.PublicKeyCredential === 'function' && globalThis.isSecureContext === true,
    autofillAvailable: autofillOffered,
    async create(options, prfInput): Promise<PasskeyCeremony & { prfEnabled: boolean }> {
      const { startRegistration } = await library.get();
      const ceremony = begin();
      try {
        const raw = await startRegistration({ optionsJSON: withPrf(options, prfInput) as never });
        return { ...withoutPrfResult(raw as unknown as Record<string, unknown>), credentialId: raw.id };
      } catch (error) {
        throw ceremonyFailure(error);
      } finally {
        end(ceremony);
      }
    },
    async get(options, prfInput, allow): Promise<PasskeyCeremony> {
      const { startAuthentication } = await library.get();
      // Used only when the caller has no options, so `allow` has no effect beside given ones.
      // Without `allow` the key is left out altogether, which leaves the choice to the passkeys
      // the authenticator can discover itself.
      const own: PasskeyOptions = {
        challenge: randomChallenge(),
        userVerification: 'required',
        timeout: 300_000,
        ...(allow === undefined ? {} : { allowCredentials: allow.map((id) => ({ id, type: 'public-key' })) }),
      };
      const ceremony = begin();
      try {
        const raw = await startAuthentication({ optionsJSON: withPrf(options ?? own, prfInput) as never });
        const { answer, prf } = withoutPrfResult(raw as unknown as Record<string, unknown>);
        return { answer, prf, credentialId: raw.id };
      } catch (error) {
        throw ceremonyFailure(error);
      } finally {
        end(ceremony);
      }
    },
    async getFromAutofill(options, prfInput, signal): Promise<PasskeyCeremony> {
      const { startAuthentication, WebAuthnAbortService } = await library.get();
      // The signal may have aborted while the library loaded. A listener added after that would
      // never run, and the request would stay pending.
      if (signal.aborted) throw ceremonyFailure({ name: 'AbortError' });
      const ceremony = begin();
      const abort = () => {
        // `cancelCeremony` names no ceremony and stops whichever one the library holds, hence the
        // check first.
        if (current === ceremony) WebAuthnAbortService.cancelCeremony();
      };
      signal.addEventListener('abort', abort, { once: true });
      try {
        const raw = await startAuthentication({ optionsJSON: withPrf(options, prfInput) as never, useBrowserAutofill: true });
        const { answer, prf } = withoutPrfResult(raw as unknown as Record<string, unknown>);
        return { answer, prf, credentialId: raw.id };
      } catch (error) {
        throw ceremonyFailure(error);
      } finally {
        // A signal that outlives this request would otherwise keep the listener and its closure.
        signal.removeEventListener('abort', abort);
        end(ceremony);
      }
    },
  };
}

import { createHash, timingSafeEqual } from 'node:crypto';
import {
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  type Uint8Array_,
} from '@simplewebauthn/server';
import { COSEALG, decodeAttestationObject, parseAuthenticatorData, type ParsedAuthenticatorData } from '@simplewebauthn/server/helpers';
import type { TakenChallenge } from './passkey-challenges';
import { passkeyErrors } from './passkey-errors';
import type { RelyingParty } from './passkey-settings';
import type { PasskeyRow } from './passkeys';

// [Note: passkey ceremonies]
// The library verifies the signatures and the attestation; what a refusal should say is decided
// here, before it runs, in the order a ceremony is checked: the answer's shape (and that it carries
// no PRF result: the server must never see one), the ceremony type, the challenge (used up here,
// whatever follows), the origin, the relying-party id, user presence and verification, then for a
// sign-in the credential and its owner, the signature, and last the counter. The library is given a
// counter of 0 and the counter is judged after the signature, so a forgery is never taken for a
// copied authenticator.

/** The algorithms offered at registration and taken at verification: EdDSA, ES256, RS256. */
export const PASSKEY_ALGORITHMS: readonly number[] = [COSEALG.EdDSA, COSEALG.ES256, COSEALG.RS256];

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** The longest credential id WebAuthn allows, in bytes. */
const MAX_CREDENTIAL_ID_BYTES = 1023;
const TRANSPORTS = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

type TakeChallenge = (challenge: string) => Promise<TakenChallenge>;

interface Answer {
  id: string;
  response: Record<string, unknown>;
}

interface ClientData {
  challenge: string;
  origin: string;
  crossOrigin?: unknown;
}

export interface CheckedRegistration {
  credentialId: string;
  /** COSE, base64url. */
  publicKey: string;
  counter: number;
  transports: string[];
}

export interface CheckedAssertion {
  row: PasskeyRow;
  newCounter: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function base64url(value: unknown): Uint8Array_ {
  if (typeof value !== 'string' || !BASE64URL.test(value)) throw passkeyErrors.invalidResponse();
  return new Uint8Array(Buffer.from(value, 'base64url'));
}

function readAnswer(value: unknown, fields: readonly string[]): Answer {
  if (!isObject(value)) throw passkeyErrors.invalidResponse();
  const extensions = value.clientExtensionResults;
  if (isObject(extensions) && isObject(extensions.prf) && extensions.prf.results !== undefined) throw passkeyErrors.prfOutputSent();
  const { id, rawId, type, response } = value;
  if (typeof id !== 'string' || rawId !== id || type !== 'public-key' || !isObject(response)) throw passkeyErrors.invalidResponse();
  const idBytes = base64url(id).length;
  if (idBytes === 0 || idBytes > MAX_CREDENTIAL_ID_BYTES) throw passkeyErrors.invalidResponse();
  for (const field of fields) base64url(response[field]);
  return { id, response };
}

function readClientData(encoded: unknown, type: 'webauthn.create' | 'webauthn.get'): ClientData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(base64url(encoded)).toString('utf8'));
  } catch {
    throw passkeyErrors.invalidResponse();
  }
  if (!isObject(parsed) || parsed.type !== type || typeof parsed.challenge !== 'string' || typeof parsed.origin !== 'string') {
    throw passkeyErrors.invalidResponse();
  }
  return parsed as unknown as ClientData;
}

async function spendChallenge(take: TakeChallenge, challenge: string): Promise<void> {
  const taken = await take(challenge);
  if (taken === 'unknown') throw passkeyErrors.challengeUnknown();
  if (taken === 'expired') throw passkeyErrors.challengeExpired();
}

function checkOrigin(rp: RelyingParty, clientData: ClientData): void {
  // A ceremony in a frame of another site is another site's, whoever framed us.
  if (!rp.origins.includes(clientData.origin) || clientData.crossOrigin === true) throw passkeyErrors.wrongOrigin();
}

function checkAuthenticatorData(rp: RelyingParty, authData: Uint8Array_): ParsedAuthenticatorData {
  let parsed: ParsedAuthenticatorData;
  try {
    parsed = parseAuthenticatorData(authData);
  } catch {
    throw passkeyErrors.invalidResponse();
  }
  const expected = createHash('sha256').update(rp.id, 'utf8').digest();
  if (parsed.rpIdHash.length !== expected.length || !timingSafeEqual(Buffer.from(parsed.rpIdHash), expected)) {
    throw passkeyErrors.wrongRpId();
  }
  if (!parsed.flags.up || !parsed.flags.uv) throw passkeyErrors.userNotVerified();
  return parsed;
}

function transportsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === 'string' && TRANSPORTS.has(entry)))];
}

/** Checks a new credential's attestation; uses the challenge up. */
export async function checkRegistration(rp: RelyingParty, value: unknown, take: TakeChallenge): Promise<CheckedRegistration> {
  const answer = readAnswer(value, ['clientDataJSON', 'attestationObject']);
  const clientData = readClientData(answer.response.clientDataJSON, 'webauthn.create');
  await spendChallenge(take, clientData.challenge);
  checkOrigin(rp, clientData);
  let authData: Uint8Array_;
  try {
    authData = decodeAttestationObject(base64url(answer.response.attestationObject)).get('authData');
  } catch {
    throw passkeyErrors.invalidResponse();
  }
  checkAuthenticatorData(rp, authData);
  let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verification = await verifyRegistrationResponse({
      response: value as RegistrationResponseJSON,
      expectedChallenge: clientData.challenge,
      expectedOrigin: [...rp.origins],
      expectedRPID: rp.id,
      requireUserVerification: true,
      supportedAlgorithmIDs: [...PASSKEY_ALGORITHMS],
    });
  } catch {
    throw passkeyErrors.invalidResponse();
  }
  if (!verification.verified) throw passkeyErrors.invalidSignature();
  const { credential } = verification.registrationInfo;
  // The id the client will name it by must be the one the authenticator signed.
  if (credential.id !== answer.id) throw passkeyErrors.invalidResponse();
  return {
    credentialId: credential.id,
    publicKey: Buffer.from(credential.publicKey).toString('base64url'),
    counter: credential.counter,
    transports: transportsOf(answer.response.transports),
  };
}

/** Checks a sign-in's assertion against the stored credential it names; uses the challenge up. */
export async function checkAssertion(
  rp: RelyingParty,
  value: unknown,
  take: TakeChallenge,
  find: (credentialId: string) => Promise<PasskeyRow | undefined>,
): Promise<CheckedAssertion> {
  const answer = readAnswer(value, ['clientDataJSON', 'authenticatorData', 'signature']);
  const clientData = readClientData(answer.response.clientDataJSON, 'webauthn.get');
  await spendChallenge(take, clientData.challenge);
  checkOrigin(rp, clientData);
  const authData = checkAuthenticatorData(rp, base64url(answer.response.authenticatorData));
  const row = await find(answer.id);
  if (row === undefined) throw passkeyErrors.unknownCredential();
  // The user handle is the uid's UTF-8, set at registration: it must name the credential's owner.
  const handle = answer.response.userHandle;
  if (typeof handle !== 'string' || !BASE64URL.test(handle) || Buffer.from(handle, 'base64url').toString('utf8') !== row.user_id) {
    throw passkeyErrors.userMismatch();
  }
  let verified: boolean;
  try {
    const verification = await verifyAuthenticationResponse({
      response: value as AuthenticationResponseJSON,
      expectedChallenge: clientData.challenge,
      expectedOrigin: [...rp.origins],
      expectedRPID: rp.id,
      credential: { id: row.credential_id, publicKey: new Uint8Array(Buffer.from(row.public_key, 'base64url')), counter: 0 },
      requireUserVerification: true,
    });
    verified = verification.verified;
  } catch {
    throw passkeyErrors.invalidResponse();
  }
  if (!verified) throw passkeyErrors.invalidSignature();
  const newCounter = authData.counter;
  if ((newCounter > 0 || row.counter > 0) && newCounter <= row.counter) throw passkeyErrors.counterRegressed();
  return { row, newCounter };
}

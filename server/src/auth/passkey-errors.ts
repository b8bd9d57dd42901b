/*
 * Gives each refusal as a function that builds a new ApiError with its HTTP status, a code and a
 * message. The ceremony checks, the name reader and the routes throw what these functions return,
 * so the wording and status of a refusal live in one place. Two of them take a limit as a number,
 * which keeps the text in step with the constant the caller enforces.
 */
import { ApiError } from '../http/errors';

// Every refusal of a passkey ceremony has a code of its own, so the client can tell the person what
// went wrong; none of the messages repeats anything the request sent.
export const passkeyErrors = {
  invalidResponse: () => new ApiError(400, 'passkey/invalid-response', "The passkey's answer could not be read."),
  prfOutputSent: () =>
    new ApiError(400, 'passkey/prf-output-sent', "The passkey's PRF result must stay on the device: send the answer without it."),
  // One answer covers a challenge that is malformed, was never issued, is already used, or was
  // issued for another purpose, user or session, since takeChallenge returns 'unknown' for them
  // all.
  challengeUnknown: () =>
    new ApiError(400, 'passkey/challenge-invalid', 'This passkey request is not valid or was already used. Start again.'),
  challengeExpired: () => new ApiError(400, 'passkey/challenge-expired', 'This passkey request has expired. Start again.'),
  wrongOrigin: () => new ApiError(400, 'passkey/wrong-origin', 'The passkey was used on another site.'),
  wrongRpId: () => new ApiError(400, 'passkey/wrong-rp-id', 'The passkey answered for another site.'),
  userNotVerified: () =>
    new ApiError(400, 'passkey/user-not-verified', 'The authenticator did not verify you (with a PIN, fingerprint or face).'),
  // Registration throws this too, when the library returns an unverified result; if the library
  // throws instead, the ceremony answers invalidResponse.
  invalidSignature: () => new ApiError(401, 'passkey/invalid-signature', "The passkey's signature is not valid."),
  counterRegressed: () =>
    new ApiError(401, 'passkey/counter-regressed', "This passkey's use counter went back: the passkey may have been copied."),
  // Also the answer when the passkey or its owner's account disappears while a sign-in is being
  // processed.
  unknownCredential: () => new ApiError(401, 'passkey/unknown-credential', 'This passkey is not registered with any account.'),
  userMismatch: () => new ApiError(401, 'passkey/user-mismatch', 'This passkey does not belong to the account it names.'),
  alreadyRegistered: () => new ApiError(409, 'passkey/already-registered', 'This passkey is already registered.'),
  limitReached: (limit: number) => new ApiError(409, 'passkey/limit-reached', `An account can hold at most ${limit} passkeys.`),
  notFound: () => new ApiError(404, 'passkey/not-found', 'No such passkey.'),
  invalidName: (max: number) => new ApiError(400, 'passkey/invalid-name', `A passkey's name must be 1 to ${max} characters.`),
  invalidPrfFlag: () => new ApiError(400, 'invalid-argument', 'prfEnabled must be true or false.'),
} as const;

// The rules of an account's e-mail and password, the same on the server, in the client's checks and
// in the fake services of the tests, with the messages that name them.

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

/** The client's inline message for a password under the minimum. */
export const PASSWORD_TOO_SHORT_MESSAGE = `Password must be at least ${PASSWORD_MIN_LENGTH} characters`;
/** The user's message for the service's weak-password refusal. */
export const WEAK_PASSWORD_MESSAGE = `Password is too weak. Use at least ${PASSWORD_MIN_LENGTH} characters.`;
/** The service's own text of that refusal. */
export const PASSWORD_LENGTH_RULE = `The password must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters long.`;

/**
 * A password is taken exactly as typed: blanks count like any other character, so what the user
 * typed at registration is what opens the account later.
 */
export function isAcceptablePassword(password: unknown): password is string {
  return typeof password === 'string' && password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

export const EMAIL_MAX_LENGTH = 254;
// One "@", something on both sides, a domain of dot-separated labels none of them empty; no blanks,
// controls or invisible format characters (a right-to-left override would show another address than
// the one stored). A "/" or "\" would make the address unusable as a document path segment.
const EMAIL_SHAPE = /^[^\s@/\\\p{Cc}\p{Cf}]+@[^\s@/\\\p{Cc}\p{Cf}.]+(\.[^\s@/\\\p{Cc}\p{Cf}.]+)+$/u;

/** Whether an address, already trimmed, has the one shape the service accepts. */
export function isEmailShape(email: string): boolean {
  return email.length > 0 && email.length <= EMAIL_MAX_LENGTH && EMAIL_SHAPE.test(email);
}

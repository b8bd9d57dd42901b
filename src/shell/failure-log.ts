// [Note: expected failures in the log]
// A wrong password, a wrong passphrase, a taken name or an image without a code are the user's to fix,
// not faults of ours: they go to the log as one warning line (prefix, code, message) without a stack,
// so the console of a normal session holds no errors. Everything else is logged whole, as an error.
// Neither form ever holds a secret: the messages are our own texts or the server's.

const EXPECTED_CODES = new Set([
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/invalid-email',
  'auth/too-many-requests',
  'auth/invalid-action-code',
  'auth/expired-action-code',
  'auth/session-not-found',
  'account/duplicate-name',
]);

const EXPECTED = Symbol('expected failure');

/** An error that a user's input caused; logged as a warning line. */
export function expectedFailure(message: string): Error {
  // Not enumerable: the error reads and compares as a plain Error with this message.
  return Object.defineProperty(new Error(message), EXPECTED, { value: true });
}

const field = (error: unknown, name: 'code' | 'message'): string => {
  const value = (error as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * A background read refused because the session ended (signed out on another device): the sign-out
 * that follows tells the user; the refusal itself is no fault, so it is logged as one warning line.
 */
export function asSessionEndedRead(error: unknown): unknown {
  if (field(error, 'code') !== 'permission-denied') return error;
  return Object.assign(expectedFailure(field(error, 'message')), { code: 'permission-denied' });
}

export function isExpectedFailure(error: unknown): boolean {
  if (error !== null && typeof error === 'object' && (error as Record<symbol, unknown>)[EXPECTED] === true) return true;
  return EXPECTED_CODES.has(field(error, 'code'));
}

export interface FailureSink {
  warn(line: string): void;
  error(prefix: string, ...details: unknown[]): void;
}

/** Logs a failure under its fixed prefix: expected ones as one warning line, the rest whole. */
export function logFailure(prefix: string, error: unknown, sink: FailureSink = console): void {
  if (!isExpectedFailure(error)) {
    sink.error(prefix, error);
    return;
  }
  const code = field(error, 'code');
  sink.warn([prefix, code && `${code}:`, field(error, 'message')].filter(Boolean).join(' '));
}

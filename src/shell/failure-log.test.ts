/*
 * Checks how failures are split between the two log levels: those a user can fix become one
 * warning line, the rest are passed on whole as errors. A recording sink stands in for the
 * console, so both the level and the exact arguments can be compared.
 */
import { describe, expect, it } from 'vitest';
import { asSessionEndedRead, expectedFailure, logFailure } from './failure-log';

/**
 * Keeps the calls in order and stores the arguments as an array, so a warning that carried the
 * error object as well could not pass for a single line.
 */
function sink() {
  const lines: { level: 'warn' | 'error'; details: unknown[] }[] = [];
  return {
    lines,
    warn: (line: string) => void lines.push({ level: 'warn', details: [line] }),
    error: (...details: unknown[]) => void lines.push({ level: 'error', details }),
  };
}

describe('logFailure', () => {
  it.each([
    ['a wrong password', Object.assign(new Error('Invalid e-mail or password.'), { code: 'auth/invalid-credential' }), 'Login error: auth/invalid-credential: Invalid e-mail or password.'],
    ['a taken name', Object.assign(new Error('An account with name "x" already exists.'), { code: 'account/duplicate-name' }), 'Save account error: account/duplicate-name: An account with name "x" already exists.'],
    ['a failure marked as the user\'s', expectedFailure('Incorrect passphrase.'), 'Save account error: Incorrect passphrase.'],
  ])('writes %s as one warning line without a stack', (_what, error, line) => {
    const out = sink();
    // Recovers the prefix from the expected line: "Login error: auth/..." is cut at its first
    // colon to "Login error", and the colon is put back. A prefix with a colon inside it would
    // break this.
    logFailure(line.split(':')[0] + ':', error, out);
    expect(out.lines).toEqual([{ level: 'warn', details: [line] }]);
  });

  it.each([
    ['a network failure', Object.assign(new Error('fetch failed'), { code: 'auth/network-request-failed' })],
    ['an error without a code', new TypeError('x is undefined')],
    ['a thrown text', 'boom'],
  ])('writes %s whole, as an error', (_what, error) => {
    const out = sink();
    logFailure('Login error:', error, out);
    expect(out.lines).toEqual([{ level: 'error', details: ['Login error:', error] }]);
  });

  it('writes a background read refused because the session ended as a warning, and any other failure of it whole', () => {
    const out = sink();
    const refused = Object.assign(new Error('Sign in to reach your documents.'), { code: 'permission-denied' });
    const broken = Object.assign(new Error('The document service answered 500.'), { code: 'internal' });
    // Only the permission-denied code is rewrapped as expected; the other error comes back
    // unchanged, so the sink receives the original object.
    logFailure('Recently deleted error:', asSessionEndedRead(refused), out);
    logFailure('Recently deleted error:', asSessionEndedRead(broken), out);
    expect(out.lines).toEqual([
      { level: 'warn', details: ['Recently deleted error: permission-denied: Sign in to reach your documents.'] },
      { level: 'error', details: ['Recently deleted error:', broken] },
    ]);
  });
});

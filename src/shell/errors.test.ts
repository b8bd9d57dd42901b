/*
 * Pins the exact texts users see for failures and the order in which the rules win: offline first,
 * then failures that look like network trouble, then exact codes, and last null or a fallback. The
 * tables pass a fake environment straight in, so they need no installed platform. The final test
 * installs one to cover calls that leave the environment out.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { ONLINE_FLAG } from '../platform/online';
import type { Environment, Platform } from '../platform/types';
import { GENERIC_MESSAGE, mapErrorMessage, NETWORK_MESSAGE, OFFLINE_MESSAGE, toUserMessage } from './errors';

/**
 * The navigator answer and the process-wide flag are set separately so that a case can make them
 * disagree. For example, environment(true, false) has an online navigator but must still count as
 * offline.
 */
function environment(online: boolean, flag?: boolean): Environment {
  const global: Record<string, unknown> = {};
  // An omitted flag leaves the key absent, which differs from false: absent lets the navigator
  // decide, false forces offline.
  if (flag !== undefined) global[ONLINE_FLAG] = flag;
  return {
    navigatorOnline: () => online,
    isSecureContext: () => true,
    on: () => () => undefined,
    global,
    origin: () => 'https://app.example',
  };
}

const online = environment(true);
/**
 * Gives a plain record instead of an Error, which suffices because the mapping reads just these
 * two fields. An omitted argument stays undefined and is then treated as empty text.
 */
const err = (code?: unknown, message?: unknown) => ({ code, message });

describe('mapErrorMessage', () => {
  // Each row holds a label, the environment, the error and the expected text, where null means
  // that no rule applied. Texts are written out in full so that a changed wording fails here. Rows
  // that match two rules prove the order: a wrong-password code whose message mentions OFFLINE
  // gives the network text, since hints in the message are tried before exact codes. Network hints
  // ignore letter case while exact codes keep it, so UNAVAILABLE maps but AUTH/WRONG-PASSWORD
  // gives null.
  it.each([
    // offline wins over every code, also by the process-wide flag alone
    ['offline, mapped code', environment(false), err('auth/wrong-password'), OFFLINE_MESSAGE],
    ['offline, unmapped code', environment(false), err('x/unknown'), OFFLINE_MESSAGE],
    ['offline flag over an online navigator', environment(true, false), err('permission-denied'), OFFLINE_MESSAGE],
    ['offline, not even an error', environment(false), undefined, OFFLINE_MESSAGE],
    ['online flag over an offline navigator', environment(false, true), err('auth/user-disabled'), 'This account has been disabled. Please contact support.'],
    // network-looking failures
    ['Failed to fetch', online, new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    ['auth/network-request-failed', online, err('auth/network-request-failed', 'x'), NETWORK_MESSAGE],
    ['unavailable', online, err('unavailable'), NETWORK_MESSAGE],
    ['UNAVAILABLE', online, err('UNAVAILABLE'), NETWORK_MESSAGE],
    ['message says offline', online, err('auth/wrong-password', 'Client is OFFLINE'), NETWORK_MESSAGE],
    ['message says no internet', online, err(undefined, 'No Internet here'), NETWORK_MESSAGE],
    ['code mentions Network', online, err('Network-Down'), NETWORK_MESSAGE],
    // exact codes
    ['too many requests', online, err('auth/too-many-requests'), 'Too many attempts. Please try again later.'],
    ['user not found', online, err('auth/user-not-found'), 'Invalid email or password. Please try again.'],
    ['wrong password', online, err('auth/wrong-password'), 'Invalid email or password. Please try again.'],
    ['invalid credential', online, err('auth/invalid-credential'), 'Invalid email or password. Please try again.'],
    ['invalid email', online, err('auth/invalid-email'), 'Please enter a valid email address.'],
    ['email in use', online, err('auth/email-already-in-use'), 'An account with this email already exists. Try logging in instead.'],
    ['weak password', online, err('auth/weak-password'), 'Password is too weak. Use at least 8 characters.'],
    ['disabled', online, err('auth/user-disabled'), 'This account has been disabled. Please contact support.'],
    ['not allowed', online, err('auth/operation-not-allowed'), 'Email/password sign-in is not enabled. Please contact support.'],
    ['expired code', online, err('auth/expired-action-code'), 'This verification link has expired. Please request a new one.'],
    ['invalid code', online, err('auth/invalid-action-code'), 'This verification link is invalid or has already been used.'],
    ['session not found', online, err('auth/session-not-found'), 'That device is already signed out.'],
    [
      'permission denied',
      online,
      err('permission-denied'),
      'Action blocked by server security rules. Unlock your vault and verify your session. On rooted devices, storage behavior can be less reliable and is your responsibility.',
    ],
    ['deadline exceeded', online, err('deadline-exceeded'), 'Request timed out. Please try again.'],
    ['timeout', online, err('timeout'), 'Request timed out. Please try again.'],
    // what falls through
    ['capital letters', online, err('AUTH/WRONG-PASSWORD'), null],
    ['capital permission code', online, err('Permission-Denied'), null],
    ['unmapped code', online, err('auth/password-does-not-meet-requirements', 'Password policy'), null],
    ['code not a text', online, err(42, 'boom'), null],
    ['message not a text', online, err(undefined, { network: true }), null],
    ['message not a text, code mapped', online, err('auth/invalid-email', 42), 'Please enter a valid email address.'],
    ['a thrown text', online, 'network down', null],
    ['null', online, null, null],
  ])('%s', (_name, env, error, expected) => {
    expect(mapErrorMessage(error, env)).toBe(expected);
  });
});

describe('toUserMessage', () => {
  // An empty fallback counts as none, so the user never gets a blank message; both cases end in
  // the generic text.
  it.each([
    ['mapped wins over the fallback', err('auth/wrong-password'), 'Could not log in', 'Invalid email or password. Please try again.'],
    ['unmapped with a fallback', err('x/other'), 'Export failed', 'Export failed'],
    ['unmapped without a fallback', err('x/other'), undefined, GENERIC_MESSAGE],
    ['unmapped with an empty fallback', err('x/other'), '', GENERIC_MESSAGE],
    ['capital code falls to the fallback', err('AUTH/TOO-MANY-REQUESTS'), 'Try later', 'Try later'],
  ])('%s', (_name, error, fallback, expected) => {
    // Passing the environment explicitly keeps the result independent of whichever platform is
    // installed.
    expect(toUserMessage(error, fallback, online)).toBe(expected);
  });

  it('reports offline whatever the fallback', () => {
    // Offline is itself a mapped message, so it beats the fallback even though the code x/other
    // has no text of its own.
    expect(toUserMessage(err('x/other'), 'Export failed', environment(false))).toBe(OFFLINE_MESSAGE);
  });
});

describe('the installed platform', () => {
  it('decides whether the application is online', () => {
    const env = environment(true);
    // The cast is needed because only env is supplied, the one part of the platform that the error
    // mapping reads. The installation is process-wide and is not undone here, so a test added
    // after this one would see it too.
    installPlatform({ env } as unknown as Platform);
    expect(toUserMessage(err('auth/invalid-email'))).toBe('Please enter a valid email address.');
    // Changes the same object the platform already holds. The environment is looked up on each
    // call, so the next call turns offline without a new installation.
    env.global[ONLINE_FLAG] = false;
    expect(toUserMessage(err('auth/invalid-email'))).toBe(OFFLINE_MESSAGE);
    expect(mapErrorMessage(err('auth/invalid-email'))).toBe(OFFLINE_MESSAGE);
  });
});

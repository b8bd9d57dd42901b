import { getPlatform } from '../platform/current';
import { isEffectivelyOnline } from '../platform/online';
import type { Environment } from '../platform/types';
import { WEAK_PASSWORD_MESSAGE } from '../../common/credentials';

// The one translation of service and network failures into the texts users see. Every screen
// goes through `toUserMessage`, so a code gets the same words wherever it surfaces.

export const OFFLINE_MESSAGE = 'No internet connection. Please check your network and try again.';
export const NETWORK_MESSAGE = 'Network error. Please check your connection and try again.';
export const GENERIC_MESSAGE = 'An unexpected error occurred. Please try again.';

const NETWORK_MESSAGE_HINTS = ['network', 'offline', 'no internet', 'failed to fetch'];

/** Exact codes after the network rules; the comparison keeps letter case on purpose. */
const CODE_MESSAGES: readonly (readonly [readonly string[], string])[] = [
  [['auth/too-many-requests'], 'Too many attempts. Please try again later.'],
  [['auth/user-not-found', 'auth/wrong-password', 'auth/invalid-credential'], 'Invalid email or password. Please try again.'],
  [['auth/invalid-email'], 'Please enter a valid email address.'],
  [['auth/email-already-in-use'], 'An account with this email already exists. Try logging in instead.'],
  [['auth/weak-password'], WEAK_PASSWORD_MESSAGE],
  [['auth/user-disabled'], 'This account has been disabled. Please contact support.'],
  [['auth/operation-not-allowed'], 'Email/password sign-in is not enabled. Please contact support.'],
  [['auth/expired-action-code'], 'This verification link has expired. Please request a new one.'],
  [['auth/invalid-action-code'], 'This verification link is invalid or has already been used.'],
  [['auth/session-not-found'], 'That device is already signed out.'],
  [
    ['permission-denied'],
    'Action blocked by server security rules. Unlock your vault and verify your session. On rooted devices, storage behavior can be less reliable and is your responsibility.',
  ],
  [['deadline-exceeded', 'timeout'], 'Request timed out. Please try again.'],
];

/** A field of an error record, or "" when it is missing or not a text. */
function textField(error: unknown, field: 'code' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value: unknown = (error as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

function currentEnvironment(): Environment | null {
  try {
    return getPlatform().env;
  } catch {
    // Without an installed platform there is no connectivity to ask; the code rules still apply.
    return null;
  }
}

function looksLikeNetworkFailure(message: string, code: string): boolean {
  const lowerMessage = message.toLowerCase();
  const lowerCode = code.toLowerCase();
  return (
    NETWORK_MESSAGE_HINTS.some((hint) => lowerMessage.includes(hint)) ||
    lowerCode.includes('network') ||
    lowerCode === 'unavailable'
  );
}

/** The fixed user message for an error, or null when no rule applies. Rules are tried in order. */
export function mapErrorMessage(error: unknown, env: Environment | null = currentEnvironment()): string | null {
  if (env && !isEffectivelyOnline(env)) return OFFLINE_MESSAGE;
  const message = textField(error, 'message');
  const code = textField(error, 'code');
  if (looksLikeNetworkFailure(message, code)) return NETWORK_MESSAGE;
  if (code === '') return null;
  for (const [codes, text] of CODE_MESSAGES) {
    if (codes.includes(code)) return text;
  }
  return null;
}

/** Never empty: the mapped message, else a non-empty fallback, else the generic text. */
export function toUserMessage(error: unknown, fallback?: string, env?: Environment | null): string {
  const mapped = env === undefined ? mapErrorMessage(error) : mapErrorMessage(error, env);
  if (mapped !== null) return mapped;
  if (fallback) return fallback;
  return GENERIC_MESSAGE;
}

import type { LocalStore } from '../platform/types';

// Acceptance of the terms is remembered per address on this device and never removed, so a
// returning user finds the box ticked again whatever letter case or blanks they type.

export const TERMS_MARK_PREFIX = 'mervox-terms-accepted:v1:';

export function termsMarkKey(email: string): string {
  return TERMS_MARK_PREFIX + email.trim().toLowerCase();
}

/** False for an empty e-mail and whenever the store cannot be read. */
export function hasAcceptedTerms(local: LocalStore, email: string): boolean {
  if (email.trim() === '') return false;
  try {
    return local.get(termsMarkKey(email)) === 'true';
  } catch {
    return false;
  }
}

/** Best effort: skipped for an empty e-mail, a failing store is ignored. */
export function markTermsAccepted(local: LocalStore, email: string): void {
  if (email.trim() === '') return;
  try {
    local.set(termsMarkKey(email), 'true');
  } catch {
    // The sign-in must go on even where the device keeps nothing.
  }
}

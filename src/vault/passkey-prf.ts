// What a passkey sign-in needs of the vault, kept apart so the login screen loads none of the rest.
import { utf8Bytes } from './encoding';

/**
 * What the authenticator's PRF is asked for: one fixed input, so a sign-in that does not yet know
 * the user (or which passkey will answer) still gets the result its slot needs. The per-slot salt
 * goes into HKDF.
 */
export const PASSKEY_PRF_INPUT = utf8Bytes('mervox-authenticator|vault-v1|passkey-prf');

export interface HeldPasskeyResult {
  /** The account the passkey named (its user handle), before the sign-in has said whose it is. */
  uid: string;
  credentialId: string;
  prf: Uint8Array<ArrayBuffer>;
}

// In memory only, for the one vault dialog right after the sign-in; taken once.
let held: HeldPasskeyResult | null = null;

/**
 * Keeps a sign-in's PRF result for the vault dialog that follows it. Held before the sign-in is
 * sent, since the dialog may ask as soon as the user changes.
 */
export function holdPasskeyResult(result: HeldPasskeyResult): void {
  held = result;
}

/** Drops a held result (a sign-in that failed). */
export function dropPasskeyResult(): void {
  held = null;
}

/** The held result for this user, given once; any other user's is dropped. */
export function takePasskeyResult(uid: string): HeldPasskeyResult | null {
  const taken = held;
  held = null;
  return taken !== null && taken.uid === uid ? taken : null;
}

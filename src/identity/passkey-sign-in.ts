import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import type { AuthUser, PasskeyCeremony } from '../platform/types';
import { toUserMessage } from '../shell/errors';
import { dropPasskeyResult, holdPasskeyResult, PASSKEY_PRF_INPUT } from '../vault/sign-in';

export const PASSKEY_SIGN_IN_FAILED_MESSAGE = 'Could not sign in with the passkey. Please try again.';

/** The uid a user handle names: base64url of its UTF-8, as the service writes it. */
function uidOf(userHandle: unknown): string | null {
  if (typeof userHandle !== 'string' || userHandle === '') return null;
  try {
    const binary = atob(userHandle.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  } catch {
    return null;
  }
}

/**
 * One touch: the service's challenge, the authenticator's answer (asked for the PRF result too), the
 * sign-in. The PRF result stays on the device for the vault dialog that follows.
 */
export async function signInWithPasskey(): Promise<AuthUser> {
  const { auth, passkeys } = getPlatform();
  const options = await auth.passkeySignInOptions();
  return signInWith(await passkeys.get(options, PASSKEY_PRF_INPUT));
}

/**
 * The same sign-in from the e-mail field's autofill: the passkeys are offered there until the user
 * picks one, which signs in (and unlocks) as the button does, or until `signal` aborts.
 */
export async function signInFromAutofill(signal: AbortSignal, onPicked: () => void): Promise<AuthUser> {
  const { auth, passkeys } = getPlatform();
  const options = await auth.passkeySignInOptions();
  const touch = await passkeys.getFromAutofill(options, PASSKEY_PRF_INPUT, signal);
  onPicked();
  return signInWith(touch);
}

async function signInWith(touch: PasskeyCeremony): Promise<AuthUser> {
  const { auth } = getPlatform();
  const uid = uidOf((touch.answer.response as { userHandle?: unknown } | undefined)?.userHandle);
  if (touch.prf !== null && uid !== null) holdPasskeyResult({ uid, credentialId: touch.credentialId, prf: touch.prf });
  try {
    return await auth.signInWithPasskey(touch.answer);
  } catch (error) {
    dropPasskeyResult();
    throw error;
  }
}

/** What the login screen says of a failed passkey sign-in; a cancel says nothing. */
export function passkeySignInMessage(error: unknown): string | null {
  const code = errorCode(error);
  if (code === 'passkey/cancelled') return null;
  if (code.startsWith('passkey/') && error instanceof Error && error.message) return error.message;
  return toUserMessage(error, PASSKEY_SIGN_IN_FAILED_MESSAGE);
}

/*
 * Offers passkey sign-in in two ways: by the button, and through the browser's autofill, which
 * runs in the background while nothing else is signing in. Both end in the same two handlers, one
 * recording that the terms were accepted and one putting an error into the shared login message.
 */
import KeyRound from 'lucide-react/icons/key-round';
import { useState } from 'react';
import { getPlatform } from '../platform/current';
import { logFailure } from '../shell/failure-log';
import type { AuthUser } from '../platform/types';
import { useAppState, useSetAppState } from '../shell/app-context';
import { passkeySignInMessage, signInWithPasskey } from './passkey-sign-in';
import { markTermsAccepted } from './terms-mark';
import { useAutofillPasskey } from './use-autofill-passkey';
import './passkey-sign-in.css';

/**
 * A platform that throws when asked counts as having no passkeys, so the page still renders.
 */
function offered(): boolean {
  try {
    return getPlatform().passkeys.available();
  } catch {
    return false;
  }
}

/**
 * "Sign in with a passkey": no e-mail, no password; the browser's autofill of the e-mail field offers
 * the same passkeys. Held back, like Login, until the terms are agreed to.
 */
export function PasskeySignIn({ termsTicked }: { termsTicked: boolean }) {
  const setState = useSetAppState();
  const passwordBusy = useAppState((s) => s.loading.login);
  // Set while a sign-in started by the button runs; verifying is its counterpart for a passkey
  // picked from autofill. Either one disables the button.
  const [busy, setBusy] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // The function itself is passed, so the platform is asked once, on the first render.
  const [available] = useState(offered);

  const signedIn = (user: AuthUser) => {
    try {
      markTermsAccepted(getPlatform().local, user.email);
    } catch {
      // A device that keeps nothing still lets the user in.
    }
  };
  // A null message means there is nothing to tell the user, and then nothing is logged either.
  const failed = (error: unknown) => {
    const message = passkeySignInMessage(error);
    if (message !== null) {
      logFailure('Passkey sign-in error:', error);
      setState({ loginMessage: { type: 'error', text: message } });
    }
  };

  // Called before the early return below, since React needs the same hooks in the same order on
  // every render. Autofill is switched off while the button or the password form is signing in.
  useAutofillPasskey(available && termsTicked && !busy && !passwordBusy, {
    onPicked: () => {
      setVerifying(true);
      setState({ loginMessage: null });
    },
    onSignedIn: (user) => {
      setVerifying(false);
      signedIn(user);
    },
    onFailed: (error) => {
      setVerifying(false);
      failed(error);
    },
  });

  if (!available) return null;

  const start = async () => {
    if (busy || verifying || !termsTicked) return;
    setBusy(true);
    setState({ loginMessage: null });
    try {
      // The handler swallows storage errors itself, so a full or blocked store isn't reported as a
      // failed sign-in.
      signedIn(await signInWithPasskey());
    } catch (error) {
      failed(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="passkey-sign-in">
      <span className="passkey-sign-in__or">or</span>
      <button
        type="button"
        className={`passkey-sign-in__button${termsTicked ? '' : ' auth-submit-faded'}`}
        disabled={busy || verifying || !termsTicked}
        aria-busy={busy || verifying || undefined}
        onClick={() => void start()}
      >
        <KeyRound size={18} aria-hidden="true" />
        {busy || verifying ? 'Waiting for the passkey...' : 'Sign in with a passkey'}
      </button>
    </div>
  );
}

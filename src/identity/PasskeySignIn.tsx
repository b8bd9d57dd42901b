import KeyRound from 'lucide-react/icons/key-round';
import { useState } from 'react';
import { getPlatform } from '../platform/current';
import { logFailure } from '../shell/failure-log';
import { useSetAppState } from '../shell/app-context';
import { passkeySignInMessage, signInWithPasskey } from './passkey-sign-in';
import { markTermsAccepted } from './terms-mark';
import './passkey-sign-in.css';

function offered(): boolean {
  try {
    return getPlatform().passkeys.available();
  } catch {
    return false;
  }
}

/** "Sign in with a passkey": no e-mail, no password. Held back, like Login, until the terms are agreed to. */
export function PasskeySignIn({ termsTicked }: { termsTicked: boolean }) {
  const setState = useSetAppState();
  const [busy, setBusy] = useState(false);
  const [available] = useState(offered);
  if (!available) return null;

  const start = async () => {
    if (busy || !termsTicked) return;
    setBusy(true);
    setState({ loginMessage: null });
    try {
      const user = await signInWithPasskey();
      try {
        markTermsAccepted(getPlatform().local, user.email);
      } catch {
        // A device that keeps nothing still lets the user in.
      }
    } catch (error) {
      const message = passkeySignInMessage(error);
      if (message !== null) {
        logFailure('Passkey sign-in error:', error);
        setState({ loginMessage: { type: 'error', text: message } });
      }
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
        disabled={busy || !termsTicked}
        aria-busy={busy || undefined}
        onClick={() => void start()}
      >
        <KeyRound size={18} aria-hidden="true" />
        {busy ? 'Waiting for the passkey...' : 'Sign in with a passkey'}
      </button>
    </div>
  );
}

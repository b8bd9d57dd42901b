/*
 * Shows the page that a mailed password reset link opens, and sets the new password. The code in
 * the address picks the view: without one the page says the reset is done, with one it shows the
 * form. The form looks up the address behind the code in the background, checks the two typed
 * passwords itself, then hands code and password to the authentication service. On success it
 * prepares the shared login form and goes to the login route with a flag in the navigation state;
 * on failure it stays and shows the message.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from '../shell/routing';
import { getPlatform } from '../platform/current';
import { useSetAppState } from '../shell/app-context';
import { emptyFormErrors } from '../shell/app-state';
import { logFailure } from '../shell/failure-log';
import { PATHS } from '../shell/route-rules';
import { applyNewPassword } from './auth-operations';
import { LabelledField } from './AuthFields';
import './auth-screens.css';

/**
 * The submit check and the hint under the field both read this number, but SHORT_PASSWORD_MESSAGE
 * spells its 8 out, so the two have to change together.
 */
export const MIN_NEW_PASSWORD_LENGTH = 8;
export const PASSWORD_UPDATED_NOTICE = 'Password updated. Please login.';
export const SHORT_PASSWORD_MESSAGE = 'Password must be at least 8 characters';
export const MISMATCH_MESSAGE = 'Passwords do not match';
export const RESET_FAILED_MESSAGE = 'Failed to reset password';

/** The code of the mailed link; some mail clients lower-case the parameter's name. */
function resetCodeOf(params: URLSearchParams): string {
  // An absent parameter reads as null and an empty one as "", and || passes over both:
  // "?oobCode=&oobcode=abc" gives "abc".
  return params.get('oobCode') || params.get('oobcode') || '';
}

function messageOf(failure: unknown): string {
  // Anything can be thrown, null included, so the message is read through ?. and checked before
  // use. An Error with an empty message, or a thrown string, ends in RESET_FAILED_MESSAGE.
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : RESET_FAILED_MESSAGE;
}

/** The address the code belongs to, or "" until (or unless) the service says. */
function useVerifiedEmail(code: string): string {
  // The address is kept together with the code it was looked up for. When the code changes, the
  // old pair no longer matches and the hook returns "" at once, without showing the former address
  // for a render.
  const [verified, setVerified] = useState({ code: '', email: '' });
  useEffect(() => {
    if (code === '') return;
    let current = true;
    getPlatform()
      .auth.verifyPasswordResetCode(code)
      .then(
        (email) => current && setVerified({ code, email }),
        // A bad code is reported by the confirmation step, with the service's own words.
        () => current && setVerified({ code, email: '' }),
      );
    // Runs when the code changes or the form goes away, so a late answer for the former code is
    // dropped and cannot overwrite the newer one.
    return () => {
      current = false;
    };
  }, [code]);
  return verified.code === code ? verified.email : '';
}

function ResetDone() {
  const navigate = useNavigate();
  return (
    <main className="auth-screen">
      <div className="auth-card">
        <h1>Password Reset Successful</h1>
        <p className="auth-success-line">Your password has been updated successfully.</p>
        <div className="auth-form">
          <button type="button" className="auth-submit" onClick={() => void navigate(PATHS.login, { replace: true })}>
            Go to login
          </button>
        </div>
      </div>
    </main>
  );
}

function NewPasswordForm({ code }: { code: string }) {
  const navigate = useNavigate();
  // The form does not wait for this: while it is "", the subtitle stays general and the password
  // can already be submitted.
  const email = useVerifiedEmail(code);
  const setState = useSetAppState();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setError('');
    // Counted as typed, blanks included: the service stores exactly this password.
    if (password.length < MIN_NEW_PASSWORD_LENGTH) {
      setError(SHORT_PASSWORD_MESSAGE);
      return;
    }
    if (password !== confirmation) {
      setError(MISMATCH_MESSAGE);
      return;
    }
    // Set after both checks, so a refused input leaves the button usable; from here a second
    // submit is turned away until the finally block.
    setBusy(true);
    try {
      // The steps below depend on this one resolving. A rejection skips the notice, the prefilled
      // login form and the navigation, and leaves the typed passwords in place for another try.
      await applyNewPassword(code, password);
      getPlatform().notifier.success(PASSWORD_UPDATED_NOTICE);
      // The login form waits with the address the code belongs to, and nothing of the tries before:
      // the password typed then is the old one.
      if (email !== '') setState((s) => ({ form: { ...s.form, email, password: '' }, formErrors: emptyFormErrors(), loginMessage: null }));
      // The login screen shows its own success line for exactly this state. Replacing the history
      // entry keeps Back from returning to the form with a code that has been used.
      void navigate(PATHS.login, { replace: true, state: { passwordResetSuccess: true } });
    } catch (failure) {
      logFailure('Password reset confirmation error:', failure);
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="auth-screen">
      <div className="auth-card">
        <h1>Set New Password</h1>
        <p className="auth-subtitle auth-subtitle-address">{email ? `Resetting password for ${email}` : 'Set your new password'}</p>
        {error && (
          <div role="alert" className="auth-message auth-message-error auth-message-lead">
            {error}
          </div>
        )}
        <form className="auth-form" noValidate onSubmit={(event) => void submit(event)}>
          <LabelledField id="mervox-reset-password" label="New password">
            <input
              id="mervox-reset-password"
              type="password"
              placeholder="New password"
              autoComplete="new-password"
              aria-describedby="mervox-reset-password-help"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <p id="mervox-reset-password-help" className="auth-field-hint">{`At least ${MIN_NEW_PASSWORD_LENGTH} characters.`}</p>
          </LabelledField>
          <LabelledField id="mervox-reset-confirmation" label="Confirm password">
            <input
              id="mervox-reset-confirmation"
              type="password"
              placeholder="Confirm new password"
              autoComplete="new-password"
              required
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          </LabelledField>
          <button type="submit" className="auth-submit" disabled={busy}>
            {busy ? 'Updating...' : 'Update password'}
          </button>
          <button type="button" className="auth-link-button" onClick={() => void navigate(PATHS.login)}>
            Back to login
          </button>
        </form>
      </div>
    </main>
  );
}

export function ResetPasswordScreen() {
  const [params] = useSearchParams();
  const code = resetCodeOf(params);
  return code === '' ? <ResetDone /> : <NewPasswordForm code={code} />;
}

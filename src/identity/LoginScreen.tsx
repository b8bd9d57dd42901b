/*
 * Draws the login page and links it to the reset, registration and passkey routes. Field values,
 * errors, the busy state and submitting come from the shared form hook; the page itself only keeps
 * track of the notice shown after a password reset. One terms checkbox holds back both the
 * password button and the passkey button.
 */
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from '../shell/routing';
import { EmailInput, LoginMessageBox, PasswordInput, TermsAgreement, TrapField } from './AuthFields';
import { PasskeySignIn } from './PasskeySignIn';
import { useAuthForm } from './use-auth-form';
import './auth-screens.css';

export const RESET_NOTICE_MS = 5000;
export const RESET_SUCCESS_TEXT = 'Password reset successful. You can log in with your new password now.';

/** Shown for a while after the reset screen sends the user here; any other arrival hides it. */
function useResetSuccessNotice(): boolean {
  const location = useLocation();
  const state: unknown = location.state;
  // Navigation state can be anything, so it is checked step by step. The null test is needed
  // because typeof null is also "object", and only an exact true counts.
  const flagged =
    typeof state === 'object' && state !== null && (state as { passwordResetSuccess?: unknown }).passwordResetSuccess === true;
  // Holds the key of the arrival whose notice has run out, not a plain yes or no, so a later
  // arrival needs no reset.
  const [expiredFor, setExpiredFor] = useState<string | null>(null);
  useEffect(() => {
    if (!flagged) return;
    const timer = setTimeout(() => setExpiredFor(location.key), RESET_NOTICE_MS);
    // Leaving the page or arriving anew before the time is up cancels the old timer.
    return () => clearTimeout(timer);
  }, [flagged, location.key]);
  // Say a flagged arrival has key "a": the notice shows for 5000 ms, then "a" is stored and it
  // hides. A second flagged arrival with key "b" differs from "a", so it shows again.
  return flagged && expiredFor !== location.key;
}

export function LoginScreen() {
  const navigate = useNavigate();
  const f = useAuthForm('login');
  const showResetNotice = useResetSuccessNotice();

  // The form is noValidate, so the browser's own checks stay out of the way and errors appear
  // through formErrors.
  return (
    <main className="auth-screen">
      <div className="auth-card">
        <h1>Welcome Back</h1>
        <p className="auth-subtitle">Login to access your totp codes and secure your accounts</p>
        {showResetNotice && (
          <div role="status" className="auth-message auth-message-success">
            {RESET_SUCCESS_TEXT}
          </div>
        )}
        <form className="auth-form" aria-label="Login form" noValidate onSubmit={f.submit}>
          <EmailInput
            id="mervox-login-email"
            value={f.form.email}
            error={f.formErrors.email}
            autoComplete="username webauthn"
            onChange={f.setEmail}
          />
          <TrapField value={f.form.website} onChange={f.setWebsite} />
          <PasswordInput
            id="mervox-login-password"
            value={f.form.password}
            error={f.formErrors.password}
            shown={f.showPassword}
            autoComplete="current-password"
            inputRef={f.passwordRef}
            onChange={f.setPassword}
            onToggle={f.toggleShowPassword}
          />
          <TermsAgreement id="mervox-terms-agree" checked={f.termsTicked} onChange={f.setTermsTicked} />
          <button
            type="submit"
            className={`auth-submit${f.termsTicked ? '' : ' auth-submit-faded'}`}
            disabled={f.busy || !f.termsTicked}
          >
            {f.busy ? 'Logging in...' : 'Login'}
          </button>
          <PasskeySignIn termsTicked={f.termsTicked} />
          <button type="button" className="auth-link-button" onClick={() => void navigate('/forgot-password')}>
            Forgot your password? Reset it here
          </button>
          <p className="auth-switch">
            Don&apos;t have an account?{' '}
            <button type="button" className="auth-link-button" onClick={() => void navigate('/register')}>
              Create one here
            </button>
          </p>
        </form>
        <LoginMessageBox message={f.loginMessage} />
      </div>
    </main>
  );
}

/*
 * Draws the registration page around the same form hook and field components as the login page, in
 * register mode. Values and errors flow down from the hook, edits and the submit go back up to it,
 * and the page keeps no state of its own.
 */
import { useNavigate } from '../shell/routing';
import { EmailInput, LoginMessageBox, PasswordInput, TermsAgreement, TrapField } from './AuthFields';
import { useAuthForm } from './use-auth-form';
import './auth-screens.css';

/**
 * Advice for display only; nothing here checks a password against it. Each text is also its list
 * key, so no two may be the same.
 */
const PASSWORD_TIPS = [
  'Use at least 8 characters',
  'Mix uppercase and lowercase letters',
  'Include numbers and symbols',
  "Make it unique - don't reuse passwords",
];

export function RegisterScreen() {
  const navigate = useNavigate();
  const f = useAuthForm('register');
  // Used for both the visible text and the accessible name, so the two change together: while
  // busy, the name reads "Creating Account... (Register)".
  const submitText = f.busy ? 'Creating Account...' : 'Create Account';

  // The submit button stays disabled until the terms are ticked, and again while a request runs,
  // which prevents a second click from sending the form twice. The password field asks for
  // "new-password", so password managers can suggest a fresh one instead of filling in a stored
  // one.
  return (
    <main className="auth-screen">
      <div className="auth-card">
        <h1>Create Your Account</h1>
        <p className="auth-subtitle">Join MERVOX Authenticator for end-to-end encrypted security</p>
        <form className="auth-form" aria-label="Registration form" noValidate onSubmit={f.submit}>
          <EmailInput id="mervox-register-email" value={f.form.email} error={f.formErrors.email} onChange={f.setEmail} />
          <TrapField value={f.form.website} onChange={f.setWebsite} />
          <PasswordInput
            id="mervox-register-password"
            value={f.form.password}
            error={f.formErrors.password}
            shown={f.showPassword}
            autoComplete="new-password"
            onChange={f.setPassword}
            onToggle={f.toggleShowPassword}
          />
          <div className="auth-tips">
            <h2>Password Tips:</h2>
            <ul>
              {PASSWORD_TIPS.map((tip) => (
                <li key={tip}>{tip}</li>
              ))}
            </ul>
          </div>
          <TermsAgreement id="mervox-terms-agree-register" checked={f.termsTicked} onChange={f.setTermsTicked} />
          <button
            type="submit"
            // The name begins with the visible text (speech input says what it sees) and keeps "Register".
            aria-label={`${submitText} (Register)`}
            className={`auth-submit${f.termsTicked ? '' : ' auth-submit-faded'}`}
            disabled={f.busy || !f.termsTicked}
          >
            {submitText}
          </button>
          <p className="auth-switch">
            Already have an account?{' '}
            <button type="button" className="auth-link-button" onClick={() => void navigate('/login')}>
              Login here
            </button>
          </p>
        </form>
        <LoginMessageBox message={f.loginMessage} />
      </div>
    </main>
  );
}

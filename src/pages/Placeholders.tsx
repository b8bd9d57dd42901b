/*
 * Provides simple screens that say which feature belongs at an address. Most of them pass a title,
 * a sentence and a way back to one shared layout, which draws the way back as a router link. The
 * settings screen builds the same frame itself, because it is left through a callback and not
 * through an address.
 */
import { Link } from '../shell/routing';

// Stand-ins for screens still to be built. Each says what will be here and offers no controls it
// cannot honour, only the way back to somewhere that works.

interface PlaceholderProps {
  title: string;
  text: string;
  /**
   * An in-app address with its link text. Without it the layout leaves out the whole paragraph,
   * not just the link.
   */
  back?: { to: string; label: string };
}

/**
 * The common frame. It supplies the main landmark and the h1, so a screen using it should not be
 * wrapped in another main element.
 */
function Placeholder({ title, text, back }: PlaceholderProps) {
  return (
    <main className="placeholder-page">
      <h1>{title}</h1>
      <p>{text}</p>
      {back && (
        <p>
          <Link to={back.to}>{back.label}</Link>
        </p>
      )}
    </main>
  );
}

/**
 * Shared by the landing and onboarding screens. The two password screens lead to the same address
 * but word the link as a return.
 */
const toLogin = { to: '/login', label: 'Go to login' };

export function PlaceholderLanding() {
  return (
    <Placeholder
      title="MERVOX Authenticator"
      text="Two-factor codes for your accounts, synced end-to-end encrypted through your own cloud account. The full introduction to the product will be here."
      back={toLogin}
    />
  );
}

export function PlaceholderMobileOnboarding() {
  return (
    <Placeholder title="Welcome" text="A short introduction for the Android app will be here." back={toLogin} />
  );
}

export function PlaceholderForgotPassword() {
  return (
    <Placeholder
      title="Forgot password"
      text="Requesting a password-reset e-mail will be possible here."
      back={{ to: '/login', label: 'Back to login' }}
    />
  );
}

export function PlaceholderResetPassword() {
  return (
    <Placeholder
      title="Reset password"
      text="Choosing a new password from the link in your reset e-mail will be possible here."
      back={{ to: '/login', label: 'Back to login' }}
    />
  );
}

/**
 * The caller decides where Back leads; this screen knows no route and does nothing but call onBack
 * on a click.
 */
export function PlaceholderSettings({ onBack }: { onBack(): void }) {
  return (
    <main className="placeholder-page">
      <h1>Settings</h1>
      <p>
        Display choices, the vault passphrase and recovery questions, backups and account deletion will be
        managed here.
      </p>
      <p>
        <button type="button" className="button button--secondary" onClick={onBack}>
          Back
        </button>
      </p>
    </main>
  );
}

/**
 * The legal pages and the not-found page lead to "/" and not to the login, so a reader without an
 * account gets a useful way out.
 */
export function PlaceholderTerms() {
  return <Placeholder title="Terms of Service" text="The terms of service will be published here." back={{ to: '/', label: 'Home' }} />;
}

export function PlaceholderPrivacy() {
  return <Placeholder title="Privacy Policy" text="The privacy policy will be published here." back={{ to: '/', label: 'Home' }} />;
}

export function PlaceholderNotFound() {
  return <Placeholder title="Page not found" text="There is no page at this address." back={{ to: '/', label: 'Home' }} />;
}

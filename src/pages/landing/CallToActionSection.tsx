/*
 * Draws the closing invitation with its two buttons and leaves the action to the callbacks, which
 * LandingPage also hands to HeroSection.
 */
import LogIn from 'lucide-react/icons/log-in';
import Plus from 'lucide-react/icons/plus';

interface Props {
  onLogin(): void;
  onRegister(): void;
}

/**
 * It has working buttons, so LandingPage draws it beside the static part, not within it: nodes
 * kept from the drawn page would carry no React click handlers.
 */
export function CallToActionSection({ onLogin, onRegister }: Props) {
  return (
    <section className="landing-section landing-cta" aria-labelledby="landing-cta-title">
      <h2 id="landing-cta-title" className="landing-section__title">
        Ready to Secure Your Digital Life?
      </h2>
      <p>Join the people who keep their two-factor codes in a vault that only they can open.</p>
      <div className="landing-cta__actions">
        <button type="button" className="page-button page-button--filled page-button--large" onClick={onRegister}>
          <Plus aria-hidden="true" />
          Create Free Account
        </button>
        <button type="button" className="page-button page-button--outline page-button--large" onClick={onLogin}>
          <LogIn aria-hidden="true" />
          Login to Your Account
        </button>
      </div>
    </section>
  );
}

/*
 * Draws the top of the landing page: product name, subtitle, badges, the two account buttons and
 * two download links. The buttons only call back to LandingPage, which changes the route and
 * closes the mobile menu. The link addresses come from branding, settled once when that module
 * loads.
 */
import CircleCheck from 'lucide-react/icons/circle-check';
import Download from 'lucide-react/icons/download';
import Package from 'lucide-react/icons/package';
import UserRound from 'lucide-react/icons/user-round';
import { branding } from '../branding';
import { EXTERNAL_LINK } from '../page-navigation';

// The page's other texts are in landing-content.ts, with the sections that are kept from the drawn page.
const HERO_SUBTITLE =
  'Two-factor codes for all your accounts, encrypted end to end on your own device before anything is synced.';

/**
 * The same pair that CallToActionSection takes, so LandingPage can give one set of handlers to
 * both ends of the page.
 */
interface Props {
  onLogin(): void;
  onRegister(): void;
}

/**
 * Drawn by the page itself and not as a static part, because its buttons need live handlers.
 */
export function HeroSection({ onLogin, onRegister }: Props) {
  return (
    <section className="landing-hero" aria-labelledby="landing-hero-title">
      <img className="landing-hero__icon" src="/icon-192.png" alt="" width={96} height={96} />
      <h2 id="landing-hero-title" className="landing-hero__title">
        MERVOX Authenticator
      </h2>
      <p className="landing-hero__subtitle">{HERO_SUBTITLE}</p>
      <div className="landing-badges" role="group" aria-label="Security and transparency highlights">
        <span className="landing-badge">Zero-Trust Architecture</span>
        <span className="landing-badge">Source-Available (No Redistribution)</span>
      </div>
      <div className="landing-hero__actions">
        <button type="button" className="page-button page-button--filled page-button--large" onClick={onRegister}>
          <CircleCheck aria-hidden="true" />
          Get Started Free
        </button>
        <button type="button" className="page-button page-button--outline page-button--large" onClick={onLogin}>
          <UserRound aria-hidden="true" />
          Login
        </button>
      </div>
      <div className="landing-downloads" role="group" aria-label="Download options">
        {/* The visible lines are the link's name, as voice control users read them; the long form describes it. */}
        <a className="store-badge" href={branding.downloadUrl} aria-describedby="landing-download-archive" {...EXTERNAL_LINK}>
          <Download aria-hidden="true" />
          <span className="store-badge__lines">
            <span className="store-badge__small"> Download From</span>
            <span className="store-badge__large">MERVOX App Archive</span>
          </span>
          <span id="landing-download-archive" hidden>
            Download MERVOX Authenticator from the MERVOX Archive
          </span>
        </a>
        <a className="store-badge" href={branding.releasesUrl} aria-describedby="landing-download-releases" {...EXTERNAL_LINK}>
          <Package aria-hidden="true" />
          <span className="store-badge__lines">
            <span className="store-badge__small">GET IT ON</span>
            <span className="store-badge__large">GitHub</span>
          </span>
          <span id="landing-download-releases" hidden>
            Get MERVOX Authenticator on GitHub releases
          </span>
        </a>
      </div>
    </section>
  );
}

/*
 * Draws the part of the landing page about the maker, joining the name from the build settings
 * with the lists from landing-content.ts. LandingSections places it inside a static part, where
 * the app may reuse nodes drawn at build time without running this code, so a click handler or
 * state added here would not work on those nodes.
 */
import Check from 'lucide-react/icons/check';
import { branding } from '../branding';
import { CORE_VALUES, MAKER_PRODUCTS } from './landing-content';

export function AboutSection() {
  // Fills the heading and opens the first paragraph. The product name in that paragraph is plain
  // text, so another maker name leaves it unchanged.
  const maker = branding.makerName;
  // Product texts and value titles double as list keys and must be unique in their lists. The icon
  // field is renamed to Icon because JSX reads a lowercase tag as an HTML element.
  return (
    <section className="landing-section landing-about" aria-labelledby="landing-about-title">
      <h2 id="landing-about-title" className="landing-section__title">
        {maker}
      </h2>
      <div className="landing-about__text">
        <p>
          {maker} builds software for people who want to hold their own keys. MERVOX Authenticator answers a plain
          question: why should keeping your two-factor accounts in the cloud mean trusting someone else with them?
        </p>
        <p>
          Security comes first in every decision we make. Your secrets are encrypted on your device with a key that only
          your passphrase can unlock, and the server that keeps your vault sees nothing but ciphertext, wrapped keys and
          account names.
        </p>
        <p>
          Privacy is the default, not a setting: no analytics, no tracking, and source code that anyone may read and check.
        </p>
      </div>
      <div className="landing-about__columns">
        <div className="landing-box">
          <h3 className="landing-box__title">What We Build</h3>
          <ul className="landing-checklist">
            {MAKER_PRODUCTS.map((product) => (
              <li key={product}>
                <Check aria-hidden="true" />
                {product}
              </li>
            ))}
          </ul>
        </div>
        <div className="landing-box">
          <h3 className="landing-box__title">Our Core Values</h3>
          <ul className="landing-values">
            {CORE_VALUES.map(({ icon: Icon, title, text }) => (
              <li key={title}>
                <Icon aria-hidden="true" />
                <div>
                  <h4>{title}</h4>
                  <p>{text}</p>
                </div>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </section>
  );
}

/*
 * Turns the FEATURES list into a grid of cards, in the order of the array, with an icon, a title
 * and a text in each.
 */
import { FEATURES } from './landing-content';

/**
 * The title is also the React key, so no two features may share one. Card titles are h3 because
 * the section's own title is the h2 above them.
 */
export function FeaturesSection() {
  // The list holds icon components, not finished elements, so the class and aria-hidden are set
  // here; the rename to Icon lets JSX treat the value as a component.
  return (
    <section className="landing-section" aria-labelledby="landing-features-title">
      <h2 id="landing-features-title" className="landing-section__title">
        Why Choose MERVOX Authenticator?
      </h2>
      <ul className="landing-grid">
        {FEATURES.map(({ icon: Icon, title, text }) => (
          <li key={title} className="landing-card">
            <Icon className="landing-card__icon" aria-hidden="true" />
            <h3 className="landing-card__title">{title}</h3>
            <p>{text}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}

/*
 * Shows the STEPS list as numbered cards, each with a title, an explanation and a tip. The order
 * on screen is that of the array; the printed number is taken from the data and is not computed
 * here.
 */
import { STEPS } from './landing-content';

/**
 * The number doubles as the React key, so it must be unique among the steps.
 */
export function HowToSection() {
  // The printed number is hidden from assistive technology because the ordered list already
  // conveys the position; without that it could be announced twice. The "Pro Tip:" label is added
  // here, so the tip texts must not begin with it.
  return (
    <section className="landing-section" aria-labelledby="landing-howto-title">
      <h2 id="landing-howto-title" className="landing-section__title">
        How to Use MERVOX Authenticator
      </h2>
      <ol className="landing-steps">
        {STEPS.map((step) => (
          <li key={step.number} className="landing-card landing-step">
            <span className="landing-step__number" aria-hidden="true">
              {step.number}
            </span>
            <h3 className="landing-card__title">{step.title}</h3>
            <p>{step.text}</p>
            <p className="landing-step__tip">
              <strong>Pro Tip:</strong> {step.tip}
            </p>
          </li>
        ))}
      </ol>
    </section>
  );
}

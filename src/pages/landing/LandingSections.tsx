import { AboutSection } from './AboutSection';
import { FeaturesSection } from './FeaturesSection';
import { HowToSection } from './HowToSection';

/** The landing page's sections without a control of their own: a static part (see StaticPart.tsx). */
export function LandingSections() {
  return (
    <>
      <FeaturesSection />
      <HowToSection />
      <AboutSection />
    </>
  );
}

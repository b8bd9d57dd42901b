import { lazy, useEffect, useState } from 'react';
import { CallToActionSection } from './landing/CallToActionSection';
import { HeroSection } from './landing/HeroSection';
import { LandingFooter } from './LandingFooter';
import { LandingHeader } from './LandingHeader';
import { useGoTo } from './page-navigation';
import { StaticPart } from './StaticPart';
import { useNarrowViewport } from './viewport';
import './landing/landing.css';

/** The name of the sections kept from the drawn page; the build draws them under it. */
export const LANDING_SECTIONS = 'landing-sections';
const LandingSections = lazy(() => import('./landing/LandingSections').then((module) => ({ default: module.LandingSections })));

/**
 * The public front page. The menu flag is only flipped by the menu button and closed by the two
 * actions: turning wide merely hides the menu, and it is back when the layout narrows again.
 */
export function LandingPage() {
  const isMobile = useNarrowViewport();
  const [mobileMenuOpen, setMobileMenuOpen] = useState(false);
  const goTo = useGoTo();

  // Braces matter: Chromium answers scrollTo with a promise, which React would take for a cleanup.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);

  const handleLogin = () => {
    goTo('/login');
    setMobileMenuOpen(false);
  };
  const handleRegister = () => {
    goTo('/register');
    setMobileMenuOpen(false);
  };

  return (
    <div className="public-page">
      <LandingHeader
        isMobile={isMobile}
        mobileMenuOpen={mobileMenuOpen}
        setMobileMenuOpen={setMobileMenuOpen}
        handleLogin={handleLogin}
        handleRegister={handleRegister}
      />
      <main className="landing-main">
        <HeroSection onLogin={handleLogin} onRegister={handleRegister} />
        <StaticPart name={LANDING_SECTIONS} Code={LandingSections} />
        <CallToActionSection onLogin={handleLogin} onRegister={handleRegister} />
      </main>
      <LandingFooter />
    </div>
  );
}

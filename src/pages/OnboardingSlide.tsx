/*
 * Turns one page record of the carousel into markup and holds no state: MobileOnboarding picks the
 * record and owns the swipes, the dots and the buttons. The record's icon name goes through a
 * switch to a picture or a glyph, and its other fields decide which optional blocks appear.
 */
import CircleCheck from 'lucide-react/icons/circle-check';
import ExternalLink from 'lucide-react/icons/external-link';
import Lock from 'lucide-react/icons/lock';
import QrCode from 'lucide-react/icons/qr-code';
import { branding } from './branding';
import logoUrl from './mervox-logo.svg';
import type { OnboardingIcon, OnboardingPage } from './onboarding';
import { EXTERNAL_LINK } from './page-navigation';

/**
 * There is no default case, so an icon name added to OnboardingIcon needs its own case here;
 * without one the function returns undefined.
 */
function SlideIcon({ icon }: { icon: OnboardingIcon }) {
  switch (icon) {
    case 'app':
      // The empty alt marks the picture as decoration, since the title under it is read out
      // anyway.
      return <img className="onboarding__app-icon" src="/icon-192.png" alt="" width={80} height={80} />;
    case 'maker':
      return <img src={logoUrl} alt="" width={100} height={100} />;
    case 'padlock':
      return <Lock className="onboarding__glyph" aria-hidden="true" />;
    case 'qr':
      return <QrCode className="onboarding__glyph" aria-hidden="true" />;
    case 'check':
      return <CircleCheck className="onboarding__glyph" aria-hidden="true" />;
  }
}

/** One page of the carousel: icon, headings, description, highlights and, on one page, the maker's link. */
export function OnboardingSlide({ page }: { page: OnboardingPage }) {
  // An empty highlights array leaves out the whole list, not just its items. Each highlight is its
  // own key, so the texts within one page must differ.
  return (
    <div className="onboarding__slide">
      <div className="onboarding__icon">
        <SlideIcon icon={page.icon} />
      </div>
      <h1 className="onboarding__title">{page.title}</h1>
      <h2 className="onboarding__subtitle">{page.subtitle}</h2>
      <p className="onboarding__description">{page.description}</p>
      {page.highlights.length > 0 && (
        <ul className="onboarding__highlights">
          {page.highlights.map((highlight) => (
            <li key={highlight}>
              <CircleCheck aria-hidden="true" />
              {highlight}
            </li>
          ))}
        </ul>
      )}
      {page.hasLinkButton && (
        <a className="page-button page-button--outline onboarding__link" href={branding.corporateUrl} {...EXTERNAL_LINK}>
          Learn More About MERVOX
          <ExternalLink aria-hidden="true" />
        </a>
      )}
    </div>
  );
}

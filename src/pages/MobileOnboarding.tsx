import Check from 'lucide-react/icons/check';
import ChevronRight from 'lucide-react/icons/chevron-right';
import { useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { getPlatform } from '../platform/current';
import { claimBackPresses } from '../shell/android/back-claims';
import { canGoBackInApp, type EntryRoute } from '../shell/route-rules';
import { branding } from './branding';
import { OnboardingSlide } from './OnboardingSlide';
import {
  finishOnboarding,
  GET_STARTED_ROUTE,
  onboardingBack,
  onboardingPages,
  pageAfterSwipe,
  SKIP_ROUTE,
} from './onboarding';
import { useGoTo } from './page-navigation';
import './page-frame.css';
import './onboarding.css';

/** The introduction carousel for the Android app; leaving it by Skip or Get Started marks it as seen. */
export function MobileOnboarding() {
  const pages = useMemo(() => onboardingPages(branding.makerName), []);
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const touchStart = useRef<number | null>(null);
  const touchEnd = useRef<number | null>(null);
  const goTo = useGoTo();
  const page = pages[index];

  useEffect(() => {
    indexRef.current = index;
  }, [index]);

  // Beyond the first page a press turns back a page here, and the history stays where it is.
  useEffect(() => claimBackPresses(() => indexRef.current > 0), []);

  useEffect(() => {
    const native = getPlatform().native;
    return native.onBackButton(() => {
      const press = onboardingBack(indexRef.current, canGoBackInApp());
      if (press.kind === 'previous') setIndex((current) => Math.max(0, current - 1));
      // Minimising is how an Android app steps aside; a failure leaves the carousel where it is.
      else if (press.kind === 'leave') native.minimizeApp().catch(() => undefined);
    });
  }, []);

  // The keys go down before the move, so the next start already knows where "/" leads.
  const leave = (route: EntryRoute) => {
    finishOnboarding(getPlatform().local, route);
    goTo(route);
  };

  const onTouchStart = (event: TouchEvent) => {
    touchEnd.current = null;
    touchStart.current = event.touches[0]?.clientX ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    touchEnd.current = event.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = () => setIndex((current) => pageAfterSwipe(touchStart.current, touchEnd.current, current, pages.length));

  return (
    <main className="onboarding" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      <div className="onboarding__top">
        {!page.isLast && (
          <button type="button" className="onboarding__skip" onClick={() => leave(SKIP_ROUTE)}>
            Skip
          </button>
        )}
      </div>
      <p className="onboarding__status" aria-live="polite">
        Page {index + 1} of {pages.length}
      </p>
      <OnboardingSlide page={page} />
      <div className="onboarding__dots" role="group" aria-label="Pages">
        {pages.map((p, i) => (
          <button
            key={p.title}
            type="button"
            className={`onboarding__dot${i === index ? ' onboarding__dot--current' : ''}`}
            aria-label={`Page ${i + 1}: ${p.title}`}
            aria-current={i === index ? 'step' : undefined}
            onClick={() => setIndex(i)}
          />
        ))}
      </div>
      {/* One button that changes its face, so keyboard focus stays on it through to the last page. */}
      <button
        type="button"
        className={`page-button page-button--filled onboarding__nav${page.isLast ? ' onboarding__nav--start' : ''}`}
        aria-label={page.isLast ? undefined : 'Next page'}
        onClick={() => (page.isLast ? leave(GET_STARTED_ROUTE) : setIndex(index + 1))}
      >
        {page.isLast ? (
          <>
            <Check aria-hidden="true" />
            Get Started
          </>
        ) : (
          <ChevronRight aria-hidden="true" />
        )}
      </button>
    </main>
  );
}

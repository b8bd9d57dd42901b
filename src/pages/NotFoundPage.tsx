/*
 * Draws a fixed 404 screen: a header with the brand and two buttons, a title with a help list, the
 * same two actions again as large buttons, and the footer the landing page also uses. The page
 * keeps no state. Both pairs of buttons run the same two handlers, so the header and the body
 * cannot drift apart in where they lead. The one effect runs after the first draw and touches only
 * the scroll position.
 */
import Compass from 'lucide-react/icons/compass';
import FileQuestionMark from 'lucide-react/icons/file-question-mark';
import Globe from 'lucide-react/icons/globe';
import House from 'lucide-react/icons/house';
import LogIn from 'lucide-react/icons/log-in';
import Search from 'lucide-react/icons/search';
import TriangleAlert from 'lucide-react/icons/triangle-exclamation-point';
import { useEffect } from 'react';
import { branding } from './branding';
import { LandingFooter } from './LandingFooter';
import { PageBrand } from './PageBrand';
import { EXTERNAL_LINK, useGoTo } from './page-navigation';
import './page-frame.css';
import './not-found.css';

/** Shown for any address without a screen; the address stays as typed. */
export function NotFoundPage() {
  // A hook, so it has to stay at the top level of the component and run on each render; the two
  // handlers below close over what it returns.
  const goTo = useGoTo();
  // The arrow drops the click event: passing goTo itself to onClick would hand it the event in
  // place of a route.
  const goHome = () => goTo('/');
  // Serves both "Login" in the header and "Sign In" at the bottom, so a changed route needs
  // changing only here.
  const goLogin = () => goTo('/login');

  // Braces matter: Chromium answers scrollTo with a promise, which React would take for a cleanup.
  useEffect(() => {
    // Moving between screens inside the app does not reload the document, so the window can still
    // hold the offset of a long page left halfway down. The empty dependency list limits this to
    // the mount, and a later render does not pull the reader back up.
    window.scrollTo(0, 0);
  }, []);

  // PageBrand gets nameAsHeading={false}, which makes the maker's name a paragraph and leaves the
  // h1 to "Page Not Found". The icons are hidden from screen readers because the text beside them
  // already carries the meaning.
  return (
    <div className="public-page">
      <header className="page-header">
        <div className="page-header__bar">
          <PageBrand nameAsHeading={false} />
          <div className="page-header__actions">
            <button type="button" className="page-button page-button--outline" onClick={goHome}>
              Home
            </button>
            <button type="button" className="page-button page-button--filled" onClick={goLogin}>
              Login
            </button>
          </div>
        </div>
      </header>
      <main className="not-found">
        <p className="not-found__code">
          <TriangleAlert className="not-found__code-icon" aria-hidden="true" />
          <span>404</span>
        </p>
        <h1 className="not-found__title">Page Not Found</h1>
        <p className="not-found__text">
          The page you are looking for may have been moved or deleted, or it may never have existed.
        </p>
        <section className="not-found__help" aria-labelledby="not-found-help-title">
          <h2 id="not-found-help-title">What can you do?</h2>
          <ul>
            <li>
              <House aria-hidden="true" />
              <span>
                Go back to the <strong>home page</strong> and start fresh
              </span>
            </li>
            <li>
              <LogIn aria-hidden="true" />
              <span>
                <strong>Login or register</strong> to access your dashboard
              </span>
            </li>
            <li>
              <Search aria-hidden="true" />
              <span>
                Check the URL and make sure it&apos;s <strong>correct</strong>
              </span>
            </li>
            <li>
              <Globe aria-hidden="true" />
              <span>
                Visit our{' '}
                <a href={branding.corporateUrl} {...EXTERNAL_LINK}>
                  <strong>corporate website</strong>
                </a>{' '}
                for more information
              </span>
            </li>
          </ul>
        </section>
        <div className="not-found__actions">
          <button type="button" className="page-button page-button--filled page-button--large" onClick={goHome}>
            <House aria-hidden="true" />
            Back to Home
          </button>
          <button type="button" className="page-button page-button--outline page-button--large" onClick={goLogin}>
            Sign In
          </button>
        </div>
        <div className="not-found__picture" aria-hidden="true">
          <Compass />
          <FileQuestionMark />
        </div>
      </main>
      <LandingFooter />
    </div>
  );
}

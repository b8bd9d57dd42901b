/*
 * Renders the footer of the public pages: logo and slogan, the maker's links, the legal links and
 * a rights line. It takes no props and keeps no state. Names, slogan and outside addresses come
 * from branding, whereas the two legal paths are written out here and must be changed along with
 * their routes.
 */
import { branding } from './branding';
import logoUrl from './mervox-logo.svg';
import { EXTERNAL_LINK } from './page-navigation';
import './page-frame.css';

/** The maker's links and the legal pages. The legal links are plain links: the app starts anew there. */
export function LandingFooter() {
  // Read from the device's clock, in its local time zone, at each render. A page left open over
  // New Year shows the old year until it renders again.
  const year = new Date().getFullYear();
  return (
    <footer className="page-footer">
      <div className="page-footer__groups">
        <div className="page-footer__group">
          <img className="page-footer__logo" src={logoUrl} alt={`${branding.makerName} logo`} width={48} height={48} />
          <p className="page-footer__slogan">{branding.slogan}</p>
        </div>
        <nav className="page-footer__group" aria-label={branding.makerName}>
          <h2 className="page-footer__heading">{branding.makerName}</h2>
          <ul>
            <li>
              <a href={branding.corporateUrl} {...EXTERNAL_LINK}>
                Corporate Website
              </a>
            </li>
            <li>
              <a href={branding.serviceRequestUrl} {...EXTERNAL_LINK}>
                Request a Service
              </a>
            </li>
            <li>
              <a href={branding.contactUrl} {...EXTERNAL_LINK}>
                Contact Us
              </a>
            </li>
          </ul>
        </nav>
        <nav className="page-footer__group" aria-label="Legal">
          <h2 className="page-footer__heading">Legal</h2>
          <ul>
            <li>
              <a href="/terms">Terms of Use</a>
            </li>
            <li>
              <a href="/privacy">Privacy Policy</a>
            </li>
          </ul>
        </nav>
      </div>
      <p className="page-footer__rights">
        © {year} {branding.makerName}. All rights reserved.
      </p>
    </footer>
  );
}

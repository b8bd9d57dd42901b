import ChevronLeft from 'lucide-react/icons/chevron-left';
import { branding } from '../branding';
import { LandingFooter } from '../LandingFooter';
import { LandingHeader } from '../LandingHeader';
import { useNarrowViewport } from '../viewport';
import { useLegalBack } from './legal-back';
import { ContactLink, EFFECTIVE_DATE, type LegalDocument } from './legal-parts';
import './legal.css';

/** The product's name in the titles: capitals, joined by a hyphen that never breaks the line. */
export const PRODUCT_TITLE = 'MERVOX\u2011AUTHENTICATOR';

export function legalTitle(name: string): string {
  return `${PRODUCT_TITLE} \u2014 ${name}`;
}

/** The layout both legal pages share; only the document differs. */
export function LegalPage({ document }: { document: LegalDocument }) {
  const back = useLegalBack();
  // The page title is the one h1; on a phone the header folds its buttons as on the landing page.
  const narrow = useNarrowViewport();
  return (
    <div className="legal-page">
      <LandingHeader isMobile={narrow} nameAsHeading={false} />
      <main className="legal-main">
        <button type="button" className="legal-back" onClick={back}>
          <ChevronLeft aria-hidden="true" />
          Back
        </button>
        <h1 className="legal-title">{legalTitle(document.name)}</h1>
        <div className="legal-facts">
          <p>
            <strong>Effective Date:</strong> {EFFECTIVE_DATE}
          </p>
          <p>
            <strong>Product:</strong> MERVOX Authenticator (&ldquo;the Software&rdquo;, &ldquo;the Service&rdquo;)
          </p>
          <p>
            <strong>Provider:</strong> {branding.makerName} (&ldquo;the Provider&rdquo;, &ldquo;we&rdquo;, &ldquo;us&rdquo;)
          </p>
          <p>
            <strong>Contact:</strong> <ContactLink />
          </p>
        </div>
        <p className="legal-intro">{document.intro}</p>
        <div className="legal-card">
          {document.sections.map((section, index) => (
            <section key={section.title} className="legal-section">
              <h2>
                {index + 1}. {section.title}
              </h2>
              {section.body}
            </section>
          ))}
        </div>
      </main>
      <LandingFooter />
    </div>
  );
}

/*
 * Joins the terms text to the layout that both legal pages share.
 */
import { LegalPage } from './LegalPage';
import { termsOfUse } from './terms-content';

export function TermsPage() {
  return <LegalPage document={termsOfUse} />;
}

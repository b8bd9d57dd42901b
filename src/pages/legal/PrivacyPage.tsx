/*
 * Joins the privacy text to the layout that both legal pages share.
 */
import { LegalPage } from './LegalPage';
import { privacyPolicy } from './privacy-content';

export function PrivacyPage() {
  return <LegalPage document={privacyPolicy} />;
}

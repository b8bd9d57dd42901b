// The maker's name, lines and addresses are build settings (VITE_MAKER_*), fixed when the client is
// built. Each has a default, so a plain build shows a whole page with working links.

export interface Branding {
  /** The maker's name: the landing page's first heading, the footer, the legal texts. */
  makerName: string;
  tagline: string;
  slogan: string;
  /** Where the maker's e-mail links lead and legal questions go. */
  contactEmail: string;
  corporateUrl: string;
  serviceRequestUrl: string;
  contactUrl: string;
  downloadUrl: string;
  releasesUrl: string;
  /** The jurisdiction whose law governs the terms. */
  jurisdiction: string;
}

export const DEFAULT_BRANDING: Branding = Object.freeze({
  makerName: 'MERVOX',
  tagline: 'Security software you can check',
  slogan: 'Your codes, your keys, your cloud.',
  contactEmail: 'support@mervox.example',
  corporateUrl: 'https://mervox.example',
  serviceRequestUrl: 'https://mervox.example/request-a-service',
  contactUrl: 'https://mervox.example/#contact',
  downloadUrl: 'https://mervox.example/downloads',
  releasesUrl: 'https://github.com/mervox/authenticator/releases',
  jurisdiction: 'the Federal Republic of Germany',
});

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Only absolute http(s) addresses are taken; anything else keeps the default, never a script address. */
function webAddress(value: unknown, fallback: string): string {
  const candidate = text(value, '');
  if (candidate === '') return fallback;
  try {
    const url = new URL(candidate);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

const EMAIL_SHAPE = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

function emailAddress(value: unknown, fallback: string): string {
  const candidate = text(value, '');
  return EMAIL_SHAPE.test(candidate) ? candidate : fallback;
}

/** The branding from a set of build variables; the build's own by default. */
export function readBranding(env: Record<string, unknown> = import.meta.env): Branding {
  const d = DEFAULT_BRANDING;
  return Object.freeze({
    makerName: text(env.VITE_MAKER_NAME, d.makerName),
    tagline: text(env.VITE_MAKER_TAGLINE, d.tagline),
    slogan: text(env.VITE_MAKER_SLOGAN, d.slogan),
    contactEmail: emailAddress(env.VITE_MAKER_CONTACT_EMAIL, d.contactEmail),
    corporateUrl: webAddress(env.VITE_MAKER_WEBSITE_URL, d.corporateUrl),
    serviceRequestUrl: webAddress(env.VITE_MAKER_SERVICE_REQUEST_URL, d.serviceRequestUrl),
    contactUrl: webAddress(env.VITE_MAKER_CONTACT_URL, d.contactUrl),
    downloadUrl: webAddress(env.VITE_MAKER_DOWNLOAD_URL, d.downloadUrl),
    releasesUrl: webAddress(env.VITE_MAKER_RELEASES_URL, d.releasesUrl),
    jurisdiction: text(env.VITE_MAKER_JURISDICTION, d.jurisdiction),
  });
}

export const branding: Branding = readBranding();

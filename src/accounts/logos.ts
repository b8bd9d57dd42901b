// Provider logos: guessing the provider's domain from an account name, and the address of its
// image at the logo service. The service address and token are fixed at build time.

const COM_KEYWORDS = [
  'google',
  'gmail',
  'github',
  'microsoft',
  'outlook',
  'hotmail',
  'yahoo',
  'apple',
  'amazon',
  'facebook',
  'instagram',
  'x',
  'linkedin',
  'paypal',
  'dropbox',
  'discord',
  'slack',
  'reddit',
  'coinbase',
  'binance',
] as const;

/** Keyword (lower case) to the domain whose logo is shown. */
export const ProviderDomains: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(COM_KEYWORDS.map((keyword) => [keyword, `${keyword}.com`])),
  aws: 'aws.amazon.com',
  twitter: 'x.com',
  notion: 'notion.so',
  zoom: 'zoom.us',
});

const DOMAIN_SHAPE = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const LABEL_SHAPE = /^[a-z0-9-]+$/;
const EMAIL_ADDRESS = /[a-z0-9._%+-]+@([a-z0-9.-]+\.[a-z]{2,})/i;

/** Lower case, without scheme, "www." label and path, and only letters, digits, dots and hyphens. */
export function cleanDomain(text: string): string {
  const lowered = text.trim().toLowerCase();
  if (lowered === '') return '';
  return lowered
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .replace(/\/.*$/s, '')
    .replace(/[^a-z0-9.-]/g, '');
}

/** The cleaned domain of the first e-mail address in the text, or "". */
export function emailDomain(text: string): string {
  const match = EMAIL_ADDRESS.exec(text);
  return match ? cleanDomain(match[1]) : '';
}

/** The domain whose logo stands for the provider; the first rule that gives one wins. */
export function guessProviderDomain(provider: string, accountLine: string, rawName: string): string {
  const normalised = provider.trim().toLowerCase().replace(/\s+/g, ' ');
  if (Object.hasOwn(ProviderDomains, normalised)) return ProviderDomains[normalised];

  const cleaned = cleanDomain(normalised);
  if (DOMAIN_SHAPE.test(cleaned)) return cleaned;

  const squeezed = normalised.replace(/\s+/g, '');
  if (squeezed !== '' && LABEL_SHAPE.test(squeezed)) return `${squeezed}.com`;

  const fromAccount = emailDomain(accountLine);
  if (fromAccount !== '') return fromAccount;
  return emailDomain(rawName);
}

export interface LogoServiceSettings {
  /** Address prefix of the image endpoint, without a trailing "/"; "" turns logos off. */
  baseUrl: string;
  token: string;
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Only an absolute http(s) address counts; anything else leaves logos off rather than guessing. */
function usableBaseUrl(value: string): string {
  if (value === '') return '';
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  } catch {
    return '';
  }
  return value.replace(/\/+$/, '');
}

let cachedSettings: LogoServiceSettings | null = null;

/**
 * The build settings VITE_LOGO_BASE_URL and VITE_LOGO_TOKEN. The build inlines them; reading them
 * on each call (with the parsed form kept) lets tests switch them.
 */
export function logoServiceSettings(): LogoServiceSettings {
  const baseUrl = usableBaseUrl(envText(import.meta.env.VITE_LOGO_BASE_URL));
  const token = envText(import.meta.env.VITE_LOGO_TOKEN);
  if (cachedSettings?.baseUrl !== baseUrl || cachedSettings.token !== token) {
    cachedSettings = Object.freeze({ baseUrl, token });
  }
  return cachedSettings;
}

/** The logo image address of a domain, or "" when the service is not configured or there is no domain. */
export function providerLogoUrl(domain: string, settings: LogoServiceSettings = logoServiceSettings()): string {
  if (settings.baseUrl === '' || domain === '') return '';
  return `${settings.baseUrl}/${encodeURIComponent(domain)}?token=${encodeURIComponent(settings.token)}`;
}

export interface NameParts {
  /** The text before the first colon, trimmed; "" when there is none. */
  provider: string;
  accountLine: string;
}

/** "GitHub: alice" gives GitHub over alice; a name without a colon is all account line. */
export function splitAccountName(name: string | null | undefined): NameParts {
  const raw = name ?? '';
  const colon = raw.indexOf(':');
  if (colon < 0) return { provider: '', accountLine: raw };
  return { provider: raw.slice(0, colon).trim(), accountLine: raw.slice(colon + 1).trim() };
}

/** The logo address of a card, or "" for none: no preference, no provider, or no domain to show. */
export function cardLogoUrl(
  name: string | null | undefined,
  showProviderLogos: boolean,
  settings: LogoServiceSettings = logoServiceSettings(),
): string {
  if (!showProviderLogos) return '';
  const { provider, accountLine } = splitAccountName(name);
  if (provider === '') return '';
  return providerLogoUrl(guessProviderDomain(provider, accountLine, name ?? ''), settings);
}

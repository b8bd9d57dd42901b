// Password managers keep an account's one-time code in a field of the login, written either as a
// key address ("otpauth://totp/…"), as a bare base32 secret, or for Steam as "steam://<secret>".
// The address names its own account; a bare secret (a Steam one too) takes the item's title as
// the issuer and the login's user name (or else the title) as the name.
import { entryLabel, foundEntry } from './found';
import { IMPORT_MESSAGES } from './messages';
import { entryFromOtpauth } from './otpauth-list';
import type { FoundEntry } from './types';

const STEAM_SCHEME = 'steam://';

/** One field holding a code's secret, with what names the item it belongs to. */
export interface TotpCarrier {
  value: string;
  title: string;
  username: string;
}

export function entryFromTotpField({ value, title, username }: TotpCarrier): FoundEntry | string {
  const text = value.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1].toLowerCase();
  if (scheme === 'otpauth') {
    const entry = entryFromOtpauth(text);
    if (typeof entry === 'string' || entry.issuer !== '' || title === '' || title === entry.name) return entry;
    return { ...entry, issuer: title };
  }
  if (scheme === 'steam') {
    return foundEntry({ type: 'steam', issuer: title || 'Steam', name: username || title, secret: text.slice(STEAM_SCHEME.length) });
  }
  if (scheme !== undefined) return IMPORT_MESSAGES.invalidSecret;
  return foundEntry({ issuer: title, name: username || title, secret: text });
}

export function carrierLabel({ title, username }: TotpCarrier, fallback: string): string {
  return entryLabel(title, username, fallback);
}

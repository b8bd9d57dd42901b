// Password managers keep an account's one-time code in a field of the login, written either as a
// key address ("otpauth://totp/…"), as a bare base32 secret, or for Steam as "steam://<secret>".
// The address names its own account; a bare secret takes the item's title as the issuer and the
// login's user name (or else the title) as the name.
import { entryLabel, foundAccount } from './found';
import { IMPORT_MESSAGES } from './messages';
import { accountFromOtpauth } from './otpauth-list';
import type { FoundAccount } from './types';

/** One field holding a code's secret, with what names the item it belongs to. */
export interface TotpCarrier {
  value: string;
  title: string;
  username: string;
}

export function accountFromTotpField({ value, title, username }: TotpCarrier): FoundAccount | string {
  const text = value.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1].toLowerCase();
  if (scheme === 'otpauth') {
    const account = accountFromOtpauth(text);
    if (typeof account === 'string' || account.issuer !== '' || title === '' || title === account.name) return account;
    return { ...account, issuer: title };
  }
  if (scheme === 'steam') return IMPORT_MESSAGES.steam;
  if (scheme !== undefined) return IMPORT_MESSAGES.invalidSecret;
  return foundAccount({ issuer: title, name: username || title, secret: text });
}

export function carrierLabel({ title, username }: TotpCarrier, fallback: string): string {
  return entryLabel(title, username, fallback);
}

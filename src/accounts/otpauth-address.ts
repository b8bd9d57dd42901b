// The key address of an account, for moving it into another authenticator app by its QR code.
import { settingTexts, shownIssuer, type OtpFields } from './otp-params';
import { QR_PREFIX } from './qr';

export interface AddressedAccount extends OtpFields {
  name: string;
  secret: string;
}

/** The label keeps its colon readable, as key addresses write it between issuer and account. */
const labelOf = (name: string) => encodeURIComponent(name).replace(/%3A/gi, ':');

/**
 * "otpauth://totp/<label>?secret=…&issuer=…" with the algorithm, digits and period only where they
 * are not the default. The label is the whole name, which is how this app reads one back; the issuer
 * is the account's own or the name's text before its colon. The secret goes out the way other apps
 * expect base32: no blanks, upper case, no padding. The codes stay the same, as ours read it alike.
 */
export function otpauthAddress({ name, secret, issuer, ...settings }: Readonly<AddressedAccount>): string {
  const params: [string, string][] = [['secret', secret.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '')]];
  const shown = shownIssuer(name, issuer);
  if (shown !== '') params.push(['issuer', shown]);
  const texts = settingTexts(settings);
  for (const key of ['algorithm', 'digits', 'period'] as const) {
    const text = texts[key];
    if (text !== undefined) params.push([key, text]);
  }
  const query = params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `${QR_PREFIX}${labelOf(name)}?${query}`;
}

// The key address of an account, for moving it into another authenticator app by its QR code.
import { settingTexts, shownIssuer, type OtpFields } from './otp-params';
import { HOTP_PREFIX, QR_PREFIX, STEAM_PREFIX } from './qr';

export interface AddressedAccount extends OtpFields {
  name: string;
  secret: string;
}

/** The label keeps its colon readable, as key addresses write it between issuer and account. */
const labelOf = (name: string) => encodeURIComponent(name).replace(/%3A/gi, ':');

const PREFIXES = { totp: QR_PREFIX, hotp: HOTP_PREFIX, steam: STEAM_PREFIX } as const;

/**
 * "otpauth://totp/<label>?secret=…&issuer=…" with the algorithm, digits and period only where they
 * are not the default; "otpauth://hotp/…" always with its counter (other apps require it), and
 * "otpauth://steam/…" with no settings. The label is the whole name, which is how this app reads one back; the issuer
 * is the account's own or the name's text before its colon. The secret goes out the way other apps
 * expect base32: no blanks, upper case, no padding. The codes stay the same, as ours read it alike.
 */
export function otpauthAddress({ name, secret, issuer, ...settings }: Readonly<AddressedAccount>): string {
  const params: [string, string][] = [['secret', secret.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '')]];
  const shown = shownIssuer(name, issuer);
  if (shown !== '') params.push(['issuer', shown]);
  const type = settings.type ?? 'totp';
  const texts = settingTexts(settings);
  for (const key of ['algorithm', 'digits', 'period'] as const) {
    const text = texts[key];
    if (text !== undefined) params.push([key, text]);
  }
  if (type === 'hotp') params.push(['counter', String(settings.counter ?? 0)]);
  const query = params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `${PREFIXES[type]}${labelOf(name)}?${query}`;
}

// Reading the key address held by a QR image. Pure text handling: the image decoding itself is
// the platform's QrDecoder.
import { splitAccountName } from './logos';
import { parseCodeSettings, settingTexts, shownIssuer, type CodeSettingTexts, type OtpFields } from './otp-params';
import { INVALID_SECRET_MESSAGE, isUsableSecret } from './secret-format';

export const QR_PREFIX = 'otpauth://totp/';
/** Counter-based key addresses, with their counter. */
export const HOTP_PREFIX = 'otpauth://hotp/';
/** Steam's key addresses: its codes have fixed settings, so any given are not read. */
export const STEAM_PREFIX = 'otpauth://steam/';
/** Steam's own short form, "steam://<secret>", as some apps export it; it names no account. */
export const STEAM_SECRET_PREFIX = 'steam://';
/** The name of an account that a "steam://" address gives. */
export const STEAM_ACCOUNT_NAME = 'Steam';
const ADDRESS_TYPES = [
  [QR_PREFIX, 'totp'],
  [HOTP_PREFIX, 'hotp'],
  [STEAM_PREFIX, 'steam'],
] as const;
export const QR_INVALID_FORMAT_MESSAGE = 'Invalid QR code format';
export const QR_MISSING_FIELDS_MESSAGE = 'QR missing secret or name';
export const QR_UNREADABLE_MESSAGE = 'Could not read QR code. Make sure the image is clear.';

export type QrReadResult =
  | ({ ok: true; name: string; secret: string } & OtpFields)
  | { ok: false; message: string; cause?: unknown };

export type OtpauthRead = Extract<QrReadResult, { ok: true }>;

/**
 * A key address as a form shows it: the name, the secret and the code settings as texts. A form has no
 * issuer field, so an issuer the label does not show stands before it ("ACME:carol"), as the card
 * would show it.
 */
export function formTextsOf({ name, secret, issuer, ...settings }: OtpauthRead): { name: string; secret: string } & CodeSettingTexts {
  const shown = issuer !== undefined && splitAccountName(name).provider === '' ? `${issuer}:${name}` : name;
  return { name: shown, secret, ...settingTexts(settings) };
}

/** What the decoder gave: a text, or a record whose `data` is the text. Anything else holds none. */
export function qrDecoderText(result: unknown): string | null {
  if (typeof result === 'string') return result;
  if (result !== null && typeof result === 'object' && 'data' in result) {
    const data = (result as { data: unknown }).data;
    return typeof data === 'string' ? data : null;
  }
  return null;
}

/** Form decoding of a query component: "+" is a space, then strict UTF-8 percent-decoding. */
function formDecode(component: string): string {
  return decodeURIComponent(component.replace(/\+/g, ' '));
}

const READ_PARAMETERS = ['secret', 'issuer', 'algorithm', 'digits', 'period', 'counter'] as const;
type ReadParameter = (typeof READ_PARAMETERS)[number];

function decodedOrNull(component: string): string | null {
  try {
    return formDecode(component);
  } catch {
    return null;
  }
}

/**
 * The first raw value of each parameter this app reads. Names are exact (lower case), as key
 * addresses write them; the values of other parameters are never decoded, so a broken one cannot
 * spoil the address.
 */
function rawParameters(query: string): Partial<Record<ReadParameter, string>> {
  const found: Partial<Record<ReadParameter, string>> = {};
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const rawName = equals < 0 ? pair : pair.slice(0, equals);
    const decodedName = decodedOrNull(rawName);
    const name = READ_PARAMETERS.find((known) => known === decodedName);
    if (name === undefined || found[name] !== undefined) continue;
    found[name] = equals < 0 ? '' : pair.slice(equals + 1);
  }
  return found;
}

/** "steam://<secret>": the secret alone, under Steam's name. */
function readSteamSecret(text: string): QrReadResult {
  let secret: string;
  try {
    secret = decodeURIComponent(text.slice(STEAM_SECRET_PREFIX.length).split(/[?#]/, 1)[0]).replace(/\s+/g, '');
  } catch (cause) {
    return { ok: false, message: QR_UNREADABLE_MESSAGE, cause };
  }
  if (secret === '') return { ok: false, message: QR_MISSING_FIELDS_MESSAGE };
  if (!isUsableSecret(secret)) return { ok: false, message: INVALID_SECRET_MESSAGE };
  return { ok: true, name: STEAM_ACCOUNT_NAME, secret, issuer: STEAM_ACCOUNT_NAME, type: 'steam' };
}

/**
 * Splits an "otpauth://totp/<label>?secret=…" address (or "otpauth://hotp/…&counter=…", or
 * "otpauth://steam/…") into the account name (the whole label, percent-decoded), the secret without
 * white space, the issuer (the parameter, else the label's text before its first colon) and the code
 * settings that differ from the default. Never throws: every failure comes back as a user message
 * that names the problem.
 */
export function readOtpauthText(text: unknown): QrReadResult {
  if (typeof text === 'string' && text.startsWith(STEAM_SECRET_PREFIX)) return readSteamSecret(text);
  const [prefix, type] = (typeof text === 'string' && ADDRESS_TYPES.find(([start]) => text.startsWith(start))) || ['', null];
  if (typeof text !== 'string' || type === null) {
    return { ok: false, message: QR_INVALID_FORMAT_MESSAGE };
  }
  try {
    const rest = text.slice(prefix.length);
    const hash = rest.indexOf('#');
    const beforeFragment = hash < 0 ? rest : rest.slice(0, hash);
    const question = beforeFragment.indexOf('?');
    const rawLabel = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
    const query = question < 0 ? '' : beforeFragment.slice(question + 1);

    const name = decodeURIComponent(rawLabel);
    const raw = rawParameters(query);
    // A broken escape in the secret or a setting leaves nothing safe to use: the whole address is unreadable.
    const decoded = (value: string | undefined) => (value === undefined ? undefined : formDecode(value));
    const secret = (decoded(raw.secret) ?? '').replace(/\s+/g, '');
    // A label of blanks only names nothing; saying so beats a later "enter a name" for a form never typed in.
    if (name.trim() === '' || secret === '') return { ok: false, message: QR_MISSING_FIELDS_MESSAGE };
    if (!isUsableSecret(secret)) return { ok: false, message: INVALID_SECRET_MESSAGE };
    const settings = parseCodeSettings({
      type,
      algorithm: decoded(raw.algorithm),
      digits: decoded(raw.digits),
      period: decoded(raw.period),
      counter: decoded(raw.counter),
    });
    if (!settings.ok) return { ok: false, message: settings.message };
    // The issuer only labels the card: a broken one is left out rather than losing the account.
    const issuer = shownIssuer(name, raw.issuer === undefined ? undefined : (decodedOrNull(raw.issuer) ?? undefined));
    return { ok: true, name, secret, ...(issuer !== '' && { issuer }), ...settings.fields };
  } catch (cause) {
    return { ok: false, message: QR_UNREADABLE_MESSAGE, cause };
  }
}

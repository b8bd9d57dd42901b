// Reading the key address held by a QR image. Pure text handling: the image decoding itself is
// the platform's QrDecoder.

export const QR_PREFIX = 'otpauth://totp/';
export const QR_INVALID_FORMAT_MESSAGE = 'Invalid QR code format';
export const QR_MISSING_FIELDS_MESSAGE = 'QR missing secret or name';
export const QR_UNREADABLE_MESSAGE = 'Could not read QR code. Make sure the image is clear.';

export type QrFailureMessage =
  | typeof QR_INVALID_FORMAT_MESSAGE
  | typeof QR_MISSING_FIELDS_MESSAGE
  | typeof QR_UNREADABLE_MESSAGE;

export type QrReadResult =
  | { ok: true; name: string; secret: string }
  | { ok: false; message: QrFailureMessage; cause?: unknown };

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

/**
 * The first `secret` parameter of a query, or "" when there is none. Other parameters (issuer,
 * algorithm, digits, period) are not read at all, so a broken one cannot spoil the address.
 */
function secretParameter(query: string): string {
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const rawName = equals < 0 ? pair : pair.slice(0, equals);
    if (formDecode(rawName) !== 'secret') continue;
    return equals < 0 ? '' : formDecode(pair.slice(equals + 1));
  }
  return '';
}

/**
 * Splits an "otpauth://totp/<label>?secret=…" address into the account name (the whole label,
 * percent-decoded) and the secret without white space. Never throws: every failure comes back as
 * one of the three user messages.
 */
export function readOtpauthText(text: unknown): QrReadResult {
  if (typeof text !== 'string' || !text.startsWith(QR_PREFIX)) {
    return { ok: false, message: QR_INVALID_FORMAT_MESSAGE };
  }
  try {
    const rest = text.slice(QR_PREFIX.length);
    const hash = rest.indexOf('#');
    const beforeFragment = hash < 0 ? rest : rest.slice(0, hash);
    const question = beforeFragment.indexOf('?');
    const rawLabel = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
    const query = question < 0 ? '' : beforeFragment.slice(question + 1);

    const name = decodeURIComponent(rawLabel);
    const secret = secretParameter(query).replace(/\s+/g, '');
    // A label of blanks only names nothing; saying so beats a later "enter a name" for a form never typed in.
    if (name.trim() === '' || secret === '') return { ok: false, message: QR_MISSING_FIELDS_MESSAGE };
    return { ok: true, name, secret };
  } catch (cause) {
    return { ok: false, message: QR_UNREADABLE_MESSAGE, cause };
  }
}

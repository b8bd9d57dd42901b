import { isEmailShape } from '../../../common/credentials';
import { isWellFormedText } from '../http/text';

/** Trimmed and lower-cased, or null when it is not an address we accept. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string' || !isWellFormedText(raw)) return null;
  const email = raw.trim().toLowerCase();
  if (!isEmailShape(email)) return null;
  return email;
}

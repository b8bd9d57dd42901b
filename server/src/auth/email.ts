const EMAIL_MAX_LENGTH = 254;
// One "@", something on both sides, a dot in the domain; no blanks or controls. A "/" would make
// the address unusable as a document path segment, so it is refused here rather than later.
const EMAIL_SHAPE = /^[^\s@/\\\p{Cc}]+@[^\s@/\\\p{Cc}]+\.[^\s@/\\\p{Cc}.][^\s@/\\\p{Cc}]*$/u;

/** Trimmed and lower-cased, or null when it is not an address we accept. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  if (email.length === 0 || email.length > EMAIL_MAX_LENGTH || !EMAIL_SHAPE.test(email)) return null;
  return email;
}

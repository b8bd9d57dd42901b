import { storedOtpFields, type OtpFields } from '../../accounts';
import type { FoundAccount } from './types';

/**
 * The entry the bulk import takes for a found account. Account names are unique per user and the
 * card reads the provider from the text before the colon, so an issuer the name does not show
 * already is put in front of it: "alice" at GitHub and at GitLab become "GitHub: alice" and
 * "GitLab: alice", not one name twice. Settings at their defaults are left out.
 */
export function accountEntryOf(found: FoundAccount): { name: string; secret: string; tags?: string[] } & OtpFields {
  const issuer = found.issuer.trim();
  const lowerName = found.name.toLowerCase();
  const shows = issuer === '' || lowerName === issuer.toLowerCase() || lowerName.startsWith(`${issuer.toLowerCase()}:`);
  const name = shows ? found.name : `${issuer}: ${found.name}`;
  const { type = 'totp', algorithm, digits, period, counter } = found;
  // Steam's settings are fixed, and a counter-based code has no period: neither is stored.
  const settings: OtpFields =
    type === 'steam' ? { type } : type === 'hotp' ? { type, algorithm, digits, counter } : { type, algorithm, digits, period };
  const tags = found.tags && found.tags.length > 0 ? { tags: [...found.tags] } : {};
  return { name, secret: found.secret, ...storedOtpFields(name, { issuer: found.issuer, ...settings }), ...tags };
}

import type { AuthUser } from './types';

/**
 * True when both users are present and have the same uid and e-mail. An absent user is never the
 * same as anyone, not even another absent one: "still the same user" must fail once nobody is
 * signed in. A caller for whom "none, then none" means "nothing changed" says so itself.
 */
export function sameUser(a: AuthUser | null | undefined, b: AuthUser | null | undefined): boolean {
  return !!a && !!b && a.uid === b.uid && a.email === b.email;
}

/*
 * Checks sameUser() with pairs of present and absent users, each pair in both orders.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from './types';
import { sameUser } from './users';

const alice: AuthUser = { uid: 'uid-a', email: 'alice@example.com' };

describe('sameUser', () => {
  // The copy from `{ ...alice }` is a different object, so the first row holds only if fields are
  // compared, not references.
  it.each<[string, AuthUser | null | undefined, AuthUser | null | undefined, boolean]>([
    ['one user and an equal copy', alice, { ...alice }, true],
    ['another uid', alice, { ...alice, uid: 'uid-b' }, false],
    ['another e-mail', alice, { ...alice, email: 'bob@example.com' }, false],
    ['the e-mail in other letter case', alice, { ...alice, email: 'Alice@Example.com' }, false],
    ['a user and null', alice, null, false],
    ['null and a user', null, alice, false],
    ['a user and undefined', alice, undefined, false],
    ['two nulls', null, null, false],
    ['null and undefined', null, undefined, false],
    ['two undefined', undefined, undefined, false],
  ])('%s', (_label, a, b, expected) => {
    // Swapping the arguments shows that an absent user on either side gives false.
    expect(sameUser(a, b)).toBe(expected);
    expect(sameUser(b, a)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import type { Account } from './records';
import { getFilteredAndSortedAccounts } from './account-list';

const at = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });

function account(id: string, name: string, createdAt?: Account['createdAt']): Account {
  return { id, userId: 'u1', name, secret: 'JBSWY3DPEHPK3PXP', ...(createdAt ? { createdAt } : {}) };
}

// Stored order is deliberately not alphabetical and not chronological.
const stored: readonly Account[] = [
  account('gh', 'GitHub', at(200)),
  account('aws', 'aws console', at(100, 900_000_000)),
  account('none', 'Zulu'),
  account('gl', 'GitLab', at(300)),
  account('zero', 'Alpha', at(0)),
  account('same', 'Same second', at(100, 1)),
  account('sp', 'My Bank', at(50)),
];

describe('getFilteredAndSortedAccounts', () => {
  it.each([
    ['no query keeps the stored order', '', 'unknown', ['gh', 'aws', 'none', 'gl', 'zero', 'same', 'sp']],
    ['a query of spaces shows everything', '   ', 'unknown', ['gh', 'aws', 'none', 'gl', 'zero', 'same', 'sp']],
    ['matching ignores letter case', 'GIT', 'unknown', ['gh', 'gl']],
    ['matching uses substrings', 'ons', 'unknown', ['aws']],
    ['a leading space matches only after a space', ' bank', 'unknown', ['sp']],
    ['a leading space does not match the start of a name', ' git', 'unknown', []],
    ['name-asc collates, ignoring case', '', 'name-asc', ['zero', 'aws', 'gh', 'gl', 'sp', 'same', 'none']],
    ['name-desc is the reverse', '', 'name-desc', ['none', 'same', 'sp', 'gl', 'gh', 'aws', 'zero']],
    // none and zero count as 0 and come last; aws and same share a second and keep stored order.
    ['time-newest', '', 'time-newest', ['gl', 'gh', 'aws', 'same', 'sp', 'none', 'zero']],
    ['time-oldest', '', 'time-oldest', ['none', 'zero', 'sp', 'aws', 'same', 'gh', 'gl']],
    ['filter then sort', 'git', 'name-desc', ['gl', 'gh']],
    ['an unknown key keeps the stored order', '', 'size', ['gh', 'aws', 'none', 'gl', 'zero', 'same', 'sp']],
    ['a key from the object prototype is unknown too', '', 'constructor', ['gh', 'aws', 'none', 'gl', 'zero', 'same', 'sp']],
  ])('%s', (_label, query, sortBy, expectedIds) => {
    const before = stored.map((a) => a.id);
    const result = getFilteredAndSortedAccounts(stored, query, sortBy);
    expect(result.map((a) => a.id)).toEqual(expectedIds);
    expect(result).not.toBe(stored);
    expect(stored.map((a) => a.id)).toEqual(before);
  });

  it('counts a missing seconds field as 0', () => {
    const odd = { ...account('odd', 'Odd'), createdAt: {} as Account['createdAt'] };
    const list = [odd, account('new', 'New', at(5))];
    expect(getFilteredAndSortedAccounts(list, '', 'time-newest').map((a) => a.id)).toEqual(['new', 'odd']);
  });
});

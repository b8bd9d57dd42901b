/*
 * These tests run small account lists through getFilteredAndSortedAccounts and compare the ids or
 * names that come back, in order. The first group covers searching, sorting and the rule that
 * neither the input nor a kept order is changed by a caller. The second adds pins, order keys and
 * copy counts, which recordAccountUse writes to an in-memory store and readAccountUsage turns into
 * the map the sort takes. Sorted orders are kept per array object, so whether a test reuses a list
 * or builds a new one matters.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from './records';
import { getFilteredAndSortedAccounts } from './account-list';
import { readAccountUsage, recordAccountUse } from './account-usage';
import { memoryLocalStore } from '../platform/testing/local-store';

const at = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });

/**
 * Absent optional values leave the key out altogether, so 'none' has no createdAt property at all.
 */
function account(id: string, name: string, createdAt?: Account['createdAt'], issuer?: string): Account {
  return { id, userId: 'u1', name, secret: 'JBSWY3DPEHPK3PXP', ...(createdAt ? { createdAt } : {}), ...(issuer ? { issuer } : {}) };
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
  account('ms', 'alice@example.com', at(60), 'Microsoft Corp'),
];
/**
 * The ids of `stored` in its own order; a change to that list has to be repeated here.
 */
const ALL = ['gh', 'aws', 'none', 'gl', 'zero', 'same', 'sp', 'ms'];

describe('getFilteredAndSortedAccounts', () => {
  // The sort key 'unknown' has no comparator, so those rows show the effect of the search alone. '
  // bank' is found in "my bank", while ' git' is not in "github" because the blank is kept for
  // matching.
  it.each([
    ['no query keeps the stored order', '', 'unknown', ALL],
    ['a query of spaces shows everything', '   ', 'unknown', ALL],
    ['matching ignores letter case', 'GIT', 'unknown', ['gh', 'gl']],
    ['matching uses substrings', 'ons', 'unknown', ['aws']],
    ['a leading space matches only after a space', ' bank', 'unknown', ['sp']],
    ['a leading space does not match the start of a name', ' git', 'unknown', []],
    ['the issuer of its own matches too', 'MICRO', 'unknown', ['ms']],
    ['inside the issuer, after its space', ' corp', 'unknown', ['ms']],
    ['the name still matches beside an issuer', 'alice@', 'unknown', ['ms']],
    ['never across the name and the issuer', 'corp alice', 'unknown', []],
    ['name-asc collates, ignoring case', '', 'name-asc', ['ms', 'zero', 'aws', 'gh', 'gl', 'sp', 'same', 'none']],
    ['name-desc is the reverse', '', 'name-desc', ['none', 'same', 'sp', 'gl', 'gh', 'aws', 'zero', 'ms']],
    // none and zero count as 0 and come last; aws and same share a second and keep stored order.
    ['time-newest', '', 'time-newest', ['gl', 'gh', 'aws', 'same', 'ms', 'sp', 'none', 'zero']],
    ['time-oldest', '', 'time-oldest', ['none', 'zero', 'sp', 'ms', 'aws', 'same', 'gh', 'gl']],
    ['filter then sort', 'git', 'name-desc', ['gl', 'gh']],
    ['an unknown key keeps the stored order', '', 'size', ALL],
    ['a key from the object prototype is unknown too', '', 'constructor', ALL],
  ])('%s', (_label, query, sortBy, expectedIds) => {
    const before = stored.map((a) => a.id);
    const result = getFilteredAndSortedAccounts(stored, query, sortBy);
    expect(result.map((a) => a.id)).toEqual(expectedIds);
    // With no query and no comparator the function works on the input array itself, so only its
    // final copy makes this hold.
    expect(result).not.toBe(stored);
    expect(stored.map((a) => a.id)).toEqual(before);
  });

  // Compared character by character, "user10" would come before "user2". Numeric collation
  // compares 10 with 2, and the capital in "User100" does not outweigh 100 against 29.
  it.each([
    ['name-asc', ['user1', 'user2', 'user9', 'user10', 'user29', 'User100']],
    ['name-desc', ['User100', 'user29', 'user10', 'user9', 'user2', 'user1']],
  ])('%s orders the numbers in names by their value', (sortBy, expected) => {
    const names = ['user29', 'User100', 'user9', 'user1', 'user10', 'user2'];
    const list = names.map((name) => account(name, name));
    expect(getFilteredAndSortedAccounts(list, '', sortBy).map((a) => a.name)).toEqual(expected);
  });

  it('counts a missing seconds field as 0', () => {
    // Here createdAt exists but is empty. Without the fallback to 0 the subtraction would give
    // NaN, which sort treats as equal, and 'odd' would stay first.
    const odd = { ...account('odd', 'Odd'), createdAt: {} as Account['createdAt'] };
    const list = [odd, account('new', 'New', at(5))];
    expect(getFilteredAndSortedAccounts(list, '', 'time-newest').map((a) => a.id)).toEqual(['new', 'odd']);
  });

  it('orders each new list anew, and every result is a list of its own', () => {
    const first = getFilteredAndSortedAccounts(stored, '', 'name-asc');
    // Reversing the result in place would spoil the order kept for `stored` if the function handed
    // that array out.
    first.reverse();
    expect(getFilteredAndSortedAccounts(stored, '', 'name-asc')[0].id).toBe('ms');
    // A reload with one account renamed: the new list is ordered by its own names.
    const renamed = stored.map((a) => (a.id === 'none' ? { ...a, name: 'Aardvark' } : a));
    expect(getFilteredAndSortedAccounts(renamed, '', 'name-asc').map((a) => a.id).slice(0, 2)).toEqual(['none', 'ms']);
    expect(getFilteredAndSortedAccounts(renamed, 'aard', 'name-asc').map((a) => a.id)).toEqual(['none']);
    expect(getFilteredAndSortedAccounts(stored, 'aard', 'name-asc')).toEqual([]);
  });
});

describe('pins, the user\'s own order and the orders by use', () => {
  // gl and sp pinned; gh, aws and same placed (aws and same on one key, made on two devices).
  const arranged: readonly Account[] = stored.map((a) => {
    // The key 'a5' on sp is higher than those of the unpinned accounts, so sp leading the custom
    // order shows that the pin outranks the key.
    const extras: Record<string, Partial<Account>> = { gl: { pinned: true }, sp: { pinned: true, order: 'a5' }, gh: { order: 'a1' }, same: { order: 'a0' }, aws: { order: 'a0' } };
    return { ...a, ...extras[a.id] };
  });
  const local = memoryLocalStore();
  // The address is lower-cased for the storage key, so both spellings feed one record: zero ends
  // with 2 copies, the last at 2000.
  recordAccountUse(local, 'Alice@Example.com', 'zero', 1000);
  recordAccountUse(local, 'alice@example.com', 'zero', 2000);
  recordAccountUse(local, 'alice@example.com', 'gl', 3000);
  recordAccountUse(local, 'alice@example.com', 'ms', 1500);
  // Read in the describe body because the table below needs the map while the tests are still
  // being collected.
  const usage = readAccountUsage(local, 'alice@example.com');

  // For most-used, zero has 2 copies and ms has 1; the unpinned rest have 0 and fall back to name
  // order.
  it.each([
    ['name-asc', null, ['gl', 'sp', 'ms', 'zero', 'aws', 'gh', 'same', 'none']],
    ['time-newest', null, ['gl', 'sp', 'gh', 'aws', 'same', 'ms', 'none', 'zero']],
    // Placed by key, equal keys by id; never placed after them, the oldest first.
    ['custom', null, ['sp', 'gl', 'aws', 'same', 'gh', 'none', 'zero', 'ms']],
    ['most-used', usage, ['gl', 'sp', 'zero', 'ms', 'aws', 'gh', 'same', 'none']],
    ['recently-used', usage, ['gl', 'sp', 'zero', 'ms', 'aws', 'gh', 'same', 'none']],
  ])('%s puts the pinned first, each part in that order', (sortBy, use, expected) => {
    expect(getFilteredAndSortedAccounts(arranged, '', sortBy, use).map((a) => a.id)).toEqual(expected);
  });

  it('orders by use anew once the usage record changes, and keeps it while it does not', () => {
    const list = [...stored];
    const before = getFilteredAndSortedAccounts(list, '', 'recently-used', usage);
    // Unchanged text makes readAccountUsage return the same map object, which is the condition for
    // reusing the kept order.
    expect(getFilteredAndSortedAccounts(list, '', 'recently-used', readAccountUsage(local, 'alice@example.com'))).toEqual(before);
    const other = memoryLocalStore();
    recordAccountUse(other, 'bob@example.com', 'none', 1);
    // One copy at time 1 is enough to lead, since every other account counts as 0.
    expect(getFilteredAndSortedAccounts(list, '', 'recently-used', readAccountUsage(other, 'bob@example.com'))[0].id).toBe('none');
    expect(readAccountUsage(other, 'alice@example.com').size).toBe(0);
  });
});

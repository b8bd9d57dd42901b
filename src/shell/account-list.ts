import type { Account } from './records';

// Collation of the default locale, built once: names are ordered as a reader expects, not by code values.
const collator = new Intl.Collator();

type Compare = (a: Account, b: Account) => number;

/** Whole seconds of the creation time; missing, malformed or 0 all count as 0. */
function createdSeconds(account: Account): number {
  const seconds = account.createdAt?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
}

const comparators: Readonly<Record<string, Compare>> = {
  'name-asc': (a, b) => collator.compare(a.name, b.name),
  'name-desc': (a, b) => collator.compare(b.name, a.name),
  'time-newest': (a, b) => createdSeconds(b) - createdSeconds(a),
  'time-oldest': (a, b) => createdSeconds(a) - createdSeconds(b),
};

/**
 * A new list: `accounts` filtered by `searchQuery` and ordered by `sortBy`. The search text keeps
 * its blanks for matching; only the emptiness test ignores them. Unknown sort keys keep the stored
 * order, and Array.prototype.sort is stable, so equal pairs keep it too.
 */
export function getFilteredAndSortedAccounts(
  accounts: readonly Account[],
  searchQuery: string,
  sortBy: string,
): Account[] {
  let list = [...accounts];
  if (searchQuery.trim() !== '') {
    const needle = searchQuery.toLowerCase();
    list = list.filter((account) => account.name.toLowerCase().includes(needle));
  }
  const compare = Object.hasOwn(comparators, sortBy) ? comparators[sortBy] : undefined;
  return compare ? list.sort(compare) : list;
}

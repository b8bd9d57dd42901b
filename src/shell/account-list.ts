import type { Account } from './records';

// Collation of the default locale, built once: names are ordered as a reader expects, not by code
// values, and the numbers in them by their value ("user9" before "user29").
const collator = new Intl.Collator(undefined, { numeric: true });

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

// [Note: a thousand accounts per keystroke]
// The list is filtered at every keystroke and ordered again at every change of the order, with a
// thousand accounts too. Collation is the dear part, so each order of one account list is made once
// and kept while that list lives; filtering it afterwards gives what filtering first would, since the
// sort is stable. The lower-cased texts of each account are kept beside it for the same reason.
const sortedLists = new WeakMap<readonly Account[], Map<string, readonly Account[]>>();
const searchTexts = new WeakMap<Account, readonly string[]>();

function sortedBy(accounts: readonly Account[], compare: Compare, sortBy: string): readonly Account[] {
  let orders = sortedLists.get(accounts);
  if (!orders) {
    orders = new Map();
    sortedLists.set(accounts, orders);
  }
  let sorted = orders.get(sortBy);
  if (!sorted) {
    sorted = [...accounts].sort(compare);
    orders.set(sortBy, sorted);
  }
  return sorted;
}

/** The lower-cased texts a search looks in: the name, the issuer when the account has its own, and the tags. */
function textsOf(account: Account): readonly string[] {
  let texts = searchTexts.get(account);
  if (!texts) {
    const issuer = typeof account.issuer === 'string' ? account.issuer.toLowerCase() : '';
    texts = issuer === '' ? [account.name.toLowerCase()] : [account.name.toLowerCase(), issuer];
    // Its tags too: a search for one finds what it is on.
    if (account.tags) texts = [...texts, ...account.tags.map((tag) => tag.toLowerCase())];
    searchTexts.set(account, texts);
  }
  return texts;
}

/**
 * A new list: `accounts` filtered by `searchQuery` and ordered by `sortBy`. An account matches when
 * its name, its own issuer or one of its tags holds the search text, ignoring letter case. The search text keeps its
 * blanks for matching; only the emptiness test ignores them. Unknown sort keys keep the stored order,
 * and the sort is stable, so equal pairs keep it too.
 */
export function getFilteredAndSortedAccounts(
  accounts: readonly Account[],
  searchQuery: string,
  sortBy: string,
): Account[] {
  const compare = Object.hasOwn(comparators, sortBy) ? comparators[sortBy] : undefined;
  const ordered = compare ? sortedBy(accounts, compare, sortBy) : accounts;
  if (searchQuery.trim() === '') return [...ordered];
  const needle = searchQuery.toLowerCase();
  return ordered.filter((account) => textsOf(account).some((text) => text.includes(needle)));
}

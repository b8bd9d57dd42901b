import type { AccountUsage } from './account-usage';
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

/** The user's own order, the copies of this device, and the rest. */
export const CUSTOM_SORT = 'custom';
export const MOST_USED_SORT = 'most-used';
export const RECENTLY_USED_SORT = 'recently-used';

const byId = (a: Account, b: Account) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The user's own order: by order key, compared as the keys were made (by code unit, not collated);
 * two devices may make the same key, and the id then decides. An account never placed (a new one)
 * comes after every placed one, the older first.
 */
export const compareCustomOrder: Compare = (a, b) => {
  if (a.order !== undefined && b.order !== undefined) return a.order < b.order ? -1 : a.order > b.order ? 1 : byId(a, b);
  if (a.order !== undefined) return -1;
  if (b.order !== undefined) return 1;
  return createdSeconds(a) - createdSeconds(b) || byId(a, b);
};

const byName: Compare = (a, b) => collator.compare(a.name, b.name);

const comparators: Readonly<Record<string, Compare>> = {
  'name-asc': byName,
  'name-desc': (a, b) => collator.compare(b.name, a.name),
  'time-newest': (a, b) => createdSeconds(b) - createdSeconds(a),
  'time-oldest': (a, b) => createdSeconds(a) - createdSeconds(b),
  [CUSTOM_SORT]: compareCustomOrder,
};

/** The orders by this device's copies: the most (or latest) first, never-copied ones last, then by name. */
function usageComparator(sortBy: string, usage: AccountUsage): Compare | undefined {
  const pick =
    sortBy === MOST_USED_SORT
      ? (account: Account) => usage.get(account.id)?.count ?? 0
      : sortBy === RECENTLY_USED_SORT
        ? (account: Account) => usage.get(account.id)?.last ?? 0
        : undefined;
  return pick && ((a, b) => pick(b) - pick(a) || byName(a, b));
}

/** Pinned accounts come first in every order, each part in that order. */
const pinnedFirst =
  (compare: Compare): Compare =>
  (a, b) =>
    (a.pinned === true ? 0 : 1) - (b.pinned === true ? 0 : 1) || compare(a, b);

// [Note: a thousand accounts per keystroke]
// The list is filtered at every keystroke and ordered again at every change of the order, with a
// thousand accounts too. Collation is the dear part, so each order of one account list is made once
// and kept while that list lives; filtering it afterwards gives what filtering first would, since the
// sort is stable. The lower-cased texts of each account are kept beside it for the same reason.
// An order by this device's copies is kept while the same usage record is read.
const sortedLists = new WeakMap<readonly Account[], Map<string, { usage: AccountUsage | null; sorted: readonly Account[] }>>();
const searchTexts = new WeakMap<Account, readonly string[]>();

function sortedBy(accounts: readonly Account[], compare: Compare, sortBy: string, usage: AccountUsage | null): readonly Account[] {
  let orders = sortedLists.get(accounts);
  if (!orders) {
    orders = new Map();
    sortedLists.set(accounts, orders);
  }
  let kept = orders.get(sortBy);
  if (!kept || kept.usage !== usage) {
    kept = { usage, sorted: [...accounts].sort(compare) };
    orders.set(sortBy, kept);
  }
  return kept.sorted;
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
 * A new list: `accounts` filtered by `searchQuery` and ordered by `sortBy`, pinned ones first (the
 * orders by use take this device's `usage`). An account matches when
 * its name, its own issuer or one of its tags holds the search text, ignoring letter case. The search text keeps its
 * blanks for matching; only the emptiness test ignores them. Unknown sort keys keep the stored order,
 * and the sort is stable, so equal pairs keep it too.
 */
export function getFilteredAndSortedAccounts(
  accounts: readonly Account[],
  searchQuery: string,
  sortBy: string,
  usage: AccountUsage | null = null,
): Account[] {
  const byUsage = usage ? usageComparator(sortBy, usage) : undefined;
  const compare = byUsage ?? (Object.hasOwn(comparators, sortBy) ? comparators[sortBy] : undefined);
  const ordered = compare ? sortedBy(accounts, pinnedFirst(compare), sortBy, byUsage ? usage : null) : accounts;
  if (searchQuery.trim() === '') return [...ordered];
  const needle = searchQuery.toLowerCase();
  return ordered.filter((account) => textsOf(account).some((text) => text.includes(needle)));
}

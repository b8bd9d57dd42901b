import Search from 'lucide-react/icons/search';
import { memo, useMemo, useRef } from 'react';
import { useAppContext, useAppState, usePreferences } from '../shell/app-context';
import { Spinner } from '../shell/Spinner';
import { CardGrid } from './CardGrid';
import { useListFocus } from './list-focus';
import { TagChips } from './TagChips';
import { useTagFilter } from './tag-filter';
import { filterByTag, liveFilter, tagCounts, untaggedCount } from './tags';

export const NO_MATCH_HEADING = 'No matching accounts';

const NO_CARDS: readonly string[] = [];

/**
 * The list under "Your Accounts": loading, empty or one card per account. It takes no props and
 * renders on its own subscriptions only, whatever the screen around it does.
 */
export const AccountList = memo(function AccountList() {
  const { dialogs } = useAppContext();
  const accounts = useAppState((s) => s.accounts);
  const loadingAccounts = useAppState((s) => s.loadingAccounts);
  // Subscribed so a new search or order redraws the list; the filtering itself is the root's. The
  // grid scrolls on its own, without filtering again.
  const searchQuery = usePreferences((s) => s.searchQuery);
  usePreferences((s) => s.sortBy);
  const counts = useMemo(() => tagCounts(accounts), [accounts]);
  const [chosenFilter, chooseFilter] = useTagFilter(counts.length > 0);
  const untagged = useMemo(() => untaggedCount(accounts), [accounts]);
  // A chip whose tag is gone (renamed or deleted elsewhere) shows every account.
  const filter = liveFilter(chosenFilter, counts);

  const section = useRef<HTMLElement>(null);
  let content;
  let drawn = NO_CARDS;
  // A reload (after a save, or when the page comes back into view) keeps the cards it has until the
  // new list replaces them: the grid neither flashes nor loses its scroll place.
  if (loadingAccounts && accounts.length === 0) {
    content = (
      <div className="account-list__state" role="status">
        <Spinner />
        <p>Loading accounts...</p>
      </div>
    );
  } else {
    const visible = filterByTag(dialogs.getFilteredAndSortedAccounts(), filter);
    drawn = visible.map((account) => account.id);
    content =
      visible.length === 0 ? (
        <div className="account-list__state">
          <Search className="account-list__empty-icon" aria-hidden="true" size={48} />
          {/* With accounts present the list is empty only because of the search or the chip. */}
          <h3>{accounts.length > 0 ? NO_MATCH_HEADING : 'No accounts yet'}</h3>
          <p>
            {accounts.length === 0
              ? 'Add an account to get started.'
              : searchQuery.trim() === '' && filter.kind === 'untagged'
                ? 'Every account has a tag.'
                : `No accounts match "${searchQuery.trim()}"`}
          </p>
        </div>
      ) : (
        <CardGrid accounts={visible} />
      );
  }

  useListFocus(section, drawn);

  return (
    <section ref={section} className="dashboard__section" aria-labelledby="mervox-list-heading">
      <h2 id="mervox-list-heading" className="dashboard__section-label">
        Your Accounts
      </h2>
      <TagChips counts={counts} untagged={untagged} total={accounts.length} filter={filter} onChoose={chooseFilter} />
      {content}
    </section>
  );
});

/*
 * The parts of the dashboard around the account list: a header, a bar for search and sorting, and
 * a footer. The bar filters and sorts nothing itself; it reads the query and the sort choice from
 * the shared preferences and writes each change back there. The header and footer move to other
 * pages through the app's own routing.
 */
import House from 'lucide-react/icons/house';
import Search from 'lucide-react/icons/search';
import User from 'lucide-react/icons/user';
import X from 'lucide-react/icons/x';
import { useRef } from 'react';
import { Link, useNavigate } from '../shell/routing';
import { CUSTOM_SORT, MOST_USED_SORT, RECENTLY_USED_SORT } from '../shell/account-list';
import { usePreferences } from '../shell/app-context';
import { DashboardLockButton } from './DashboardLockButton';

/**
 * The year is worked out once, when the module loads, so a page left open over New Year keeps the
 * old one until it is loaded again.
 */
export const RIGHTS_NOTICE = `© ${new Date().getFullYear()} MERVOX. All rights reserved.`;

/**
 * The array order is the order of the options in the menu. Each value is what goes into the sortBy
 * preference, so changing one affects choices already made, while a label can change freely. The
 * last three values come from the account list's own constants, which keeps the menu and the
 * sorting on the same names.
 */
export const SORT_CHOICES = [
  { value: 'name-asc', label: 'Name (A-Z)' },
  { value: 'name-desc', label: 'Name (Z-A)' },
  { value: 'time-newest', label: 'Newest First' },
  { value: 'time-oldest', label: 'Oldest First' },
  { value: CUSTOM_SORT, label: 'Custom' },
  { value: MOST_USED_SORT, label: 'Most used' },
  { value: RECENTLY_USED_SORT, label: 'Recently used' },
] as const;

/**
 * The profile button has a title and an aria-label of its own, so its accessible name is "Profile
 * & Settings" and not the shorter visible "Profile".
 */
export function DashboardHeader() {
  const navigate = useNavigate();
  return (
    <header className="dashboard__header">
      <h1 className="dashboard__title">
        MERVOX-Authenticator<span className="dashboard__title-suffix"> Dashboard</span>
      </h1>
      <div className="dashboard__header-actions">
        <DashboardLockButton />
        <button
          type="button"
          className="dashboard__profile"
          title="Profile & Settings"
          aria-label="Profile & Settings"
          onClick={() => void navigate('/settings')}
        >
          <User aria-hidden="true" size={18} />
          <span>Profile</span>
        </button>
      </div>
    </header>
  );
}

/**
 * Both controls are controlled inputs: what they show comes from the preferences, and a keystroke
 * or a choice appears only once its setter has stored it. The clear button is drawn only while the
 * query is not empty; a query of spaces alone still counts as text.
 */
export function SearchSortBar() {
  const searchQuery = usePreferences((s) => s.searchQuery);
  const setSearchQuery = usePreferences((s) => s.setSearchQuery);
  const sortBy = usePreferences((s) => s.sortBy);
  const setSortBy = usePreferences((s) => s.setSortBy);
  // Gives the clear button's handler the input element, so that it can move the focus there.
  const field = useRef<HTMLInputElement>(null);
  return (
    <div className="search-sort">
      <div className="search-box">
        <Search className="search-box__icon" aria-hidden="true" size={18} />
        <input
          ref={field}
          className="text-input search-box__input"
          // A text field in the search role: type="search" would add the browser's own clear button beside ours.
          type="text"
          role="searchbox"
          enterKeyHint="search"
          placeholder="Search accounts..."
          aria-label="Search accounts"
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
        />
        {searchQuery !== '' && (
          <button
            type="button"
            className="search-box__clear"
            aria-label="Clear search"
            onClick={() => {
              // The button goes with the text: the focus stays in the search, for the next one.
              field.current?.focus();
              setSearchQuery('');
            }}
          >
            <X aria-hidden="true" size={16} />
          </button>
        )}
      </div>
      <select
        className="sort-select"
        aria-label="Sort accounts"
        value={sortBy}
        onChange={(event) => setSortBy(event.target.value)}
      >
        {SORT_CHOICES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Home leads to "/mobile-start" when the isAndroid preference is set and to "/" otherwise, so both
 * routes must exist for this one button.
 */
export function DashboardFooter() {
  const navigate = useNavigate();
  const isAndroid = usePreferences((s) => s.isAndroid);
  return (
    <footer className="dashboard__footer">
      <button
        type="button"
        className="dashboard__home"
        onClick={() => void navigate(isAndroid ? '/mobile-start' : '/')}
      >
        <House aria-hidden="true" size={18} /> Home
      </button>
      <p className="dashboard__legal">
        {/* Links of the app itself: a click moves within it (the vault stays open), a new tab still opens the page. */}
        {RIGHTS_NOTICE} <Link to="/terms">Terms of Use</Link> · <Link to="/privacy">Privacy Policy</Link>
      </p>
    </footer>
  );
}

import { House, QrCode, Search, User, X } from 'lucide-react';
import { useRef, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { useAppContext, useAppState, usePreferences, useSetAppState } from '../shell/app-context';
import type { SharedForm } from '../shell/app-state';

export const RIGHTS_NOTICE = `© ${new Date().getFullYear()} MERVOX. All rights reserved.`;

export const SORT_CHOICES = [
  { value: 'name-asc', label: 'Name (A-Z)' },
  { value: 'name-desc', label: 'Name (Z-A)' },
  { value: 'time-newest', label: 'Newest First' },
  { value: 'time-oldest', label: 'Oldest First' },
] as const;

export const withoutBlanks = (text: string) => text.replace(/\s+/g, '');

/** Name and secret fields over the shared form; the secret never keeps white space. */
function useFormFields() {
  const form = useAppState((s) => s.form);
  const setState = useSetAppState();
  const change = (patch: Partial<SharedForm>) => setState((s) => ({ form: { ...s.form, ...patch } }));
  return {
    name: form.name,
    secret: form.secret,
    onName: (event: ChangeEvent<HTMLInputElement>) => change({ name: event.target.value }),
    onSecret: (event: ChangeEvent<HTMLInputElement>) => change({ secret: withoutBlanks(event.target.value) }),
  };
}

/** The name and secret inputs over the shared form, used by the add form and the edit dialog alike. */
export function AccountFields() {
  const fields = useFormFields();
  return (
    <>
      <input
        className="text-input"
        type="text"
        placeholder="Account Name"
        aria-label="Account Name"
        autoComplete="off"
        value={fields.name}
        onChange={fields.onName}
      />
      <input
        className="text-input"
        type="text"
        placeholder="Secret (BASE32)"
        aria-label="Secret (BASE32)"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        value={fields.secret}
        onChange={fields.onSecret}
      />
    </>
  );
}

export function DashboardHeader() {
  const navigate = useNavigate();
  return (
    <header className="dashboard__header">
      <h1 className="dashboard__title">
        MERVOX-Authenticator<span className="dashboard__title-suffix"> Dashboard</span>
      </h1>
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
    </header>
  );
}

export function AddAccountForm() {
  const { handleSave, handleQRUpload } = useAppContext().accounts;
  const chooser = useRef<HTMLInputElement>(null);

  // The chooser is left as it is after a read: picking the same image again starts no new read.
  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file) void handleQRUpload(file);
  };

  return (
    <section className="dashboard__section" aria-labelledby="mervox-add-heading">
      <h2 id="mervox-add-heading" className="dashboard__section-label">
        Add New Account
      </h2>
      <div className="add-form">
        <AccountFields />
        <div className="add-form__actions">
          <button type="button" className="button button--primary" onClick={() => void handleSave()}>
            Add Account
          </button>
          <button type="button" className="button button--secondary" onClick={() => chooser.current?.click()}>
            <QrCode aria-hidden="true" size={18} /> Upload QR
          </button>
          <input
            ref={chooser}
            className="add-form__chooser"
            type="file"
            accept="image/*"
            aria-label="QR code image"
            tabIndex={-1}
            onChange={onChosen}
          />
        </div>
      </div>
    </section>
  );
}

export function SearchSortBar() {
  const searchQuery = usePreferences((s) => s.searchQuery);
  const setSearchQuery = usePreferences((s) => s.setSearchQuery);
  const sortBy = usePreferences((s) => s.sortBy);
  const setSortBy = usePreferences((s) => s.setSortBy);
  return (
    <div className="search-sort">
      <div className="search-box">
        <Search className="search-box__icon" aria-hidden="true" size={18} />
        <input
          className="text-input search-box__input"
          type="search"
          placeholder="Search accounts..."
          aria-label="Search accounts"
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
        />
        {searchQuery !== '' && (
          <button type="button" className="search-box__clear" aria-label="Clear search" onClick={() => setSearchQuery('')}>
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
        {RIGHTS_NOTICE} <a href="/terms">Terms of Use</a> · <a href="/privacy">Privacy Policy</a>
      </p>
    </footer>
  );
}

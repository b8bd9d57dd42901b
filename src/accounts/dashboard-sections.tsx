import House from 'lucide-react/icons/house';
import ImageDown from 'lucide-react/icons/image-down';
import QrCode from 'lucide-react/icons/qr-code';
import ScanLine from 'lucide-react/icons/scan-line';
import Search from 'lucide-react/icons/search';
import User from 'lucide-react/icons/user';
import X from 'lucide-react/icons/x';
import { useRef, useState, type ChangeEvent } from 'react';
import { Link, useNavigate } from '../shell/routing';
import { getPlatform } from '../platform/current';
import { useAppContext, useAppState, usePreferences, useSetAppState } from '../shell/app-context';
import type { SharedForm } from '../shell/app-state';
import { Spinner } from '../shell/Spinner';
import { CameraScanDialog } from './CameraScanDialog';
import { CodeSettingsFields } from './CodeSettingsFields';
import { DROP_HINT, useQrDrop, useQrPaste, useQrReader } from './QrPasteDrop';
import './qr-ways.css';

export const RIGHTS_NOTICE = `© ${new Date().getFullYear()} MERVOX. All rights reserved.`;

export const SORT_CHOICES = [
  { value: 'name-asc', label: 'Name (A-Z)' },
  { value: 'name-desc', label: 'Name (Z-A)' },
  { value: 'time-newest', label: 'Newest First' },
  { value: 'time-oldest', label: 'Oldest First' },
] as const;

export const withoutBlanks = (text: string) => text.replace(/\s+/g, '');

export interface AccountFieldsProps {
  name: string;
  secret: string;
  onName(name: string): void;
  /** Receives the typed secret with its white space already removed. */
  onSecret(secret: string): void;
  disabled?: boolean;
  /** The name field takes the focus when its dialog opens. */
  autoFocus?: boolean;
}

/** The name and secret inputs; the add form binds them to the shared form, the edit dialog to its own. */
export function AccountFields({ name, secret, onName, onSecret, disabled = false, autoFocus = false }: AccountFieldsProps) {
  return (
    <>
      <input
        className="text-input"
        type="text"
        placeholder="Account Name"
        aria-label="Account Name"
        autoComplete="off"
        data-autofocus={autoFocus || undefined}
        value={name}
        readOnly={disabled}
        onChange={(event) => onName(event.target.value)}
      />
      <input
        className="text-input"
        type="text"
        placeholder="Secret (BASE32)"
        aria-label="Secret (BASE32)"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        value={secret}
        readOnly={disabled}
        onChange={(event) => onSecret(withoutBlanks(event.target.value))}
      />
    </>
  );
}

/** The add form's fields over the shared form: a draft that only an add or a QR read replaces. */
function SharedFormFields({ disabled }: { disabled: boolean }) {
  const form = useAppState((s) => s.form);
  const setState = useSetAppState();
  const change = (patch: Partial<SharedForm>) => setState((s) => ({ form: { ...s.form, ...patch } }));
  return (
    <AccountFields
      name={form.name}
      secret={form.secret}
      onName={(name) => change({ name })}
      onSecret={(secret) => change({ secret })}
      disabled={disabled}
    />
  );
}

/** Runs one press at a time: while the action runs, further presses are ignored and `busy` is true. */
export function useOnePress(action: () => Promise<unknown>): [busy: boolean, press: () => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void action().finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  return [busy, press];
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
  const { handleSave, handleQRUpload, handleOtpauthAddress } = useAppContext().accounts;
  const chooser = useRef<HTMLInputElement>(null);
  const form = useRef<HTMLDivElement>(null);
  const [saving, save] = useOnePress(handleSave);
  // Upload, paste, drop and camera share one reader: the next image waits until this one is saved.
  const { reading, read, take } = useQrReader(handleQRUpload, handleOtpauthAddress);
  const { dragging, dropProps } = useQrDrop(form, take);
  useQrPaste(form, take);
  const [canScan] = useState(() => getPlatform().camera.available());
  const [scanning, setScanning] = useState(false);

  // The chooser is left as it is after a read: picking the same image again starts no new read.
  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file) read(file);
  };

  return (
    <section className="dashboard__section" aria-labelledby="mervox-add-heading">
      <h2 id="mervox-add-heading" className="dashboard__section-label">
        Add New Account
      </h2>
      <div ref={form} className={dragging ? 'add-form add-form--drop' : 'add-form'} {...dropProps}>
        <SharedFormFields disabled={saving} />
        {/* Before the buttons, so the keyboard meets the settings before the press that saves them. */}
        <CodeSettingsFields disabled={saving} />
        <div className="add-form__actions">
          <button
            type="button"
            className="button button--primary"
            aria-disabled={saving}
            aria-busy={saving}
            onClick={save}
          >
            {saving && <Spinner />}
            Add Account
          </button>
          <button
            type="button"
            className="button button--secondary"
            aria-disabled={reading}
            aria-busy={reading}
            onClick={() => {
              if (!reading) chooser.current?.click();
            }}
          >
            {reading ? <Spinner /> : <QrCode aria-hidden="true" size={18} />} Upload QR
          </button>
          {canScan && (
            <button
              type="button"
              className="button button--secondary"
              aria-disabled={reading}
              onClick={() => {
                if (!reading) setScanning(true);
              }}
            >
              <ScanLine aria-hidden="true" size={18} /> Scan QR
            </button>
          )}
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
        {dragging && (
          <div className="add-form__drop-zone" role="status">
            <ImageDown aria-hidden="true" size={20} /> {DROP_HINT}
          </div>
        )}
      </div>
      <p className="add-form__drop-hint">You can also paste a QR image (Ctrl+V) or drop one on the form.</p>
      {scanning && <CameraScanDialog onClose={() => setScanning(false)} onFound={read} />}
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
        {/* Links of the app itself: a click moves within it (the vault stays open), a new tab still opens the page. */}
        {RIGHTS_NOTICE} <Link to="/terms">Terms of Use</Link> · <Link to="/privacy">Privacy Policy</Link>
      </p>
    </footer>
  );
}

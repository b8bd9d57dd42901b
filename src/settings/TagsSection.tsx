import { useId, useMemo, useState, type FormEvent } from 'react';
import { tagCounts, tagKey, type TagCount } from '../accounts';
import { getPlatform } from '../platform/current';
import { useAppContext, useAppState } from '../shell/app-context';
import { Spinner } from '../shell/Spinner';
import { renameTarget, runTagChange, type TagMaintenanceDeps } from './tag-maintenance';
import './tags-section.css';

const HEADING_ID = 'settings-section-tags';

const accountsText = (count: number) => `${count} ${count === 1 ? 'account' : 'accounts'}`;

function RenameForm({ tag, busy, onRename, onCancel }: { tag: string; busy: boolean; onRename(typed: string): Promise<string | null>; onCancel(): void }) {
  const [value, setValue] = useState(tag);
  const [refused, setRefused] = useState('');
  const inputId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onRename(value).then((reason) => setRefused(reason ?? ''));
  };
  return (
    <form className="tags-section__rename" onSubmit={submit}>
      <label htmlFor={inputId} className="settings-dialog__label">
        {`New name for "${tag}"`}
      </label>
      <input
        id={inputId}
        className="settings-input"
        value={value}
        autoComplete="off"
        autoFocus
        readOnly={busy}
        aria-describedby={refused !== '' ? `${inputId}-refused` : undefined}
        onChange={(event) => {
          setValue(event.target.value);
          setRefused('');
        }}
        onKeyDown={(event) => {
          // Escape leaves the rename, not the settings screen.
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onCancel();
          }
        }}
      />
      {refused !== '' && (
        <p id={`${inputId}-refused`} className="tags-section__refused" role="alert">
          {refused}
        </p>
      )}
      <div className="tags-section__buttons">
        <button type="submit" className="button button--primary" aria-disabled={busy || undefined} aria-busy={busy || undefined}>
          {busy && <Spinner />}
          Rename
        </button>
        <button type="button" className="button button--secondary" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/** Settings → Tags: every tag with its count, each renamed or deleted on all its accounts at once. */
export function TagsSection() {
  const { store, loadAccounts, dialogs } = useAppContext();
  const accounts = useAppState((s) => s.accounts);
  const counts = useMemo(() => tagCounts(accounts), [accounts]);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [deps] = useState<TagMaintenanceDeps>(() => ({
    user: () => store.getState().user,
    accounts: () => store.getState().accounts,
    reloadAccounts: loadAccounts,
    notifier: () => getPlatform().notifier,
  }));

  const run = async (from: string, to: string | null): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    try {
      return await runTagChange(deps, { from, to });
    } finally {
      setBusy(false);
    }
  };

  const rename = async (from: string, typed: string): Promise<string | null> => {
    const target = renameTarget(deps.accounts(), from, typed);
    if ('refused' in target) return target.refused;
    if (target.to === from) {
      setRenaming(null);
      return null;
    }
    if (await run(from, target.to)) setRenaming(null);
    return null;
  };

  const askDelete = ({ tag, count }: TagCount) =>
    dialogs.openConfirm(
      'Delete tag',
      `Remove the tag "${tag}" from ${accountsText(count)}? The accounts themselves stay.`,
      () => void run(tag, null),
      'Delete tag',
    );

  return (
    <section className="settings__section" aria-labelledby={HEADING_ID} aria-busy={busy || undefined}>
      <h2 id={HEADING_ID} className="settings__section-title">
        Tags
      </h2>
      {counts.length === 0 ? (
        <p className="tags-section__none">No tags yet. Add them to an account in its edit dialog.</p>
      ) : (
        <ul className="tags-section__list">
          {counts.map((count) => {
            const { tag } = count;
            const rowId = `tag-row-${tagKey(tag).replace(/[^a-z0-9]+/g, '-')}-${counts.indexOf(count)}`;
            return (
              <li key={tag} className="tags-section__entry">
                <div className="tags-section__row">
                  <div className="tags-section__text" id={rowId}>
                    <span className="tags-section__name">{tag}</span>
                    <span className="tags-section__count">{accountsText(count.count)}</span>
                  </div>
                  <div className="tags-section__buttons">
                    <button
                      type="button"
                      className="button button--secondary"
                      aria-label={`Rename tag ${tag}`}
                      aria-expanded={renaming === tag}
                      onClick={() => setRenaming(renaming === tag ? null : tag)}
                    >
                      Rename
                    </button>
                    <button
                      type="button"
                      className="button button--danger"
                      aria-label={`Delete tag ${tag}`}
                      aria-disabled={busy || undefined}
                      onClick={() => !busy && askDelete(count)}
                    >
                      Delete
                    </button>
                  </div>
                </div>
                {renaming === tag && (
                  <RenameForm tag={tag} busy={busy} onRename={(typed) => rename(tag, typed)} onCancel={() => setRenaming(null)} />
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

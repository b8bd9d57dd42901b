/*
 * Shows deleted accounts and replaced secrets, and offers to restore the readable ones or to
 * delete entries for good. The state and the work belong to the object from createRecentlyDeleted;
 * the section loads it and hands the pending id and the open question from its store to the rows.
 * When a restore needs an answer, the question names one entry, and that row opens a form for
 * another name or for the place of the secret. The answer goes back through restoreAs,
 * restoreInPlace or cancelQuestion.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { useStore } from 'zustand';
import { trashLabel, type ReadableTrashEntry, type TrashEntry } from '../accounts';
import { getPlatform } from '../platform/current';
import { useAppContext } from '../shell/app-context';
import { createRecentlyDeleted, RECENTLY_DELETED_MESSAGES, type RecentlyDeleted, type RowQuestion } from './recently-deleted';
import './recently-deleted.css';

const HEADING_ID = 'settings-section-recently-deleted';
const dateOnly = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

/**
 * Compared with null and not tested for truth, because 0 is a valid time and would be formatted as
 * a date.
 */
export const deletedText = (at: number | null) => (at === null ? 'Deletion date unknown' : `Deleted ${dateOnly.format(at)}`);

/** The section's state for one visit of the screen. */
function useRecentlyDeleted(): RecentlyDeleted {
  const { store, dialogs, loadAccounts } = useAppContext();
  // The lazy initializer keeps one object, and so one store, across re-renders; otherwise the load
  // effect would run for a new object each time.
  const [section] = useState(() =>
    createRecentlyDeleted({
      // Functions and not values: the object outlives many renders and must see the user and the
      // accounts as they are when an action runs.
      user: () => store.getState().user,
      // find gives undefined for an account that is gone; callers get null instead.
      accountOf: (id) => store.getState().accounts.find((account) => account.id === id) ?? null,
      reloadAccounts: loadAccounts,
      notifier: () => getPlatform().notifier,
      openConfirm: dialogs.openConfirm,
    }),
  );
  return section;
}

/**
 * The suggested name fills the field once, at mount. After that the draft is the user's, and a new
 * render of the row does not overwrite it.
 */
function NameQuestion({ entry, name, section }: { entry: ReadableTrashEntry; name: string; section: RecentlyDeleted }) {
  const [value, setValue] = useState(name);
  const inputId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A name of only spaces is ignored and the form stays open. Otherwise the value is passed on
    // as typed, with its outer spaces, so trimming is left to restoreAs.
    if (value.trim() !== '') void section.restoreAs(entry, value);
  };
  return (
    <form className="recently-deleted__question" onSubmit={submit}>
      <label htmlFor={inputId} className="settings-dialog__label">
        Restore under another name
      </label>
      <input id={inputId} className="settings-input" value={value} onChange={(event) => setValue(event.target.value)} autoFocus />
      <div className="recently-deleted__buttons">
        <button type="submit" className="button button--primary">
          Restore
        </button>
        <button type="button" className="button button--secondary" onClick={section.cancelQuestion}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * inPlace tells whether the entry's account still exists. If it does, the secret can replace the
 * current one, and that button takes the focus. If not, that button is left out, the question is
 * worded for a lost account, and the focus goes to the second button, so just one of them has
 * autoFocus. Restoring as a second account uses the entry's label as its name without asking for
 * one first.
 */
function PlaceQuestion({ entry, section, inPlace }: { entry: ReadableTrashEntry; section: RecentlyDeleted; inPlace: boolean }) {
  return (
    <div className="recently-deleted__question" role="group" aria-label={`Restore ${trashLabel(entry)}`}>
      <p className="recently-deleted__ask">
        {inPlace ? `Put this secret back in place of the current secret of "${entry.name}", or restore it as a second account?` : `"${entry.name}" is gone: restore this secret as an account of its own?`}
      </p>
      <div className="recently-deleted__buttons">
        {inPlace && (
          <button type="button" className="button button--primary" onClick={() => void section.restoreInPlace(entry)} autoFocus>
            Replace current secret
          </button>
        )}
        <button type="button" className="button button--secondary" onClick={() => void section.restoreAs(entry, trashLabel(entry))} autoFocus={!inPlace}>
          Restore as second account
        </button>
        <button type="button" className="button button--secondary" onClick={section.cancelQuestion}>
          Cancel
        </button>
      </div>
    </div>
  );
}

function EntryRow({ entry, section, question, pending }: { entry: TrashEntry; section: RecentlyDeleted; question: RowQuestion | null; pending: string | null }) {
  const id = useId();
  // The damaged test comes first because accountId belongs to readable entries only. The accounts
  // are read during render, and a new question renders the row again, so the answer is current
  // when PlaceQuestion opens.
  const hasAccount = useAppContext().store.getState().accounts.some((a) => !entry.damaged && a.id === entry.accountId);
  // There is one question for the whole list, so a question about another entry closes the form in
  // this row. With question.id 'b', row 'a' gets null and row 'b' gets the question.
  const asked = question?.id === entry.id ? question : null;
  return (
    <li className="recently-deleted__entry">
      <div className="recently-deleted__row">
        <div className="recently-deleted__text" id={id}>
          <div className="recently-deleted__name">{trashLabel(entry)}</div>
          <div className="recently-deleted__time">{deletedText(entry.deletedAt)}</div>
          {entry.damaged && <div className="recently-deleted__damaged">Damaged: this entry cannot be read or restored.</div>}
        </div>
        <div className="recently-deleted__buttons">
          {!entry.damaged && (
            <button
              type="button"
              className="button button--secondary"
              aria-describedby={id}
              aria-disabled={pending !== null || undefined}
              aria-busy={pending === entry.id || undefined}
              onClick={() => void section.restore(entry)}
            >
              Restore
            </button>
          )}
          <button type="button" className="button button--danger" aria-describedby={id} aria-disabled={pending !== null || undefined} onClick={() => section.askDelete(entry)}>
            Delete forever
          </button>
        </div>
      </div>
      {!entry.damaged && asked?.ask === 'name' && <NameQuestion entry={entry} name={asked.name} section={section} />}
      {!entry.damaged && asked?.ask === 'place' && <PlaceQuestion entry={entry} section={section} inPlace={hasAccount} />}
    </li>
  );
}

export function RecentlyDeletedSection() {
  const section = useRecentlyDeleted();
  const status = useStore(section.store, (s) => s.status);
  // The rows and the button that empties the list depend on the entries alone, so they stay during
  // a reload. 'Nothing here.' also needs status 'ready', so a list that is still loading or failed
  // to load is not reported as empty.
  const entries = useStore(section.store, (s) => s.entries);
  // The buttons are marked as disabled while this is set but still pass their clicks on, so what
  // happens to a second action is decided by the section object.
  const pending = useStore(section.store, (s) => s.pending);
  const question = useStore(section.store, (s) => s.question);
  // Loads after the first render, and again only for another section object. void keeps the
  // promise from being returned to React as a cleanup.
  useEffect(() => void section.load(), [section]);

  return (
    <section className="settings__section" aria-labelledby={HEADING_ID} aria-busy={status === 'loading' || undefined}>
      <h2 id={HEADING_ID} className="settings__section-title">
        {RECENTLY_DELETED_MESSAGES.title}
      </h2>
      <p className="recently-deleted__note">Deleted accounts and replaced secrets are kept here for 30 days.</p>
      {status === 'failed' && (
        <div className="recently-deleted__failed">
          <p role="alert" className="settings-dialog__error">
            {RECENTLY_DELETED_MESSAGES.loadFailed}
          </p>
          <button type="button" className="button button--secondary" onClick={() => void section.load()}>
            Try again
          </button>
        </div>
      )}
      {status === 'ready' && entries.length === 0 && <p className="recently-deleted__note">Nothing here.</p>}
      {entries.length > 0 && (
        <>
          <ul className="recently-deleted">
            {entries.map((entry) => (
              <EntryRow key={entry.id} entry={entry} section={section} question={question} pending={pending} />
            ))}
          </ul>
          <div className="settings__buttons">
            <button type="button" className="button button--danger settings__action" aria-disabled={pending !== null || undefined} onClick={section.askEmpty}>
              Empty Recently Deleted
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/*
 * Lists the account's passkeys and lets the user add, rename and remove them, while the model
 * holds the list, the load status and the pending operation. usePasskeys makes that model; the
 * section loads it in an effect, and the rows follow its store and call back into it. Adding and
 * removing both go through PasswordForm, whose submit waits for an outcome: success closes the
 * dialog, a failure message is shown inside it. The section itself keeps only which dialog is open
 * and which passkey a removal is about.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useStore } from 'zustand';
import { getPlatform } from '../platform/current';
import type { PasskeyInfo } from '../platform/types';
import { useAppContext, useAppState } from '../shell/app-context';
import { getVaultSession } from '../vault';
import { addPasskeySlot, removePasskeySlot } from '../vault/upkeep';
import { DialogFrame, RevealField } from './controls';
import { lastUsedText } from './device-times';
import { CAN_UNLOCK, SECTION_TITLE, SIGNS_IN_ONLY, VAULT_LOCKED_TEXT, createPasskeys, type Outcome, type PasskeysModel } from './passkeys';
import './passkeys.css';

/**
 * Names the section through aria-labelledby. The heading with this id has tabIndex -1, so code can
 * move focus to it while the Tab key passes it by.
 */
const HEADING_ID = 'settings-section-passkeys';
export const UNAVAILABLE_TEXT = 'This browser does not offer passkeys.';
export const INTRO_TEXT = 'A passkey signs you in with one touch, and where the authenticator allows it, unlocks the vault too.';

const addedDate = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

/** The section's model for one visit of the screen, over the platform and the vault. */
export function usePasskeys(): PasskeysModel {
  const { store } = useAppContext();
  // Kept in state through a lazy initializer, so re-renders use the same model and store. A model
  // made at each render would drop the loaded list and start load again.
  const [model] = useState(() => {
    const platform = getPlatform();
    // Asks the store at each call, so the model sees the user of that moment and not the one
    // signed in when it was made.
    const signedIn = () => store.getState().user;
    return createPasskeys({
      auth: platform.auth,
      authenticator: platform.passkeys,
      // Looked up for each use, unlike auth and authenticator, which stay the ones found when the
      // model was made.
      notifier: () => getPlatform().notifier,
      user: signedIn,
      vaultMeta: () => {
        // Metadata counts only while the vault key is held and the session belongs to the
        // signed-in user. A locked vault, or one opened under another email, gives null, so slots
        // of one account are not matched with passkeys of another.
        const session = getVaultSession();
        return session.vaultKey !== null && session.userEmail === signedIn()?.email ? session.vaultMeta : null;
      },
      addSlot: (owner, id, prf) => addPasskeySlot(owner, id, prf),
      removeSlot: removePasskeySlot,
    });
  });
  return model;
}

/**
 * PasswordForm owns the value and the error; only whether the text is readable is kept here. The
 * error paragraph exists just while there is an error, so aria-describedby is set under the same
 * condition and does not point at a missing id. While busy the field is readOnly and not disabled,
 * since a disabled field would lose the focus.
 */
function PasswordField({ id, value, onChange, error, busy }: { id: string; value: string; onChange(value: string): void; error: string; busy: boolean }) {
  const [shown, setShown] = useState(false);
  return (
    <div className="settings-dialog__field">
      <label htmlFor={id} className="settings-dialog__label">
        Account Password
      </label>
      <RevealField
        id={id}
        noun="password"
        shown={shown}
        onToggle={() => setShown(!shown)}
        autoComplete="current-password"
        value={value}
        onChange={onChange}
        readOnly={busy}
        autoFocus
        aria-describedby={error ? `${id}-error` : undefined}
        aria-invalid={error ? true : undefined}
      />
      {error && (
        <p id={`${id}-error`} className="change-password__field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** The body of a dialog that asks the password again; mounted while open, so what was typed goes with it. */
function PasswordForm({
  email,
  withName,
  submitLabel,
  busyLabel,
  danger,
  onSubmit,
  onClose,
}: {
  /**
   * Fills a hidden username field, so a password manager can tell which account the password
   * belongs to. It is not handed to onSubmit.
   */
  email: string;
  withName: boolean;
  submitLabel: string;
  busyLabel: string;
  danger?: boolean;
  /**
   * Must report a failure as an Outcome and not by rejecting, because busy is cleared only after
   * the promise resolves. The name is an empty string when withName is false.
   */
  onSubmit(password: string, name: string): Promise<Outcome>;
  onClose(): void;
}) {
  const id = useId();
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  // With field 'password' the message appears under the password; without a field it appears above
  // the buttons. Null shows neither.
  const [problem, setProblem] = useState<{ message: string; field?: 'password' } | null>(null);
  const [busy, setBusy] = useState(false);
  // The dialog can be closed while onSubmit is still running; this tells submit that its form is
  // gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Runs after the render that shows the error, so the field already carries its description when
  // it takes the focus. Selecting the text lets the next try overwrite it. As submit sets the
  // problem to null first, the same error twice in a row still counts as a change and moves the
  // focus again.
  useEffect(() => {
    if (problem?.field !== 'password') return;
    const field = document.getElementById(`${id}-password`);
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    }
  }, [problem, id]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // aria-disabled does not stop a click, and Enter in a field submits too, so a second submit
    // has to be dropped here.
    if (busy) return;
    setBusy(true);
    setProblem(null);
    const outcome = await onSubmit(password, name);
    // After an early close onClose must not run: by now the user may have opened the dialog again,
    // and this older request would close it.
    if (!mounted.current) return;
    setBusy(false);
    // A failure without a message shows nothing and leaves the form open for another try.
    if (outcome.ok) onClose();
    else if (outcome.message) setProblem(outcome);
  };

  return (
    <form className="settings-dialog__fields change-password" onSubmit={(event) => void submit(event)} noValidate>
      <input type="email" name="username" autoComplete="username" value={email} readOnly hidden tabIndex={-1} />
      <PasswordField
        id={`${id}-password`}
        value={password}
        onChange={(value) => {
          setPassword(value);
          // Typing clears only the error about the password. A general problem stays until the
          // next submit, as an edit here says nothing about it.
          if (problem?.field === 'password') setProblem(null);
        }}
        error={problem?.field === 'password' ? problem.message : ''}
        busy={busy}
      />
      {withName && (
        <div className="settings-dialog__field">
          <label htmlFor={`${id}-name`} className="settings-dialog__label">
            Name (optional)
          </label>
          <input
            id={`${id}-name`}
            className="settings-input"
            value={name}
            maxLength={64}
            readOnly={busy}
            autoComplete="off"
            aria-describedby={`${id}-name-hint`}
            onChange={(event) => setName(event.target.value)}
          />
          <p id={`${id}-name-hint`} className="settings-dialog__hint">
            Left empty, the passkey is named after this browser and system.
          </p>
        </div>
      )}
      {problem && problem.field === undefined && (
        <p role="alert" className="settings-dialog__error">
          {problem.message}
        </p>
      )}
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancel
        </button>
        <button
          type="submit"
          className={`button ${danger ? 'button--danger' : 'button--primary'}`}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
        >
          {busy ? busyLabel : submitLabel}
        </button>
      </div>
    </form>
  );
}

/**
 * Edits a draft copied from the passkey's name at mount, so Cancel and Escape discard it just by
 * unmounting the editor. The draft goes to model.rename as typed, without a check for blank or
 * repeated names here. A good outcome closes the editor; a message from a failed one is shown
 * under the field, with the draft kept.
 */
function NameEditor({ passkey, model, onDone }: { passkey: PasskeyInfo; model: PasskeysModel; onDone(): void }) {
  const id = useId();
  const [name, setName] = useState(passkey.name);
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const outcome = await model.rename(passkey, name);
    if (outcome.ok) onDone();
    else if (outcome.message) setError(outcome.message);
  };
  return (
    <form className="passkey__rename" onSubmit={(event) => void submit(event)} noValidate>
      <label htmlFor={id} className="visually-hidden">
        Passkey name
      </label>
      <input
        id={id}
        className="settings-input"
        value={name}
        maxLength={64}
        autoFocus
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => {
          setName(event.target.value);
          // The message was about the name that was submitted, so the first edit takes it away.
          setError('');
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Escape ends only the rename; outer key handlers must not act on the same press.
            event.stopPropagation();
            onDone();
          }
        }}
      />
      <button type="submit" className="button button--primary">
        Save
      </button>
      <button type="button" className="button button--secondary" onClick={onDone}>
        Cancel
      </button>
      {error && (
        <p id={`${id}-error`} className="change-password__field-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

function PasskeyRow({ passkey, model, now, onRemove }: { passkey: PasskeyInfo; model: PasskeysModel; now: number; onRemove(): void }) {
  // Marks the row's text. Rename and Remove read the same in each row, so both point to it to say
  // which passkey they act on.
  const id = useId();
  const [editing, setEditing] = useState(false);
  // Any pending operation marks Remove as disabled in each row, but only the row whose id equals
  // pending is also shown as busy.
  const pending = useStore(model.store, (s) => s.pending);
  // The label follows the vault's slots and not the passkey's prfEnabled flag: a passkey with PRF
  // but no slot in the vault record can't open the vault. Selecting a boolean also spares the row
  // a render when other slots change.
  const canUnlock = useStore(model.store, (s) => s.slots.includes(passkey.id));
  return (
    <li className="passkey">
      <div className="passkey__text" id={id}>
        {editing ? (
          <NameEditor passkey={passkey} model={model} onDone={() => setEditing(false)} />
        ) : (
          <div className="passkey__name">
            {passkey.name}
            <span className={`passkey__kind${canUnlock ? ' passkey__kind--unlocks' : ''}`}>{canUnlock ? CAN_UNLOCK : SIGNS_IN_ONLY}</span>
          </div>
        )}
        <div className="passkey__time">Added {addedDate.format(passkey.createdAt)}</div>
        <div className="passkey__time">{passkey.lastUsedAt === null ? 'Not used to sign in yet' : lastUsedText(passkey.lastUsedAt, now)}</div>
      </div>
      {!editing && (
        <div className="passkey__buttons">
          <button type="button" className="button button--secondary" aria-describedby={id} onClick={() => setEditing(true)}>
            Rename
          </button>
          <button
            type="button"
            className="button button--danger"
            aria-describedby={id}
            aria-disabled={pending !== null || undefined}
            aria-busy={pending === passkey.id || undefined}
            onClick={onRemove}
          >
            Remove
          </button>
        </div>
      )}
    </li>
  );
}

export function PasskeysSection({ model }: { model: PasskeysModel }) {
  const status = useStore(model.store, (s) => s.status);
  // The rows depend on this list alone, not on status. With two passkeys held and status
  // 'loading', both rows stay and the loading note is left out; with none held, the note shows.
  const passkeys = useStore(model.store, (s) => s.passkeys);
  const loadError = useStore(model.store, (s) => s.loadError);
  // While this is not null the click handlers of Add and Remove do nothing, so no second dialog
  // opens over a running operation.
  const pending = useStore(model.store, (s) => s.pending);
  const user = useAppState((s) => s.user);
  const [adding, setAdding] = useState(false);
  // Holds the passkey and not a flag, so the dialog can name it and the removal acts on the one
  // clicked, even if the list changes meanwhile.
  const [removing, setRemoving] = useState<PasskeyInfo | null>(null);
  const available = getPlatform().passkeys.available();
  // A locked vault keeps the Add button visible, with a note on why it does nothing, whereas a
  // browser without passkeys gets no button. The click handler tests this value again, because
  // aria-disabled is only an announcement.
  const unlocked = getVaultSession().vaultKey !== null;
  // void drops the promise, since React would take a returned value for a cleanup function. The
  // model is the only dependency, so ordinary re-renders do not load again.
  useEffect(() => void model.load(), [model]);
  // Read once per render, so the rows measure their last use from the same moment.
  const now = getPlatform().clock.now();

  return (
    <section className="settings__section" aria-labelledby={HEADING_ID} aria-busy={status === 'loading' || undefined}>
      <h2 id={HEADING_ID} tabIndex={-1} className="settings__section-title">
        {SECTION_TITLE}
      </h2>
      <p className="passkeys__note">{INTRO_TEXT}</p>
      {status === 'loading' && passkeys.length === 0 && <p className="passkeys__note">Loading passkeys...</p>}
      {status === 'failed' && (
        <div className="signed-in-devices__failed">
          <p role="alert" className="settings-dialog__error">
            {loadError}
          </p>
          <button type="button" className="button button--secondary" onClick={() => void model.load()}>
            Try again
          </button>
        </div>
      )}
      {status === 'ready' && passkeys.length === 0 && <p className="passkeys__note">No passkey yet.</p>}
      {passkeys.length > 0 && (
        <ul className="passkeys">
          {passkeys.map((passkey) => (
            <PasskeyRow key={passkey.id} passkey={passkey} model={model} now={now} onRemove={() => pending === null && setRemoving(passkey)} />
          ))}
        </ul>
      )}
      {available ? (
        <div className="settings__buttons">
          <button
            type="button"
            className="button button--secondary settings__action"
            aria-disabled={!unlocked || pending !== null || undefined}
            aria-describedby={unlocked ? undefined : 'passkeys-locked-note'}
            onClick={() => unlocked && pending === null && setAdding(true)}
          >
            Add a passkey
          </button>
          {!unlocked && (
            <p id="passkeys-locked-note" className="passkeys__note">
              {VAULT_LOCKED_TEXT}
            </p>
          )}
        </div>
      ) : (
        <p className="passkeys__note">{UNAVAILABLE_TEXT}</p>
      )}
      <DialogFrame
        open={adding}
        title="Add a passkey"
        description="Enter your account password again; then your device asks for the passkey (a PIN, fingerprint or face)."
        onClose={() => setAdding(false)}
        onCancel={() => setAdding(false)}
      >
        {adding && (
          <PasswordForm
            email={user?.email ?? ''}
            withName
            submitLabel="Continue"
            busyLabel="Adding..."
            onSubmit={(password, name) => model.add(password, name)}
            onClose={() => setAdding(false)}
          />
        )}
      </DialogFrame>
      <DialogFrame
        open={removing !== null}
        title="Remove passkey"
        description={`${removing?.name ?? 'The passkey'} will no longer sign you in or unlock the vault. Enter your account password to remove it.`}
        onClose={() => setRemoving(null)}
        onCancel={() => setRemoving(null)}
      >
        {removing !== null && (
          <PasswordForm
            email={user?.email ?? ''}
            withName={false}
            submitLabel="Remove"
            busyLabel="Removing..."
            danger
            onSubmit={(password) => model.remove(removing, password)}
            onClose={() => setRemoving(null)}
          />
        )}
      </DialogFrame>
    </section>
  );
}

/*
 * Shows the dialog for the sign-in password and carries the change through. The form keeps the
 * typed passwords and its progress in its own state and hands both passwords, with the function
 * that makes the change, to `submitPasswordChange`. The outcome then leads to one of three places:
 * the success view, the refused field, or a message under the form. When the dialog was closed in
 * the meantime, it goes to the platform's notifier instead, and `onChanged` runs after a success
 * either way.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useStore } from 'zustand';
import { changeAccountPassword } from '../identity';
import { getPlatform } from '../platform/current';
import { PASSWORD_RULE_TEXT, submitPasswordChange, type PasswordField } from './change-password';
import { DialogFrame, RevealField } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import './signed-in-devices.css';

export const CHANGED_TITLE = 'Your password was changed.';
export const CHANGED_TEXT = 'Every other device was signed out. Your vault and its passphrase are unchanged.';
/**
 * Shared by the rows and by the effect that looks a refused field up in the document.
 */
const CURRENT_ID = 'settings-current-password';
const NEW_ID = 'settings-new-password';

interface Props extends SettingsDialogProps {
  /** Runs after a change, which ended the other sessions. */
  onChanged(): void;
  /** The change itself; the identity operation unless a test gives another. */
  change?: (current: string, next: string) => Promise<void>;
}

/**
 * A null `field` means the problem concerns the form as a whole, such as a lost network; a null
 * `Problem` means there is none.
 */
type Problem = { field: PasswordField | null; message: string } | null;

function PasswordRow({
  id,
  label,
  value,
  onChange,
  autoComplete,
  note,
  error,
  busy,
  autoFocus,
}: {
  id: string;
  label: string;
  value: string;
  onChange(value: string): void;
  autoComplete: string;
  note?: string;
  error: string;
  busy: boolean;
  autoFocus?: boolean;
}) {
  // Held by the row, so showing one password leaves the other hidden, and a newly opened dialog
  // starts with both hidden.
  const [shown, setShown] = useState(false);
  // With a note and an error, the description names both: `settings-new-password-note
  // settings-new-password-error`.
  const described = [note && `${id}-note`, error && `${id}-error`].filter(Boolean).join(' ');
  return (
    <div className="settings-dialog__field">
      <label htmlFor={id} className="settings-dialog__label">
        {label}
      </label>
      <RevealField
        id={id}
        noun="password"
        shown={shown}
        onToggle={() => setShown(!shown)}
        autoComplete={autoComplete}
        value={value}
        onChange={onChange}
        // Read-only, not disabled, while the change runs: the focus stays where the user left it.
        readOnly={busy}
        autoFocus={autoFocus}
        aria-describedby={described || undefined}
        aria-invalid={error ? true : undefined}
      />
      {note && (
        <p id={`${id}-note`} className="settings-dialog__hint">
          {note}
        </p>
      )}
      {error && (
        <p id={`${id}-error`} className="change-password__field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** The dialog's body: mounted while the dialog is open, so the typed passwords go with it. */
function ChangePasswordForm({ email, onClose, onChanged, change }: { email: string; onClose(): void; onChanged(): void; change: NonNullable<Props['change']> }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [problem, setProblem] = useState<Problem>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  // A ref, because `submit` has to see the present value after its await; a state variable would
  // still hold the value of the render that started it.
  const mounted = useRef(true);
  const doneRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Set again here, not just at creation: in development, Strict Mode runs the cleanup and then
    // the effect once more, which would otherwise leave a mounted form marked as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // The Done button exists only once the success view is rendered, so the focus waits for an
    // effect.
    if (done) doneRef.current?.focus();
  }, [done]);
  // A refused field takes the focus, its text selected, so the next try replaces it.
  useEffect(() => {
    // Each refusal is a new object, so the same message twice in a row still brings the focus
    // back.
    if (!problem?.field) return;
    const field = document.getElementById(problem.field === 'current' ? CURRENT_ID : NEW_ID);
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    }
  }, [problem]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // The submit button is only `aria-disabled`, so a click or Enter still arrives here while a
    // change runs.
    if (busy) return;
    setBusy(true);
    // Takes the old message away while the new try runs.
    setProblem(null);
    const outcome = await submitPasswordChange(current, next, change);
    // Comes before the check for a closed form, as the other sessions ended whether or not anyone
    // is still looking.
    if (outcome.ok) onChanged();
    if (!mounted.current) {
      // Closed while it ran: the outcome is told all the same.
      if (outcome.ok) getPlatform().notifier.success(CHANGED_TITLE);
      else if (outcome.message) getPlatform().notifier.error(outcome.message);
      return;
    }
    setBusy(false);
    if (outcome.ok) {
      // The component stays mounted for the success view, so without this its state would hold
      // both passwords until Done is pressed.
      setCurrent('');
      setNext('');
      setDone(true);
    } else {
      setProblem({ field: outcome.field, message: outcome.message });
    }
  };

  // Has to stay below the hooks: React needs the same ones to run in each render.
  if (done) {
    return (
      <div className="change-password__done">
        <div role="status" className="change-password__done">
          <p className="change-password__done-title">{CHANGED_TITLE}</p>
          <p>{CHANGED_TEXT}</p>
        </div>
        <div className="settings-dialog__actions">
          <button type="button" ref={doneRef} className="button button--primary" onClick={onClose}>
            Done
          </button>
        </div>
      </div>
    );
  }

  // A problem with `current` gives that row the message and the other an empty text; a problem
  // without a field matches neither row and shows under the form.
  const errorOf = (field: PasswordField) => (problem?.field === field ? problem.message : '');
  // Builds a row's change handler: it stores the text and drops the problem if it is that row's
  // own, so editing the new password keeps a refusal of the current one in view.
  const clearing = (field: PasswordField, set: (value: string) => void) => (value: string) => {
    set(value);
    if (problem?.field === field) setProblem(null);
  };
  return (
    <form className="settings-dialog__fields change-password" onSubmit={(event) => void submit(event)} noValidate>
      {/* For password managers: the account the new password belongs to. */}
      <input type="email" name="username" autoComplete="username" value={email} readOnly hidden tabIndex={-1} />
      <PasswordRow
        id={CURRENT_ID}
        label="Current Password"
        value={current}
        onChange={clearing('current', setCurrent)}
        autoComplete="current-password"
        error={errorOf('current')}
        busy={busy}
        autoFocus
      />
      <PasswordRow
        id={NEW_ID}
        label="New Password"
        value={next}
        onChange={clearing('next', setNext)}
        autoComplete="new-password"
        note={PASSWORD_RULE_TEXT}
        error={errorOf('next')}
        busy={busy}
      />
      {problem && problem.field === null && problem.message && (
        <p role="alert" className="settings-dialog__error">
          {problem.message}
        </p>
      )}
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="button button--primary" aria-disabled={busy || undefined} aria-busy={busy || undefined}>
          {busy ? 'Changing...' : 'Change Password'}
        </button>
      </div>
    </form>
  );
}

export function ChangePasswordDialog({ store, onClose, onCancel, onChanged, change = changeAccountPassword, email }: Props & { email: string }) {
  // This component stays mounted while the dialog is closed, so the passwords are kept in the form
  // inside the frame and not here.
  const open = useStore(store, (s) => s.open.changePassword);
  return (
    <DialogFrame
      open={open}
      title="Change Password"
      description="Change the password you sign in with. Your vault passphrase stays as it is."
      onClose={onClose}
      onCancel={onCancel}
    >
      <ChangePasswordForm email={email} onClose={onClose} onChanged={onChanged} change={change} />
    </DialogFrame>
  );
}

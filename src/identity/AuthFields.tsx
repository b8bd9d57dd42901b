import type { ReactNode, Ref } from 'react';
import type { LoginMessage } from '../shell/app-state';

// Pieces shared by the login and registration forms.

export function FieldError({ id, text }: { id: string; text: string }) {
  // No empty paragraph is left behind; the inputs likewise drop their aria-describedby when the
  // error is empty, so it never points at a missing element.
  if (!text) return null;
  return (
    <p id={id} className="auth-field-error">
      {text}
    </p>
  );
}

/** Bait for automated fillers: off-screen, out of the Tab order and hidden from assistive technology. */
export function TrapField({ value, onChange }: { value: string; onChange(value: string): void }) {
  // The value is passed up like any other field's; what a filled one means is for the form to
  // decide.
  return (
    <input
      type="text"
      name="website"
      className="auth-trap-field"
      tabIndex={-1}
      aria-hidden="true"
      autoComplete="off"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * A field's visible label, its error line when it has one, and the input. The label names the input in
 * every state: a placeholder disappears as the user types, and an error alone names nothing.
 */
export function LabelledField({ id, label, error, children }: { id: string; label: string; error?: string; children: ReactNode }) {
  return (
    <div className="auth-field">
      <label htmlFor={id} className="auth-label">
        {label}
      </label>
      {error !== undefined && <FieldError id={`${id}-error`} text={error} />}
      {children}
    </div>
  );
}

/**
 * A text input, not type "email": the browser would strip the blanks that the checks trim and
 * report themselves. `id` + "-error" names the field's error line.
 */
export function EmailInput({
  id,
  value,
  error,
  autoComplete = 'email',
  onChange,
}: {
  id: string;
  value: string;
  error: string;
  /** The login's field also takes the browser's passkey suggestions ("username webauthn"). */
  autoComplete?: 'email' | 'username webauthn';
  onChange(value: string): void;
}) {
  return (
    <LabelledField id={id} label="Email" error={error}>
      <input
        id={id}
        type="text"
        inputMode="email"
        placeholder="Email"
        autoComplete={autoComplete}
        value={value}
        aria-invalid={error !== '' || undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </LabelledField>
  );
}

interface PasswordInputProps {
  id: string;
  value: string;
  error: string;
  shown: boolean;
  autoComplete: 'current-password' | 'new-password';
  inputRef?: Ref<HTMLInputElement>;
  onChange(value: string): void;
  onToggle(): void;
}

export function PasswordInput({ id, value, error, shown, autoComplete, inputRef, onChange, onToggle }: PasswordInputProps) {
  return (
    <LabelledField id={id} label="Password" error={error}>
      <div className="auth-password-row">
        <input
          ref={inputRef}
          id={id}
          type={shown ? 'text' : 'password'}
          placeholder="Password"
          autoComplete={autoComplete}
          value={value}
          aria-invalid={error !== '' || undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <button type="button" className="auth-toggle" aria-label={shown ? 'Hide password' : 'Show password'} onClick={onToggle}>
          {shown ? 'Hide' : 'Show'}
        </button>
      </div>
    </LabelledField>
  );
}

/**
 * Both links open a new tab, so reading the terms does not discard a half-filled form.
 */
export function TermsAgreement({ id, checked, onChange }: { id: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <div className="auth-terms">
      <input id={id} type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <label htmlFor={id}>
        I have read and agree to the{' '}
        <a href="/terms" target="_blank" rel="noopener noreferrer">
          Terms of Use
        </a>{' '}
        and{' '}
        <a href="/privacy" target="_blank" rel="noopener noreferrer">
          Privacy Policy
        </a>
      </label>
    </div>
  );
}

/** The notice under the form, announced at once. */
export function LoginMessageBox({ message }: { message: LoginMessage | null }) {
  if (!message) return null;
  // Any type other than error takes the success look.
  const kind = message.type === 'error' ? 'auth-message-error' : 'auth-message-success';
  return (
    <div role="alert" className={`auth-message ${kind}`}>
      {message.text}
    </div>
  );
}

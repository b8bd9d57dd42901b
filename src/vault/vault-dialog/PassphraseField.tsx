import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import type { KeyboardEvent, ReactNode, Ref } from 'react';

export const PASSPHRASE_HINT = 'Use alphanumeric characters for a strong passphrase.';

export interface PassphraseFieldProps {
  id: string;
  value: string;
  onChange(value: string): void;
  placeholder: string;
  /** A visible label; without one the placeholder is the field's accessible name. */
  label?: string;
  show: boolean;
  onToggleShow(): void;
  disabled: boolean;
  required?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Enter in the field acts like the dialog's main button. */
  onEnter?: () => void;
  /** What stands under the field in place of the plain hint; its root carries `${id}-help`. */
  help?: (helpId: string) => ReactNode;
  /** The id of the error line while it speaks of this field's value. */
  errorId?: string;
}

export function PassphraseField(props: PassphraseFieldProps) {
  const { id, value, onChange, placeholder, label, show, onToggleShow, disabled, required, autoFocus, inputRef, onEnter, help, errorId } =
    props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || !onEnter) return;
    event.preventDefault();
    onEnter();
  };
  const helpId = `${id}-help`;
  return (
    <div className="vault-dialog__field">
      {label && (
        <label className="vault-dialog__label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="vault-dialog__passphrase">
        <input
          ref={inputRef}
          id={id}
          className="vault-dialog__input"
          type={show ? 'text' : 'password'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder={placeholder}
          aria-label={label ? undefined : placeholder}
          aria-describedby={errorId ? `${helpId} ${errorId}` : helpId}
          aria-invalid={errorId ? true : undefined}
          autoComplete="off"
          required={required}
          autoFocus={autoFocus}
          disabled={disabled}
        />
        <button
          type="button"
          className="vault-dialog__toggle"
          onClick={onToggleShow}
          aria-label={show ? 'Hide password' : 'Show password'}
          disabled={disabled}
        >
          {show ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
        </button>
      </div>
      {help ? (
        help(helpId)
      ) : (
        <p id={helpId} className="vault-dialog__hint">
          {PASSPHRASE_HINT}
        </p>
      )}
    </div>
  );
}

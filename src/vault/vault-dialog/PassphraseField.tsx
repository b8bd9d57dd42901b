import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import type { KeyboardEvent } from 'react';

export const PASSPHRASE_HINT = 'Use alphanumeric characters for a strong passphrase.';

export interface PassphraseFieldProps {
  id: string;
  value: string;
  onChange(value: string): void;
  placeholder: string;
  show: boolean;
  onToggleShow(): void;
  disabled: boolean;
  required?: boolean;
  autoFocus?: boolean;
  /** Enter in the field acts like the dialog's main button. */
  onEnter?: () => void;
}

export function PassphraseField(props: PassphraseFieldProps) {
  const { id, value, onChange, placeholder, show, onToggleShow, disabled, required, autoFocus, onEnter } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || !onEnter) return;
    event.preventDefault();
    onEnter();
  };
  return (
    <div className="vault-dialog__field">
      <div className="vault-dialog__passphrase">
        <input
          id={id}
          className="vault-dialog__input"
          type={show ? 'text' : 'password'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder={placeholder}
          aria-label={placeholder}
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
      <p className="vault-dialog__hint">{PASSPHRASE_HINT}</p>
    </div>
  );
}

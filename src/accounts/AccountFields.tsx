import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import { useState, type ClipboardEvent } from 'react';
import { keyAddressIn } from './QrPasteDropFiles';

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
  /** The secret shows as dots until its reveal button is pressed (while the codes are hidden too). */
  maskSecret?: boolean;
  /** A key address pasted into either field: the caller takes it apart instead of typing it in. */
  onKeyAddress?(address: string): void;
}

/** The name and secret inputs; the add form binds them to the shared form, the edit dialog to its own. */
export function AccountFields(props: AccountFieldsProps) {
  const { name, secret, onName, onSecret, disabled = false, autoFocus = false, maskSecret = false, onKeyAddress } = props;
  const [revealed, setRevealed] = useState(false);
  const masked = maskSecret && !revealed;
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    if (!onKeyAddress || disabled) return;
    const address = keyAddressIn(event.clipboardData.getData('text/plain'));
    if (address === null) return;
    event.preventDefault();
    onKeyAddress(address);
  };
  const toggle = revealed ? 'Hide secret' : 'Show secret';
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
        onPaste={onPaste}
      />
      <div className={maskSecret ? 'secret-field secret-field--revealable' : 'secret-field'}>
        <input
          className="text-input secret-field__input"
          // Masked as a password field is, so a screen reader does not speak it either.
          type={masked ? 'password' : 'text'}
          placeholder="Secret (BASE32)"
          aria-label="Secret (BASE32)"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          value={secret}
          readOnly={disabled}
          onChange={(event) => onSecret(withoutBlanks(event.target.value))}
          onPaste={onPaste}
        />
        {maskSecret && (
          <button
            type="button"
            className="secret-field__toggle"
            aria-label={toggle}
            title={toggle}
            onClick={() => setRevealed((now) => !now)}
          >
            {revealed ? <EyeOff aria-hidden="true" size={18} /> : <Eye aria-hidden="true" size={18} />}
          </button>
        )}
      </div>
    </>
  );
}

/*
 * Draws the dialog that changes the vault passphrase: one row for each entry of a table, then the
 * two buttons. The typed texts, the show flags and the refusal live in the settings store, not in
 * component state, so `onUpdate` takes no arguments and its handler finds the input there. A
 * refusal comes back the same way: once `passphraseError` is filled, the row of the current
 * passphrase shows it and takes the focus, and an edit in that row empties it again.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { DialogFrame, RevealField } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import type { SettingsState } from './settings-state';

type TextKey = 'currentPassphrase' | 'newPassphrase' | 'confirmPassphrase';
type ShowKey = 'showCurrent' | 'showNew' | 'showConfirm';

/** The rules of the new passphrase, in view beside it: a placeholder is cut on a narrow screen and goes as one types. */
export const NEW_PASSPHRASE_RULES = 'At least 12 characters, with both letters and numbers.';

/**
 * Rows appear in this order. `key` and `show` name fields of the settings state, which a row reads
 * and writes by these names, so an added row needs both there.
 */
const FIELDS: readonly { key: TextKey; show: ShowKey; label: string; placeholder: string; autoComplete: string; note?: string }[] = [
  { key: 'currentPassphrase', show: 'showCurrent', label: 'Current Passphrase', placeholder: 'Enter current passphrase', autoComplete: 'current-password' },
  {
    key: 'newPassphrase',
    show: 'showNew',
    label: 'New Passphrase',
    placeholder: 'Enter new passphrase',
    autoComplete: 'new-password',
    note: NEW_PASSPHRASE_RULES,
  },
  { key: 'confirmPassphrase', show: 'showConfirm', label: 'Confirm New Passphrase', placeholder: 'Re-enter new passphrase', autoComplete: 'new-password' },
];

/**
 * Label, input, note and error ids are built from this, and the focus hook looks the input up by
 * it: `currentPassphrase` gives `settings-currentPassphrase`.
 */
const fieldId = (key: TextKey) => `settings-${key}`;

function PassphraseRow({ store, field }: { store: SettingsDialogProps['store']; field: (typeof FIELDS)[number] }) {
  const value = useStore(store, (s) => s[field.key]);
  const shown = useStore(store, (s) => s[field.show]);
  // Only the current passphrase can be refused for what it is.
  const error = useStore(store, (s) => (field.key === 'currentPassphrase' ? s.passphraseError : ''));
  const id = fieldId(field.key);
  // Missing parts drop out: the new passphrase gives `settings-newPassphrase-note`, the
  // confirmation gives an empty text, which becomes no attribute at all.
  const described = [field.note && `${id}-note`, error && `${id}-error`].filter(Boolean).join(' ');
  // In the other rows `error` is empty, so typing there leaves a refusal of the current passphrase
  // standing.
  const onChange = (text: string) =>
    store.setState({ [field.key]: text, ...(error ? { passphraseError: '' } : {}) } as Partial<SettingsState>);
  return (
    <div className="settings-dialog__field">
      <label htmlFor={id} className="settings-dialog__label">
        {field.label}
      </label>
      <RevealField
        id={id}
        noun="passphrase"
        shown={shown}
        onToggle={() => store.setState({ [field.show]: !shown } as Partial<SettingsState>)}
        placeholder={field.placeholder}
        autoComplete={field.autoComplete}
        value={value}
        onChange={onChange}
        autoFocus={field.key === 'currentPassphrase'}
        aria-describedby={described || undefined}
        aria-invalid={error ? true : undefined}
      />
      {field.note && (
        <p id={`${id}-note`} className="settings-dialog__hint">
          {field.note}
        </p>
      )}
      {error && (
        <p id={`${id}-error`} className="settings-dialog__error">
          {error}
        </p>
      )}
    </div>
  );
}

/** A refused current passphrase takes the focus back, selected, so the next try replaces it. */
function useRetakeFocusOnRefusal(store: SettingsDialogProps['store']) {
  // Follows whether there is a refusal, not its wording: the effect acts when the text goes from
  // empty to filled, so it has to be emptied before a later refusal can take the focus.
  const refused = useStore(store, (s) => s.passphraseError !== '');
  useEffect(() => {
    if (!refused) return;
    const field = document.getElementById(fieldId('currentPassphrase'));
    // Passes over a field that is not in the document, and gives TypeScript an element that has
    // `select()`.
    if (field instanceof HTMLInputElement) {
      field.focus();
      field.select();
    }
  }, [refused]);
}

export function ChangePassphraseDialog({ store, onClose, onCancel, onUpdate }: SettingsDialogProps & { onUpdate(): void }) {
  const open = useStore(store, (s) => s.open.changePassphrase);
  useRetakeFocusOnRefusal(store);
  return (
    <DialogFrame
      open={open}
      title="Change Vault Passphrase"
      description="Change your vault passphrase. You must enter your current passphrase to verify your identity."
      onClose={onClose}
      onCancel={onCancel}
    >
      <div className="settings-dialog__fields">
        {FIELDS.map((field) => (
          <PassphraseRow key={field.key} store={store} field={field} />
        ))}
        <div className="settings-dialog__actions">
          <button type="button" className="button button--secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="button button--primary" onClick={onUpdate}>
            Update Passphrase
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/*
 * Shows the form for changing the vault passphrase as three rows built from one table. The typed
 * texts and the show or hide flags live in the settings store, so the dialog holds no state of its
 * own. Each row reads and writes its own pair of keys, and the button calls onUpdate without
 * arguments, which leaves the texts in the store for the caller to read.
 */
import { useStore } from 'zustand';
import { DialogFrame, RevealField } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import type { SettingsState } from './settings-state';

/**
 * Both unions name keys of SettingsState, so a field can be read and written by its key alone.
 */
type TextKey = 'currentPassphrase' | 'newPassphrase' | 'confirmPassphrase';
type ShowKey = 'showCurrent' | 'showNew' | 'showConfirm';

/**
 * The order here is the order on screen. Each key serves as the state key, the React key and the
 * end of the input's id, so it must stay unique.
 */
const FIELDS: readonly { key: TextKey; show: ShowKey; label: string; placeholder: string; autoComplete: string; note?: string }[] = [
  { key: 'currentPassphrase', show: 'showCurrent', label: 'Current Passphrase', placeholder: 'Enter current passphrase', autoComplete: 'current-password' },
  {
    key: 'newPassphrase',
    show: 'showNew',
    label: 'New Passphrase',
    placeholder: 'Enter new passphrase (min 12 characters)',
    autoComplete: 'new-password',
    note: 'Use alphanumeric characters for a strong passphrase.',
  },
  { key: 'confirmPassphrase', show: 'showConfirm', label: 'Confirm New Passphrase', placeholder: 'Re-enter new passphrase', autoComplete: 'new-password' },
];

/**
 * Subscribes to just this field's two values, so typing in one row does not re-render the others.
 * The casts are needed because TypeScript widens a computed key of a union type to a plain string
 * index.
 */
function PassphraseRow({ store, field }: { store: SettingsDialogProps['store']; field: (typeof FIELDS)[number] }) {
  const value = useStore(store, (s) => s[field.key]);
  const shown = useStore(store, (s) => s[field.show]);
  const id = `settings-${field.key}`;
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
        onChange={(text) => store.setState({ [field.key]: text } as Partial<SettingsState>)}
        autoFocus={field.key === 'currentPassphrase'}
      />
      {field.note && <p className="settings-dialog__hint">{field.note}</p>}
    </div>
  );
}

/**
 * Subscribes to the open flag alone; keystrokes therefore re-render a row and not the whole
 * dialog.
 */
export function ChangePassphraseDialog({ store, onClose, onCancel, onUpdate }: SettingsDialogProps & { onUpdate(): void }) {
  const open = useStore(store, (s) => s.open.changePassphrase);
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

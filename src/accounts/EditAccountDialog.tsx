import X from 'lucide-react/icons/x';
import { useState } from 'react';
import { useAppContext, useAppState, usePreferences, useSetAppState } from '../shell/app-context';
import { Modal } from '../shell/Modal';
import { Spinner } from '../shell/Spinner';
import { AccountFields } from './AccountFields';
import { CodeSettingsEditor } from './CodeSettingsFields';
import { focusCardWhenDrawn } from './list-focus';
import { useOnePress } from './one-press';
import { settingTexts, type CodeSettingTexts } from './otp-params';
import { TagsField } from './TagsField';
import { formTextsOf, readOtpauthText } from './qr';
import type { Account } from './types';

const HEADING_ID = 'mervox-edit-heading';

/** Open while `editing` holds the id of a listed account; its fields are its own, so the add form's draft stays as typed. */
export function EditAccountDialog() {
  const editing = useAppState((s) => s.editing);
  const account = useAppState((s) => (s.editing ? s.accounts.find((a) => a.id === s.editing) : undefined));
  if (!editing) return null;
  return <OpenEditDialog key={editing} account={account} />;
}

/** Holds the account as listed when the dialog opened: a reload meanwhile never swaps it under the user's typing. */
function OpenEditDialog({ account }: { account: Account | undefined }) {
  const [opened] = useState(account);
  return opened ? <EditForm account={opened} /> : null;
}

/**
 * The fields start from the account as it was read; a save writes what differs from that. When
 * another device changed the account first, they show it as it is now, with the message, so the
 * user edits that one. A real form: Enter in a field saves.
 */
function EditForm({ account }: { account: Account }) {
  const { handleSaveEdit } = useAppContext().accounts;
  const setState = useSetAppState();
  // With the codes hidden the secret is too: it makes them.
  const maskSecret = usePreferences((s) => s.maskCodes);
  const id = account.id;
  const [basis, setBasis] = useState(account);
  const [name, setName] = useState(account.name);
  const [secret, setSecret] = useState(account.secret);
  const [stored, setStored] = useState(() => settingTexts(account));
  const [settings, setSettings] = useState<CodeSettingTexts>(stored);
  const [tags, setTags] = useState<readonly string[]>(account.tags ?? []);
  const [error, setError] = useState('');
  const showLatest = (latest: Account) => {
    const texts = settingTexts(latest);
    setBasis(latest);
    setName(latest.name);
    setSecret(latest.secret);
    setStored(texts);
    setSettings(texts);
    setTags(latest.tags ?? []);
  };
  const [saving, save] = useOnePress(async () => {
    // Settings left as they were are not written: the stored ones stay exactly as they are.
    const outcome = await handleSaveEdit(basis, name, secret, settings === stored ? undefined : settings, tags);
    if (outcome.ok) {
      // The card is drawn anew once the list is read again (under a new id after a rename).
      if (outcome.id !== undefined) focusCardWhenDrawn(outcome.id);
      return;
    }
    if (outcome.latest) showLatest(outcome.latest);
    if (outcome.message !== '') setError(outcome.message);
  });
  const close = () => setState((s) => (s.editing === id ? { editing: null } : {}));
  // A new key address for this account: its secret and settings; the name stays the user's.
  const takeAddress = (address: string) => {
    const read = readOtpauthText(address);
    if (!read.ok) return setError(read.message);
    const { name: _name, secret: newSecret, ...texts } = formTextsOf(read);
    setSecret(newSecret);
    setSettings({ type: texts.type ?? '', algorithm: texts.algorithm ?? '', digits: texts.digits ?? '', period: texts.period ?? '', counter: texts.counter ?? '' });
    setError('');
  };

  return (
    <Modal open onCancel={close} labelledBy={HEADING_ID} className="account-dialog edit-dialog">
      <form
        className="edit-dialog__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <div className="edit-dialog__head">
          <h2 id={HEADING_ID}>Edit Account</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={close}>
            <X aria-hidden="true" size={18} />
          </button>
        </div>
        <AccountFields
          name={name}
          secret={secret}
          onName={(value) => {
            setName(value);
            setError('');
          }}
          onSecret={(value) => {
            setSecret(value);
            setError('');
          }}
          disabled={saving}
          autoFocus
          maskSecret={maskSecret}
          onKeyAddress={takeAddress}
        />
        <TagsField
          tags={tags}
          disabled={saving}
          onChange={(next) => {
            setTags(next);
            setError('');
          }}
        />
        <CodeSettingsEditor
          texts={settings}
          disabled={saving}
          initiallyOpen={Object.keys(stored).length > 0}
          onChange={(patch) => {
            setSettings((now) => ({ ...now, ...patch }));
            setError('');
          }}
        />
        {error !== '' && (
          <div className="edit-dialog__error" role="alert">
            {error}
          </div>
        )}
        <div className="edit-dialog__actions">
          <button type="submit" className="button button--primary" aria-disabled={saving} aria-busy={saving}>
            {saving && <Spinner />}
            Save Changes
          </button>
          <button type="button" className="button button--secondary" onClick={close}>
            Cancel
          </button>
        </div>
      </form>
    </Modal>
  );
}

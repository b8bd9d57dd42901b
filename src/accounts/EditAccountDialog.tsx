import { X } from 'lucide-react';
import { useState } from 'react';
import { useAppContext, useAppState, useSetAppState } from '../shell/app-context';
import { Modal } from '../shell/Modal';
import { Spinner } from '../shell/Spinner';
import { AccountFields, useOnePress } from './dashboard-sections';

const HEADING_ID = 'mervox-edit-heading';

/** Open while `editing` holds an id; its fields are its own, so the add form's draft stays as typed. */
export function EditAccountDialog() {
  const editing = useAppState((s) => s.editing);
  const account = useAppState((s) => (s.editing ? s.accounts.find((a) => a.id === s.editing) : undefined));
  if (!editing) return null;
  return <OpenEditDialog key={editing} id={editing} name={account?.name ?? ''} secret={account?.secret ?? ''} />;
}

function OpenEditDialog({ id, name: storedName, secret: storedSecret }: { id: string; name: string; secret: string }) {
  const { handleSaveEdit } = useAppContext().accounts;
  const setState = useSetAppState();
  const [name, setName] = useState(storedName);
  const [secret, setSecret] = useState(storedSecret);
  const [error, setError] = useState('');
  const [saving, save] = useOnePress(async () => {
    const outcome = await handleSaveEdit(id, name, secret);
    if (!outcome.ok && outcome.message !== '') setError(outcome.message);
  });
  const close = () => setState((s) => (s.editing === id ? { editing: null } : {}));

  return (
    <Modal open onCancel={close} labelledBy={HEADING_ID} className="account-dialog edit-dialog">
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
      />
      {error !== '' && (
        <div className="edit-dialog__error" role="alert">
          {error}
        </div>
      )}
      <div className="edit-dialog__actions">
        <button type="button" className="button button--primary" aria-disabled={saving} aria-busy={saving} onClick={save}>
          {saving && <Spinner />}
          Save Changes
        </button>
        <button type="button" className="button button--secondary" onClick={close}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}

import { X } from 'lucide-react';
import { useEffect, useRef, type MouseEvent } from 'react';
import { useAppContext, useAppState, useSetAppState } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import { AccountFields } from './dashboard-sections';

/** Open while `editing` holds an id; every way out clears the edited id and the form. */
export function EditAccountDialog() {
  const editing = useAppState((s) => s.editing);
  if (!editing) return null;
  return <OpenEditDialog />;
}

function OpenEditDialog() {
  const { handleSave } = useAppContext().accounts;
  const setState = useSetAppState();

  useEffect(() => {
    const close = () => setState({ editing: null, form: emptyForm() });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [setState]);

  const close = () => setState({ editing: null, form: emptyForm() });
  // Only a press that starts and ends on the backdrop closes: selecting text in a field and letting
  // go outside the box must not throw the edit away.
  const pressOnBackdrop = useRef(false);
  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    pressOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    const started = pressOnBackdrop.current;
    pressOnBackdrop.current = false;
    if (started && event.target === event.currentTarget) close();
  };

  return (
    <div className="edit-dialog__backdrop" onMouseDown={onBackdropDown} onClick={onBackdrop}>
      <div className="edit-dialog" role="dialog" aria-modal="true" aria-labelledby="mervox-edit-heading">
        <div className="edit-dialog__head">
          <h2 id="mervox-edit-heading">Edit Account</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={close}>
            <X aria-hidden="true" size={18} />
          </button>
        </div>
        <AccountFields />
        <div className="edit-dialog__actions">
          <button type="button" className="button button--primary" onClick={() => void handleSave()}>
            Save Changes
          </button>
          <button type="button" className="button button--secondary" onClick={close}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

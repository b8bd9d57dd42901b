/*
 * Draws the import from another app as one dialog whose content follows the phase held in
 * app.store. The usual path is reading, a password round for each encrypted file, the preview,
 * importing and done; an import that stored only part can return to the preview. The components
 * here keep only the typed password and a focus target, and hand each action to app, which moves
 * the phase on. Whether the dialog is open comes from the settings store instead, so two stores
 * are read side by side.
 */
import { useRef, useState, type RefObject } from 'react';
import { useStore } from 'zustand';
import { WRONG_PASSWORD_MESSAGES } from '../backup';
import { Spinner } from '../shell/Spinner';
import { DialogFrame, MaskedField } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import { importButtonText, type ImportOtherApp, type ImportOtherPhase } from './import-other-app';
import { progressText } from './ImportDialog';
import { FoundList, ProblemList, SkippedList } from './ImportPreviewLists';
import './import-other-app.css';

/**
 * Narrows the union to its password member, so fileName, format and wrongBefore can be read
 * without a check.
 */
type PasswordPhase = Extract<ImportOtherPhase, { step: 'password' }>;

/**
 * Asks for one file's password. Cancel gives up the whole import, while "Skip this file" leaves
 * out only this file.
 */
function PasswordRound({ phase, app, onClose }: { phase: PasswordPhase; app: ImportOtherApp; onClose(): void }) {
  // Each answer passes through the reading step, so a wrong one comes back to an empty, focused field.
  const [password, setPassword] = useState('');
  // Only our own sealed list speaks of a passphrase; every other app calls it a password.
  const noun = phase.format === 'otpauth-encrypted' ? 'passphrase' : 'password';
  const submit = () => app.submitPassword(password);
  return (
    <>
      <div className="settings-dialog__fields">
        <p className="import-other__file">
          “{phase.fileName}” is encrypted. Enter its {noun} to see the accounts it holds.
        </p>
        {phase.wrongBefore && (
          <p className="settings-dialog__error" role="alert">
            {WRONG_PASSWORD_MESSAGES[phase.format]}
          </p>
        )}
        <MaskedField
          placeholder={noun === 'password' ? 'Export password' : 'Export passphrase'}
          autoComplete="off"
          value={password}
          onChange={setPassword}
          onEnter={submit}
          autoFocus
        />
      </div>
      <div className="settings-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="button button--secondary" onClick={app.skipFile}>
          Skip this file
        </button>
        <button type="button" className="button button--primary" onClick={submit} disabled={password === ''}>
          Open
        </button>
      </div>
    </>
  );
}

/** Takes back what the import stored; the focus goes on to the dialog's next step, not to the page. */
function UndoButton({ app, focusAfter }: { app: ImportOtherApp; focusAfter: RefObject<HTMLButtonElement | null> }) {
  return (
    <button
      type="button"
      className="button button--secondary"
      onClick={() => {
        // The undo comes first, then the focus moves. The pressed button is drawn only while the
        // phase is undoable, so leaving the focus on it would drop it to the page once it
        // disappears.
        app.undo();
        // The ref is null when no such button is drawn, and then the focus is left alone.
        focusAfter.current?.focus();
      }}
    >
      Undo
    </button>
  );
}

/**
 * Picks the content for the current step. Switching on phase.step also narrows the type, so each
 * case can read the fields of its own phase.
 */
function Body({ phase, app, onClose }: { phase: ImportOtherPhase; app: ImportOtherApp; onClose(): void }) {
  // Shared by Cancel in the preview and Done at the end. Only one of them is drawn at a time, so
  // it points at the button that should get the focus after an undo.
  const next = useRef<HTMLButtonElement>(null);
  const cancel = (
    <button type="button" className="button button--secondary" onClick={onClose} ref={next}>
      Cancel
    </button>
  );
  switch (phase.step) {
    // Idle looks the same as reading, so the dialog has content even when no file is being read.
    case 'idle':
    case 'reading':
      return (
        <p className="settings-dialog__progress" role="status">
          <Spinner /> Reading…
        </p>
      );
    case 'password':
      return <PasswordRound phase={phase} app={app} onClose={onClose} />;
    // An error from a failed import takes the place of the file problems, so only the newest
    // message is shown. With no rows left the import button is gone and Cancel is the only action.
    case 'preview':
      return (
        <>
          <ProblemList problems={phase.error ? [phase.error] : phase.problems} />
          {phase.undoable && (
            <div className="import-other__undo">
              <UndoButton app={app} focusAfter={next} />
            </div>
          )}
          <div className="import-other__lists" tabIndex={0} role="region" aria-label="What the files hold">
            {phase.rows.length > 0 ? <FoundList rows={phase.rows} /> : <p className="import-other__none">No accounts to import.</p>}
            <SkippedList skipped={phase.skipped} />
          </div>
          <div className="settings-dialog__actions">
            {cancel}
            {phase.rows.length > 0 && (
              <button type="button" className="button button--primary" onClick={() => void app.confirm()}>
                {importButtonText(phase.rows.length)}
              </button>
            )}
          </div>
        </>
      );
    // This phase carries done and total itself, so it can be passed whole to progressText. There
    // are no buttons here while entries are being stored.
    case 'importing':
      return (
        <p className="settings-dialog__progress" role="status">
          <Spinner /> {progressText(phase)}
        </p>
      );
    // The accounts found are no longer listed, only the summary and what was left out. Done takes
    // the focus when it appears, so Enter closes the dialog.
    case 'done':
      return (
        <>
          <div className="import-other__undo">
            <p className="import-other__result" role="status">
              {phase.report.message}
            </p>
            {phase.undoable && <UndoButton app={app} focusAfter={next} />}
          </div>
          <div className="import-other__lists" tabIndex={0} role="region" aria-label="What the files hold">
            <SkippedList skipped={phase.skipped} />
          </div>
          <div className="settings-dialog__actions">
            <button type="button" className="button button--primary" onClick={onClose} autoFocus ref={next}>
              Done
            </button>
          </div>
        </>
      );
  }
}

export function ImportOtherAppDialog({ store, app, onClose, onCancel }: SettingsDialogProps & { app: ImportOtherApp }) {
  const open = useStore(store, (s) => s.open.importOther);
  // Read without a selector, because the whole state of this store is the phase; every change of
  // it redraws the body.
  const phase = useStore(app.store);
  return (
    <DialogFrame
      open={open}
      title="Import from Another App"
      description="Accounts from another authenticator's export, shown here before anything is saved."
      onClose={onClose}
      onCancel={onCancel}
    >
      <Body phase={phase} app={app} onClose={onClose} />
    </DialogFrame>
  );
}

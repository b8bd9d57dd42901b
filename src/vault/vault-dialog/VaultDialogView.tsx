/*
 * Draws the vault dialog and passes what the user enters to the owner's handlers. The outer
 * component wraps the modal and empties the owner's passphrase on closing; the inner one keeps the
 * chosen questions, the answers and the replacement passphrase as local state. The owner's mode
 * and a local recovery switch together decide the view, which in turn decides the fields, the
 * buttons and where an error is attached. Passphrase, error and busy flag belong to the owner.
 * Tries to unlock, set up or recover run through the function from useRetryFocus, so focus can
 * return after a refusal.
 */
import ArrowLeft from 'lucide-react/icons/arrow-left';
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../../shell/Modal';
import { newPassphraseErrorSettled, PASSPHRASE_MESSAGES } from '../passphrase-rules';
import type { RecoveryQuestion, VaultMode } from '../recovery-questions';
import { VAULT_ACTION_MESSAGES } from '../vault-actions';
import { DIALOG_TITLES, dialogView, leadLine, placeQuestion, recoveryAnswerList, withAnswer, type AnswerMap } from './dialog-rules';
import { PassphraseField } from './PassphraseField';
import { PassphraseRules } from './PassphraseRules';
import { RecoveryInputs } from './RecoveryInputs';
import { SetupQuestions } from './SetupQuestions';
import { useRetryFocus } from './use-retry-focus';

export const UNLOCK_INFO = 'If you forget your passphrase, you can recover access using your recovery questions (if configured).';
export const UNAVAILABLE_INFO = 'Nothing was changed. Retry once the connection is back.';

/**
 * The error box carries this id and the passphrase field points to it in aria-describedby, so both
 * must use the same constant.
 */
const ERROR_ID = 'vault-dialog-error';

/** The empty and too-short wording of a new passphrase's rules, per view that creates one. */
const NEW_PASSPHRASE_WORDS = {
  setup: [VAULT_ACTION_MESSAGES.enterPassphrase, VAULT_ACTION_MESSAGES.setupTooShort],
  recovery: [VAULT_ACTION_MESSAGES.enterNewPassphrase, VAULT_ACTION_MESSAGES.newTooShort],
} as const;

/** Whether the error line names a rule of the passphrase being created in this view. */
function isNewPassphraseRule(view: 'setup' | 'recovery', error: string): boolean {
  // Compares whole strings, so the error must be the very wording vault-actions.ts writes from
  // these constants; a reworded copy would no longer be tied to the field.
  return [...NEW_PASSPHRASE_WORDS[view], PASSPHRASE_MESSAGES.lettersAndDigits].some((message) => message === error);
}

export interface VaultDialogProps {
  open: boolean;
  userEmail: string | null;
  mode: VaultMode;
  /** The whole bank in set-up mode; the configured questions, in stored order, in unlock mode. */
  recoveryQuestions: readonly RecoveryQuestion[];
  /**
   * Used for set-up and unlock. Neither onSetup nor onUnlock receives it as an argument, so the
   * owner has to read its own copy.
   */
  passphrase: string;
  setPassphrase(value: string): void;
  remember: boolean;
  setRemember(value: boolean): void;
  /**
   * An empty string means no error.
   */
  error: string;
  /**
   * While true, the fields and the action buttons, Logout included, are disabled and the main
   * button shows its progress wording.
   */
  unlocking: boolean;
  /** Each try may give a promise that settles when it has ended; a refused try then takes the focus back. */
  onUnlock(): void | Promise<void>;
  /** Offered only where the record holds a passkey slot and the browser can ask for a passkey. */
  onUnlockWithPasskey?(): void | Promise<void>;
  /**
   * The answers are looked up by question id; the map may also hold text for a question that is no
   * longer selected, which handleSetupVault leaves aside.
   */
  onSetup(selectedQuestions: readonly string[], answers: AnswerMap): void | Promise<void>;
  /**
   * The answers come without ids, so their order is what ties them to the questions.
   */
  onRecover(answers: readonly string[], newPassphrase: string): void | Promise<void>;
  onLogout(): void;
  /** Fetches the record again ("unavailable" mode). */
  onRetry(): void;
  onClearError(): void;
}

/** Nothing while closed; the open dialog's own state is dropped whenever it closes. */
export function VaultDialogView(props: VaultDialogProps) {
  const { open, setPassphrase } = props;
  // Starts with the first value of open, so a dialog mounted closed does not count as having just
  // closed.
  const wasOpen = useRef(open);
  useEffect(() => {
    // Only the change from open to closed clears the field. The passphrase lives with the owner
    // and would outlast the dialog otherwise; without the ref, a new setPassphrase function would
    // clear it again while closed.
    if (wasOpen.current && !open) setPassphrase('');
    wasOpen.current = open;
  }, [open, setPassphrase]);
  // It closes only when the vault opens or the user signs out: Escape and the backdrop do nothing.
  return (
    <Modal
      open={open}
      onCancel={stayOpen}
      dismissible={false}
      closeOnBackdrop={false}
      labelledBy="vault-dialog-title"
      className="vault-dialog"
    >
      <OpenVaultDialog {...props} />
    </Modal>
  );
}

/**
 * Defined once outside the component, so Modal gets the same function at each render.
 */
const stayOpen = () => undefined;

function OpenVaultDialog(props: VaultDialogProps) {
  const { mode, recoveryQuestions, unlocking: busy } = props;
  // One switch serves both passphrase fields, so the choice carries over when the view changes.
  const [show, setShow] = useState(false);
  const [recoveryView, setRecoveryView] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  // Shared by set-up and recovery, keyed by question id in both.
  const [answers, setAnswers] = useState<AnswerMap>({});
  // Kept apart from props.passphrase, so typing a replacement leaves the unlock field as it was.
  const [newPassphrase, setNewPassphrase] = useState('');
  const view = dialogView(mode, recoveryView);
  const noQuestions = view === 'recovery' && recoveryQuestions.length === 0;
  const unavailable = view === 'unavailable';
  const { error, onClearError } = props;
  const passphraseRef = useRef<HTMLInputElement>(null);
  const firstAnswerRef = useRef<HTMLInputElement>(null);
  const unlockWithPasskey = props.onUnlockWithPasskey;
  // At most one of the two refs is filled at a time: the passphrase field exists in set-up and
  // unlock, the first answer in recovery. Both are null when the view has no fields.
  const attempt = useRetryFocus(view, { busy, error }, { passphrase: passphraseRef, firstAnswer: firstAnswerRef });

  // A step back in the history while the recovery view is shown leaves it.
  useEffect(() => {
    // Listens in the recovery view only; the cleanup removes the listener on a view change or when
    // the dialog unmounts.
    if (view !== 'recovery') return;
    const onPop = () => setRecoveryView(false);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [view]);

  const enterRecovery = () => {
    // Adds an entry with the same address and state, so the browser's back button leaves recovery
    // and not the page. pushState itself fires no popstate, so this does not close the view it is
    // opening.
    window.history.pushState(window.history.state, '');
    setRecoveryView(true);
    // An error from a failed unlock would otherwise stand in the recovery view.
    onClearError();
  };
  // Changes the view only: answers and new passphrase stay in state and show again if recovery is
  // reopened while the dialog is still open.
  const leaveRecovery = () => setRecoveryView(false);
  // Builds on the current map, not the rendered one, so two edits before a render both count.
  const answer = (id: string, text: string) => setAnswers((current) => withAnswer(current, id, text));
  // Shared by the main button and Enter in the passphrase field. Set-up needs a closure to pass
  // its selections; unlock takes no arguments.
  const submitMain = () => attempt(view === 'setup' ? () => props.onSetup(selected, answers) : props.onUnlock);
  const submitRecovery = () => attempt(() => props.onRecover(recoveryAnswerList(recoveryQuestions, answers), newPassphrase));

  // The error of an earlier try goes once the passphrase being created meets the rule it named.
  const settles = (creating: 'setup' | 'recovery', value: string) => {
    // The pair is ordered empty, then too short, the order in which newPassphraseErrorSettled
    // takes them.
    const [empty, tooShort] = NEW_PASSPHRASE_WORDS[creating];
    return error !== '' && newPassphraseErrorSettled(error, value, empty, tooShort);
  };
  const onPassphrase = (value: string) => {
    props.setPassphrase(value);
    // Tests the value just typed, since props.passphrase is still the old one until the next
    // render. In the unlock view typing leaves the error standing; passphraseInput clears it at
    // the next try.
    if (view === 'setup' && settles('setup', value)) onClearError();
  };
  const onNewPassphrase = (value: string) => {
    setNewPassphrase(value);
    // Needs no view check, because this field is drawn in recovery only.
    if (settles('recovery', value)) onClearError();
  };
  const creating = view === 'setup' || view === 'recovery' ? view : null;
  // In unlock any error marks the field; where a passphrase is created, only an error about its
  // rules does. In set-up, "Please enter vault passphrase" gives vault-dialog-error, so the field
  // turns invalid and is described by it, while "Please provide answers for all selected recovery
  // questions" gives undefined and leaves the field unmarked.
  const passphraseErrorId =
    error !== '' && (view === 'unlock' || (creating !== null && isNewPassphraseRule(creating, error))) ? ERROR_ID : undefined;

  // A view change removes the focused control; autoFocus hands the focus to the new view's first field.
  return (
    <>
      <div className="vault-dialog__body">
        {view === 'recovery' && (
          <button type="button" className="vault-dialog__back" aria-label="Back" onClick={leaveRecovery}>
            <ArrowLeft size={20} aria-hidden="true" />
          </button>
        )}
        <h2 id="vault-dialog-title" className="vault-dialog__title">
          {DIALOG_TITLES[view]}
        </h2>
        <p className="vault-dialog__text">{leadLine(view, props.userEmail)}</p>
        {view === 'unlock' && <p className="vault-dialog__box vault-dialog__box--info">{UNLOCK_INFO}</p>}
        {unavailable && <p className="vault-dialog__box vault-dialog__box--info">{UNAVAILABLE_INFO}</p>}

        {unavailable ? null : view === 'recovery' ? (
          <RecoveryInputs
            questions={recoveryQuestions}
            answers={answers}
            onAnswer={answer}
            newPassphrase={newPassphrase}
            onNewPassphrase={onNewPassphrase}
            show={show}
            onToggleShow={() => setShow((value) => !value)}
            disabled={busy}
            firstAnswerRef={firstAnswerRef}
            passphraseErrorId={passphraseErrorId}
          />
        ) : (
          <PassphraseField
            id="mervox-vault-passphrase"
            value={props.passphrase}
            onChange={onPassphrase}
            placeholder="Vault passphrase"
            show={show}
            onToggleShow={() => setShow((value) => !value)}
            disabled={busy}
            required
            autoFocus
            inputRef={passphraseRef}
            onEnter={submitMain}
            help={view === 'setup' ? (helpId) => <PassphraseRules id={helpId} passphrase={props.passphrase} /> : undefined}
            errorId={passphraseErrorId}
          />
        )}

        {view === 'setup' && (
          <SetupQuestions
            bank={recoveryQuestions}
            selected={selected}
            answers={answers}
            disabled={busy}
            onSelect={(position, id) => setSelected((current) => placeQuestion(current, position, id))}
            onAnswer={answer}
          />
        )}

        {!noQuestions && !unavailable && (
          <div className="vault-dialog__row">
            <label className="vault-dialog__check">
              <input
                type="checkbox"
                checked={props.remember}
                onChange={(event) => props.setRemember(event.target.checked)}
                disabled={busy}
              />
              Remember on this device
            </label>
            {view === 'unlock' && (
              <button type="button" className="vault-dialog__link" onClick={enterRecovery} disabled={busy}>
                Recover Vault
              </button>
            )}
          </div>
        )}
      </div>

      {/* Outside the scrolling part, so the error and the buttons stay in view on a short screen. */}
      <div className="vault-dialog__footer">
        {error !== '' && (
          <div id={ERROR_ID} className="vault-dialog__box vault-dialog__box--error" role="alert">
            {error}
          </div>
        )}
        <div className="vault-dialog__actions">
          {view === 'setup' && (
            <button type="button" className="button button--primary" onClick={submitMain} disabled={busy}>
              {busy ? 'Setting up...' : 'Set Up'}
            </button>
          )}
          {view === 'recovery' && !noQuestions && (
            <button
              type="button"
              className="button button--primary"
              onClick={submitRecovery}
              disabled={busy}
            >
              {busy ? 'Recovering...' : 'Recover'}
            </button>
          )}
          {noQuestions && (
            <button type="button" className="button button--secondary" onClick={leaveRecovery} disabled={busy} autoFocus>
              Back
            </button>
          )}
          {view === 'unlock' && (
            <button type="button" className="button button--primary" onClick={submitMain} disabled={busy}>
              {busy ? 'Unlocking...' : 'Unlock'}
            </button>
          )}
          {view === 'unlock' && unlockWithPasskey && (
            <button type="button" className="button button--secondary" onClick={() => attempt(unlockWithPasskey)} disabled={busy}>
              Unlock with passkey
            </button>
          )}
          {unavailable && (
            <button type="button" className="button button--primary" onClick={props.onRetry} disabled={busy} autoFocus>
              {busy ? 'Retrying...' : 'Retry'}
            </button>
          )}
          <button type="button" className="button button--danger" onClick={props.onLogout} disabled={busy}>
            Logout
          </button>
        </div>
      </div>
    </>
  );
}

/*
 * Draws the inputs of a vault recovery: one plain text field per configured question, then the new
 * passphrase with its checklist, or only a warning when there are no questions. It holds no state:
 * values come in as props and each edit goes out through a callback, so a field shows new text
 * only once the owner passes it back.
 */
import type { Ref } from 'react';
import type { RecoveryQuestion } from '../recovery-questions';
import type { AnswerMap } from './dialog-rules';
import { PassphraseField } from './PassphraseField';
import { PassphraseRules } from './PassphraseRules';

export const NEW_PASSPHRASE_LABEL = 'New vault passphrase';

export interface RecoveryInputsProps {
  questions: readonly RecoveryQuestion[];
  /**
   * Keyed by question id. A question without an entry shows an empty field, so the map may start
   * as an empty object.
   */
  answers: AnswerMap;
  /**
   * Gives the text as typed; handleRecoverVault in vault-actions.ts trims and lower-cases the
   * answers it is given.
   */
  onAnswer(id: string, text: string): void;
  newPassphrase: string;
  onNewPassphrase(value: string): void;
  /**
   * Concerns the new passphrase alone; the answers stay readable.
   */
  show: boolean;
  onToggleShow(): void;
  disabled: boolean;
  /** The first answer field, where the focus goes back after refused answers. */
  firstAnswerRef?: Ref<HTMLInputElement>;
  /** The error line's id while it speaks of the new passphrase. */
  passphraseErrorId?: string;
}

export function RecoveryInputs(props: RecoveryInputsProps) {
  const { questions, answers, onAnswer, disabled } = props;
  // The passphrase field is left out too, since a new passphrase is no use without answers.
  // VaultDialogView tests the same condition to replace Recover with a Back button.
  if (questions.length === 0) {
    return (
      <div className="vault-dialog__box vault-dialog__box--warning">
        <h3 className="vault-dialog__subheading">Recovery questions are not configured for this vault</h3>
        <p className="vault-dialog__text">
          You cannot recover your vault without recovery questions. Please use your vault passphrase to unlock, or contact
          support.
        </p>
      </div>
    );
  }
  return (
    <div className="vault-dialog__recovery">
      {questions.map((question, index) => (
        <div key={question.id} className="vault-dialog__field">
          <label className="vault-dialog__label" htmlFor={`mervox-recovery-${question.id}`}>
            {question.label}
          </label>
          <input
            ref={index === 0 ? props.firstAnswerRef : undefined}
            id={`mervox-recovery-${question.id}`}
            className="vault-dialog__input"
            type="text"
            placeholder="answer (lowercase)"
            autoComplete="off"
            value={answers[question.id] ?? ''}
            onChange={(event) => onAnswer(question.id, event.target.value)}
            disabled={disabled}
            autoFocus={index === 0}
          />
        </div>
      ))}
      <PassphraseField
        id="mervox-recovery-new-passphrase"
        label={NEW_PASSPHRASE_LABEL}
        value={props.newPassphrase}
        onChange={props.onNewPassphrase}
        placeholder={NEW_PASSPHRASE_LABEL}
        show={props.show}
        onToggleShow={props.onToggleShow}
        disabled={disabled}
        help={(helpId) => <PassphraseRules id={helpId} passphrase={props.newPassphrase} />}
        errorId={props.passphraseErrorId}
      />
    </div>
  );
}

/*
 * Draws the optional recovery part of set-up: a fixed number of selectors, each followed by an
 * answer field once a question is chosen. Choices are held by selector position but answers by
 * question id, and both belong to the parent, which decides what a new choice does to the others.
 */
import type { RecoveryQuestion } from '../recovery-questions';
import { SETUP_SELECTOR_COUNT, type AnswerMap } from './dialog-rules';

export interface SetupQuestionsProps {
  bank: readonly RecoveryQuestion[];
  /**
   * May be shorter than the number of selectors, or hold '' for one without a choice.
   */
  selected: readonly string[];
  answers: AnswerMap;
  disabled: boolean;
  /**
   * `position` counts from 0, and `id` is '' when the person goes back to the "Select question"
   * entry.
   */
  onSelect(position: number, id: string): void;
  onAnswer(id: string, text: string): void;
}

export function SetupQuestions({ bank, selected, answers, disabled, onSelect, onAnswer }: SetupQuestionsProps) {
  return (
    <section className="vault-dialog__questions" aria-labelledby="vault-dialog-questions">
      <h3 id="vault-dialog-questions" className="vault-dialog__subheading">
        Recovery Questions <span className="vault-dialog__note">(optional but recommended)</span>
      </h3>
      <p className="vault-dialog__text">
        Recovery questions allow you to reset your passphrase if forgotten. Without them, you cannot recover your vault.
      </p>
      {Array.from({ length: SETUP_SELECTOR_COUNT }, (_, position) => {
        // For people only: position 0 is announced and labelled as question 1.
        const number = position + 1;
        // An unset selector falls back to '', which matches the placeholder option and hides the
        // answer field. With 'q2' chosen, the field shows whatever is held under 'q2'.
        const id = selected[position] ?? '';
        return (
          <div key={position} className="vault-dialog__question">
            <select
              className="vault-dialog__input"
              aria-label={`Recovery question ${number}`}
              value={id}
              onChange={(event) => onSelect(position, event.target.value)}
              disabled={disabled}
            >
              <option value="">{`Select question ${number}`}</option>
              {bank.map((question) => (
                <option key={question.id} value={question.id}>
                  {question.label}
                </option>
              ))}
            </select>
            {id !== '' && (
              <input
                className="vault-dialog__input"
                type="text"
                aria-label={`Answer ${number}`}
                placeholder={`answer ${number} (lowercase)`}
                autoComplete="off"
                value={answers[id] ?? ''}
                onChange={(event) => onAnswer(id, event.target.value)}
                disabled={disabled}
              />
            )}
          </div>
        );
      })}
    </section>
  );
}

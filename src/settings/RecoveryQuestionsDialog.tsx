/*
 * Draws the form where up to three recovery questions are picked and answered. It keeps no state
 * of its own: each row reads its question id and its answer from the settings store at the same
 * index, and writes back by replacing that one item. An empty id means no question is chosen, and
 * the answer field, the hint and the Clear All button all hang on that. Saving, clearing and
 * closing are left to the callbacks.
 */
import { useStore } from 'zustand';
import { DialogFrame } from './controls';
import type { SettingsDialogProps } from './DeleteAccountDialog';
import { withItem } from './settings-state';

/** The bank's ids in its order, with this screen's own lower-case labels. */
export const SETTINGS_QUESTION_LABELS: readonly (readonly [string, string])[] = [
  ['moms-brother', "your mom's brother's name"],
  ['first-pet', "your first pet's name"],
  ['first-school', "your first school's name"],
  ['favorite-teacher', "your favorite teacher's name"],
  ['birth-city', 'the city you were born in'],
];

/**
 * Read by row index, so it needs one entry for each item in recoverySelections; a fourth row would
 * get a blank first option.
 */
const EMPTY_CHOICES = ['Select question 1', 'Select question 2 (optional)', 'Select question 3 (optional)'];

/** In view once, not in each placeholder: those are cut on a phone. */
export const ANSWERS_HINT = 'Answers are kept in lower case, as you type them.';
/**
 * Shared by all answer fields through aria-describedby. A field is drawn only for a non-empty id,
 * which also makes anyChosen true, so the hint it points to is there whenever a field is.
 */
const HINT_ID = 'settings-recovery-answers-hint';

/**
 * The frame gets both closing callbacks, while the Cancel button uses onClose. Edits go to the
 * store as they are made, so the question stays chosen after a Cancel unless the caller resets it.
 */
export function RecoveryQuestionsDialog({
  store,
  onClose,
  onCancel,
  onSave,
  onClearAll,
}: SettingsDialogProps & { onSave(): void; onClearAll(): void }) {
  const open = useStore(store, (s) => s.open.recoveryQuestions);
  const selections = useStore(store, (s) => s.recoverySelections);
  // Runs parallel to selections: answers[i] belongs to the question in selections[i], so both
  // arrays must keep the same length and order.
  const answers = useStore(store, (s) => s.recoveryAnswers);
  const error = useStore(store, (s) => s.recoveryError);
  const busy = useStore(store, (s) => s.recoveryBusy);
  // With ['', 'first-pet', ''] this is true: the hint and Clear All appear, while the second row
  // alone gets an answer field.
  const anyChosen = selections.some((id) => id !== '');
  return (
    <DialogFrame
      open={open}
      title="Recovery Questions"
      description="Set or update your recovery questions. Answers are never stored for security - you must re-enter them each time."
      onClose={onClose}
      onCancel={onCancel}
    >
      {error && (
        <p className="settings-dialog__error" role="alert">
          {error}
        </p>
      )}
      <div className="settings-dialog__fields">
        {anyChosen && (
          <p id={HINT_ID} className="settings-dialog__hint">
            {ANSWERS_HINT}
          </p>
        )}
        {selections.map((id, i) => (
          <div className="settings-dialog__question" key={i}>
            <select
              className="settings-input"
              aria-label={`Recovery question ${i + 1}`}
              value={id}
              disabled={busy}
              onChange={(e) => store.setState((s) => ({ recoverySelections: withItem(s.recoverySelections, i, e.target.value) }))}
            >
              <option value="">{EMPTY_CHOICES[i]}</option>
              {SETTINGS_QUESTION_LABELS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
            {id !== '' && (
              <input
                type="text"
                className="settings-input"
                placeholder={`Answer ${i + 1}`}
                aria-label={`Answer ${i + 1}`}
                aria-describedby={HINT_ID}
                autoComplete="off"
                spellCheck={false}
                autoCapitalize="off"
                value={answers[i]}
                disabled={busy}
                onChange={(e) =>
                  store.setState((s) => ({ recoveryAnswers: withItem(s.recoveryAnswers, i, e.target.value.toLowerCase()) }))
                }
              />
            )}
          </div>
        ))}
      </div>
      <div className="settings-dialog__actions">
        {anyChosen && (
          <button type="button" className="button button--secondary" onClick={onClearAll} disabled={busy}>
            Clear All
          </button>
        )}
        <button type="button" className="button button--secondary" onClick={onClose} disabled={busy}>
          Cancel
        </button>
        <button type="button" className="button button--primary" onClick={onSave} disabled={busy} aria-busy={busy || undefined}>
          {busy ? 'Saving...' : 'Save'}
        </button>
      </div>
    </DialogFrame>
  );
}

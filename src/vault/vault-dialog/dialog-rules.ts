import type { RecoveryQuestion, VaultMode } from '../recovery-questions';

/** Set-up offers this many question selectors. */
export const SETUP_SELECTOR_COUNT = 3;

export type AnswerMap = Readonly<Record<string, string>>;

/** Replaces one selector's position and drops every empty one, so the chosen ids never have gaps. */
export function placeQuestion(selected: readonly string[], position: number, id: string): string[] {
  const slots = Array.from({ length: SETUP_SELECTOR_COUNT }, (_, index) => selected[index] ?? '');
  slots[position] = id;
  return slots.filter((slot) => slot !== '');
}

/** Answers are held per question id and always in lower case, as typed. */
export function withAnswer(answers: AnswerMap, id: string, text: string): AnswerMap {
  return { ...answers, [id]: text.toLowerCase() };
}

/** The recovery answers in the order of the configured questions; a missing one is empty. */
export function recoveryAnswerList(questions: readonly RecoveryQuestion[], answers: AnswerMap): string[] {
  return questions.map((question) => answers[question.id] ?? '');
}

export type DialogView = 'setup' | 'unlock' | 'recovery' | 'unavailable';

export function dialogView(mode: VaultMode, recoveryView: boolean): DialogView {
  if (mode === 'setup' || mode === 'unavailable') return mode;
  return recoveryView ? 'recovery' : 'unlock';
}

export const DIALOG_TITLES: Record<DialogView, string> = {
  setup: 'Set Up Vault',
  unlock: 'Unlock Vault',
  recovery: 'Recover Vault',
  unavailable: 'Vault Unavailable',
};

const LEADS: Record<DialogView, string> = {
  setup: 'Create a vault passphrase and choose recovery questions for',
  recovery: 'Answer your recovery questions to reset your vault passphrase for',
  unlock: 'Enter your vault passphrase to decrypt your authenticator secrets for',
  unavailable: 'The vault record could not be loaded for',
};

export function leadLine(view: DialogView, userEmail: string | null | undefined): string {
  return `${LEADS[view]} ${userEmail ? userEmail : 'your account'}.`;
}

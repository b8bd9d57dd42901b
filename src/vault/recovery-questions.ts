import type { RecoveryQuestion } from '../shell/records';

export type { RecoveryQuestion, VaultMode } from '../shell/records';

/** The fixed bank; the ids are what the vault metadata stores, the labels are only shown. */
export const RecoveryQuestionBank: readonly RecoveryQuestion[] = Object.freeze([
  { id: 'moms-brother', label: "Your Mom's Brother's name" },
  { id: 'first-pet', label: "Your First Pet's name" },
  { id: 'first-school', label: "Your First School's name" },
  { id: 'favorite-teacher', label: "Your Favorite Teacher's name" },
  { id: 'birth-city', label: 'The City You Were Born In' },
]);


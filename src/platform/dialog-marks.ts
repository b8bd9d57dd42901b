// What the app's dialogs and the platform's notices agree on.

/** On an element a dialog may hold without it being the dialog's own: Tab and the first focus pass over it. */
export const OUTSIDE_TAB_CYCLE = 'data-outside-tab-cycle';

// The dialogs keep their own list of which are open and in what order; they report the topmost one
// here whenever it changes, and whatever must stay above them (the notices) follows it.
let top: HTMLElement | null = null;
const listeners = new Set<() => void>();

/** The topmost open modal dialog, or null when none is open. */
export const topDialog = (): HTMLElement | null => top;

/** Told by the dialogs after every change of their stack. */
export function reportTopDialog(dialog: HTMLElement | null): void {
  if (dialog === top) return;
  top = dialog;
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` whenever another dialog comes on top, or the last one closes; gives back the unsubscribe. */
export function onTopDialogChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

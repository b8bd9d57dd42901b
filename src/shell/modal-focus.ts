// Where the keyboard focus goes when a modal dialog opens, moves and closes.
import { OUTSIDE_TAB_CYCLE } from '../platform/dialog-marks';

const TABBABLE =
  'a[href], area[href], button, input:not([type="hidden"]), select, textarea, summary, iframe, [contenteditable=""], [contenteditable="true"], [tabindex]';
const AUTOFOCUS = '[data-autofocus], [autofocus]';

/** How many recently focused elements are kept as fallbacks for the one that opened a dialog. */
const RECENT_FOCUS_LIMIT = 8;
const recentFocus: HTMLElement[] = [];
let watching = false;

/**
 * The element that opens a dialog is often gone by the time the dialog closes (a menu item whose menu
 * closed with the click). The few elements focused before it stand in, newest first, so the focus
 * lands near where the user was instead of on the page body.
 */
export function watchFocus(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const known = recentFocus.indexOf(target);
      if (known >= 0) recentFocus.splice(known, 1);
      recentFocus.unshift(target);
      recentFocus.length = Math.min(recentFocus.length, RECENT_FOCUS_LIMIT);
    },
    true,
  );
}

/** Taken just before a dialog opens: the focused element first, then the recent ones. */
export function focusReturnCandidates(): HTMLElement[] {
  const active = document.activeElement;
  const first = active instanceof HTMLElement && active !== document.body ? [active] : [];
  return [...first, ...recentFocus.filter((element) => element !== active)];
}

/** Focuses the first candidate that is still in the document, outside the closing dialog, and takes the focus. */
export function returnFocus(candidates: readonly HTMLElement[], closing: Element): void {
  for (const candidate of candidates) {
    if (!candidate.isConnected || closing.contains(candidate)) continue;
    candidate.focus();
    if (document.activeElement === candidate) return;
  }
}

function isTabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
  if (element.closest('[inert]')) return false;
  // What is placed in a dialog without being its own (the notices) stays out of its Tab cycle.
  if (element.closest(`[${OUTSIDE_TAB_CYCLE}]`)) return false;
  // jsdom has no layout; there every matching element counts as shown.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : true;
}

export function tabbables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(isTabbable);
}

/**
 * Moves the focus into a dialog that just opened: an element marked `data-autofocus` (or `autofocus`),
 * else one that React's `autoFocus` already focused, else the first tabbable element, else the dialog.
 */
export function focusInitial(dialog: HTMLElement): void {
  const marked = [...dialog.querySelectorAll<HTMLElement>(AUTOFOCUS)].find(isTabbable);
  if (marked) {
    marked.focus();
    return;
  }
  const active = document.activeElement;
  if (active !== dialog && active instanceof HTMLElement && dialog.contains(active)) return;
  (tabbables(dialog)[0] ?? dialog).focus();
}

/**
 * Tab from the last element goes back to the first, Shift+Tab from the first to the last. The browser
 * alone would let the focus leave the page for its own controls. Returns true when the browser's own
 * move must not happen (the focus was moved here, or there is nothing to move to).
 */
export function wrapTab(dialog: HTMLElement, backwards: boolean): boolean {
  const list = tabbables(dialog);
  const active = document.activeElement;
  if (list.length === 0) return true;
  const first = list[0];
  const last = list[list.length - 1];
  if (backwards && (active === first || active === dialog)) {
    last.focus();
    return true;
  }
  if (!backwards && active === last) {
    first.focus();
    return true;
  }
  return false;
}

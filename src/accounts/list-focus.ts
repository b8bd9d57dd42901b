import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** The dashboard's "Add account" button: where the focus goes when the last card goes. */
export const ADD_ACCOUNT_BUTTON_ID = 'mervox-add-account';

// [Note: the focus when a card goes]
// A card leaves the list after a delete, and is drawn anew after a rename (a new id) or when its
// "Edit secret" button goes with a mended secret; the element that held the focus goes with it and
// the focus would fall to the page. When a new list is drawn and the focus is on nothing, it moves
// to the card asked for (a saved edit asks for its account), else to the card now standing where
// the focused one stood (the next one, or the last), else to the "Add account" button. A card is
// focused by its "Account actions" button, where a keyboard user left it. The focus is never taken
// from where the user has put it.

let asked: string | null = null;

/** The edited account's card takes the focus when it is drawn next, if the focus was lost by then. */
export function focusCardWhenDrawn(id: string): void {
  asked = id;
}

const focusLost = () => document.activeElement === null || document.activeElement === document.body;

function focusCard(section: HTMLElement, id: string): boolean {
  const card = Array.from(section.querySelectorAll('[data-account-id]')).find((el) => el.getAttribute('data-account-id') === id);
  const button = card?.querySelector<HTMLElement>('[aria-label="Account actions"]');
  button?.focus();
  return button !== undefined && document.activeElement === button;
}

/** Keeps the focus in the list as its cards go and come; `ids` are the cards drawn, in order. */
export function useListFocus(section: RefObject<HTMLElement | null>, ids: readonly string[]): void {
  // The card that last held the focus, and the list it stood in then.
  const held = useRef<string | null>(null);
  const before = useRef<readonly string[]>([]);

  useEffect(() => {
    const element = section.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      const card = event.target instanceof Element ? event.target.closest('[data-account-id]') : null;
      held.current = card?.getAttribute('data-account-id') ?? null;
    };
    // Focus the user moved out of the list (a click beside it lands on nothing) is theirs; focus
    // that fell with a card that went is not, and is told apart once the card is gone.
    const onFocusOut = (event: FocusEvent) => {
      const target = event.target as Node;
      const to = event.relatedTarget;
      if (to instanceof Node && element.contains(to)) return;
      if (to !== null) {
        held.current = null;
        return;
      }
      queueMicrotask(() => {
        if (target.isConnected && held.current !== null && focusLost()) held.current = null;
      });
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [section]);

  useLayoutEffect(() => {
    const element = section.current;
    const previous = before.current;
    before.current = ids;
    if (!element) return;
    if (asked !== null && ids.includes(asked)) {
      const id = asked;
      asked = null;
      if (focusLost()) focusCard(element, id);
      return;
    }
    const gone = held.current;
    if (gone === null || ids.includes(gone) || !focusLost()) return;
    held.current = null;
    const at = previous.indexOf(gone);
    const next = ids[Math.min(Math.max(at, 0), ids.length - 1)];
    if (next !== undefined && focusCard(element, next)) return;
    document.getElementById(ADD_ACCOUNT_BUTTON_ID)?.focus();
  });
}

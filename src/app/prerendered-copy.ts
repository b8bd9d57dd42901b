import { useEffect } from 'react';
import { focusInitial } from '../shell/modal-focus';

// [Note: the drawn copy]
// "/", "/login" and "/register" come from the server as HTML the build drew (vite.config.ts), with
// their style inline, so their first paint waits for no file. That copy sits in #prerendered, beside
// the hidden #root; src/boot.ts starts the app once the copy has been painted. The app renders into
// #root as usual, and the copy stays on screen while the app shows only its loading screen. When
// the app first draws anything else, the copy goes and #root shows, in one task, so no frame shows
// both or neither. The two are the same markup, so nothing moves; what the visitor did meanwhile
// goes over with it:
// - the text typed and the boxes ticked, as input events on the app's own fields, so its state has them;
// - the focus, and the caret in a text field;
// - the place the page was scrolled to (the screen's own scroll to the top on opening is undone);
// - the last button pressed (boot.ts marks it), pressed again on the app's own button.
// The static parts the app left empty take the copy's own nodes (see [Note: static parts] in
// pages/StaticPart.tsx).
// Controls are paired by what they are (their id, or their kind and name) and their order among the
// visible ones of that kind: the copy draws both header layouts and the width hides one, where the
// app draws only the one that shows; and a control the app adds or leaves out pairs with nothing.

/** Keep in step with src/boot.ts and the build's page template. */
const COPY_ID = 'prerendered';
const PRESSED_ATTRIBUTE = 'data-pressed';
const STATIC_PART_ATTRIBUTE = 'data-static-part';

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex]';

function visibleControls(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CONTROLS)].filter((element) => element.getClientRects().length > 0);
}

/** Each visible control under its name: what it is, and how many of that kind came before it. */
function namedControls(container: Element): Map<string, HTMLElement> {
  const named = new Map<string, HTMLElement>();
  const seen = new Map<string, number>();
  for (const element of visibleControls(container)) {
    const kind = element.id
      ? `#${element.id}`
      : [element.tagName, element.getAttribute('type'), element.getAttribute('aria-label') ?? element.textContent?.trim()].join('|');
    const count = seen.get(kind) ?? 0;
    seen.set(kind, count + 1);
    named.set(`${kind}|${count}`, element);
  }
  return named;
}

/** Sets a field as typing would, so React's change handler sees it. */
function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function isToggle(element: Element): element is HTMLInputElement {
  return element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && !isToggle(element));
}

/** What the visitor changed in the copy's field, laid on the app's field in the same place. */
function carryOver(from: HTMLElement, to: HTMLElement): void {
  if (isToggle(from) && isToggle(to)) {
    if (from.checked !== from.defaultChecked && from.checked !== to.checked) to.click();
  } else if (isTextField(from) && isTextField(to)) {
    if (from.value !== from.defaultValue && from.value !== to.value) typeInto(to, from.value);
  }
}

function takeOver(scrollY: number): void {
  const copy = document.getElementById(COPY_ID);
  const root = document.getElementById('root');
  if (!copy || !root) return;
  const before = namedControls(copy);
  const nameOf = (wanted: Element | null) => [...before].find(([, element]) => element === wanted)?.[0];
  const focused = nameOf(document.activeElement);
  const pressed = nameOf(copy.querySelector(`[${PRESSED_ATTRIBUTE}]`));
  const focusedField = focused === undefined ? null : before.get(focused);
  const caret = focusedField && isTextField(focusedField) ? [focusedField.selectionStart, focusedField.selectionEnd] : null;

  const drawnParts = new Map([...copy.querySelectorAll(`[${STATIC_PART_ATTRIBUTE}]`)].map((part) => [part.getAttribute(STATIC_PART_ATTRIBUTE), part]));
  for (const part of root.querySelectorAll(`[${STATIC_PART_ATTRIBUTE}]`)) {
    const drawn = drawnParts.get(part.getAttribute(STATIC_PART_ATTRIBUTE));
    if (drawn && !part.hasChildNodes()) part.append(...drawn.childNodes);
  }
  // Shown before the copy goes, so the page is never shorter than the place it was scrolled to.
  root.hidden = false;
  copy.remove();
  window.scrollTo(window.scrollX, scrollY);

  const after = namedControls(root);
  for (const [name, element] of before) {
    const own = after.get(name);
    if (own) carryOver(element, own);
  }
  const target = focused === undefined ? undefined : after.get(focused);
  if (target) {
    target.focus({ preventScroll: true });
    if (caret && isTextField(target)) {
      try {
        target.setSelectionRange(caret[0], caret[1]);
      } catch {
        // Some field types keep no caret.
      }
    }
  }
  if (pressed !== undefined) after.get(pressed)?.click();
  // A dialog shown while the app was still hidden could not take the focus then: give it now.
  const dialogs = root.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const topmost = dialogs[dialogs.length - 1];
  if (topmost && !topmost.contains(document.activeElement)) focusInitial(topmost);
}

let holds = 0;
let keptScroll = 0;

/**
 * Keeps the copy on screen while the caller is mounted; the loading screens hold it. Released from a
 * passive effect's cleanup: that runs before the next screen's own mount effects (which may scroll to
 * the top), so the scroll position is read while still the visitor's, and the hand-over runs in a
 * microtask once those effects are done.
 */
function holdCopy(): () => void {
  holds += 1;
  return () => {
    holds -= 1;
    keptScroll = window.scrollY;
    queueMicrotask(() => {
      if (holds === 0) takeOver(keptScroll);
    });
  };
}

/** Mounted beside the loading screen: the drawn copy, where there is one, stays in its place. */
export function useCopyHold(): void {
  useEffect(() => holdCopy(), []);
}

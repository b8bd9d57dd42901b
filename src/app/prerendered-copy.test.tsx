/*
 * Checks the handover from a page drawn ahead to the running app. `openPage` writes the copy and a
 * hidden root into the document, lets the test act on the copy as a visitor would, and renders
 * `Loading`, whose hold keeps the copy in place. `draw` then swaps `Screen` into the same root,
 * which ends the hold and sets off the handover. Results are read from `Screen`'s own state and
 * recorded presses as well as from the DOM, so a value that React never heard of does not pass.
 */
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCopyHold } from './prerendered-copy';

// jsdom lays nothing out: here a control is drawn unless it sits under [data-unseen], as the header
// layout that the width hides does in the browser. The real layout is the browser flows' to check.
beforeEach(() => {
  // A plain `function`, because `this` is the element being asked. An empty list means not drawn,
  // one rect means drawn.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return (this.closest('[data-unseen]') ? [] : [new DOMRect()]) as unknown as DOMRectList;
  });
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Its buttons are out of step with those of `Screen`: "Sign Up" is third here, counting the unseen
 * Menu, but second there, where the third is "Sign in another way". Matching by plain position
 * would press the wrong one.
 */
const COPY = `
  <header>
    <button type="button" data-unseen aria-label="Menu"></button>
    <div><button type="button">Login</button><button type="button">Sign Up</button></div>
  </header>
  <form>
    <input id="email" type="text" value="" />
    <input id="terms" type="checkbox" />
    <button type="submit" disabled>Send</button>
  </form>
  <div data-static-part="sections"><section><h2>Drawn once</h2></section></div>`;

/** What the app draws in the copy's place: the same controls, and one the copy did not have. */
function Screen({ onPress }: { onPress(name: string): void }) {
  // Both fields are controlled, so a value carried over has to reach this state; the `output`
  // element prints it for the tests.
  const [email, setEmail] = useState('');
  const [terms, setTerms] = useState(false);
  return (
    <>
      <header>
        <button type="button" onClick={() => onPress('Login')}>
          Login
        </button>
        <button type="button" onClick={() => onPress('Sign Up')}>
          Sign Up
        </button>
      </header>
      <form>
        <input id="email" type="text" value={email} onChange={(event) => setEmail(event.target.value)} />
        <input id="terms" type="checkbox" checked={terms} onChange={(event) => setTerms(event.target.checked)} />
        <button type="button">Sign in another way</button>
        <button type="submit" disabled={!terms}>
          Send
        </button>
        <output>{`${email}|${String(terms)}`}</output>
      </form>
      <div data-static-part="sections" />
    </>
  );
}

function Loading() {
  useCopyHold();
  return <p>Loading</p>;
}

/** The page as the server sends it, the visitor's doings on the copy, then the app's start. */
function openPage(visit: (copy: HTMLElement) => void) {
  document.body.innerHTML = `<div id="prerendered">${COPY}</div><div id="root" hidden></div>`;
  const copy = document.getElementById('prerendered') as HTMLElement;
  const root = document.getElementById('root') as HTMLElement;
  // Runs before the app renders, as a visitor may type and press while its code is still loading.
  visit(copy);
  const presses: string[] = [];
  const app = render(<Loading />, { container: root });
  // `rerender` keeps the same root, so `Loading` unmounts and its hold ends as `Screen` is drawn.
  return { copy, root, presses, draw: () => app.rerender(<Screen onPress={(name) => presses.push(name)} />) };
}

describe('the app taking the drawn copy’s place', () => {
  it('carries the typed text, the ticked box, the focus, the last press and the static parts', async () => {
    const page = openPage((copy) => {
      const email = copy.querySelector<HTMLInputElement>('#email') as HTMLInputElement;
      // Sets the property, not the attribute, as typing does; the copy's markup still says an
      // empty value.
      email.value = 'typed@example.com';
      email.focus();
      // Selects "ed" in "typed", so that the selection is seen to be carried over and not just the
      // focus.
      email.setSelectionRange(3, 5);
      (copy.querySelector('#terms') as HTMLInputElement).checked = true;
      // The copy's buttons have no handlers; this attribute marks the last press, which the
      // handover repeats on the app's matching button.
      [...copy.querySelectorAll('button')].find((button) => button.textContent === 'Sign Up')?.setAttribute('data-pressed', '');
    });
    expect(page.root.hidden).toBe(true);

    await act(async () => page.draw());
    expect(document.getElementById('prerendered')).toBeNull();
    expect(page.root.hidden).toBe(false);
    expect(page.root.querySelector('output')?.textContent).toBe('typed@example.com|true');
    const email = page.root.querySelector<HTMLInputElement>('#email') as HTMLInputElement;
    expect(document.activeElement).toBe(email);
    expect([email.selectionStart, email.selectionEnd]).toEqual([3, 5]);
    expect(page.presses).toEqual(['Sign Up']);
    // `Screen` draws this container empty, so the heading can only have come from the copy.
    expect(page.root.querySelector('[data-static-part="sections"] h2')?.textContent).toBe('Drawn once');
  });

  it('keeps the copy while the loading screen holds it, and changes nothing the visitor left alone', async () => {
    const page = openPage(() => undefined);
    // Gives effects and pending promises a chance to run, so the copy is shown to be held and not
    // merely not yet replaced.
    await act(async () => undefined);
    expect(page.copy.isConnected).toBe(true);
    expect(page.root.hidden).toBe(true);

    await act(async () => page.draw());
    expect(page.copy.isConnected).toBe(false);
    // An empty e-mail and an unticked box, just as `Screen` starts.
    expect(page.root.querySelector('output')?.textContent).toBe('|false');
    expect(page.presses).toEqual([]);
  });
});

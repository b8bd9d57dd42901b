import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());

/*
 * jsdom has <dialog> without showModal() and close(). This stands in for what the components rely on:
 * the open attribute, a stack of modal dialogs, Escape firing a cancelable `cancel` on the top one
 * (closing it unless prevented), and `close` fired in a later task, as browsers do. It has no top
 * layer, no inert page and no focus handling; the browser flows check those.
 */
function installDialogStandIn(): void {
  const proto = HTMLDialogElement.prototype;
  if (typeof proto.showModal === 'function') return;
  const modalStack: HTMLDialogElement[] = [];
  const returnValues = new WeakMap<HTMLDialogElement, string>();

  Object.defineProperties(proto, {
    showModal: {
      configurable: true,
      value(this: HTMLDialogElement) {
        if (this.open) {
          if (modalStack.includes(this)) return;
          throw new DOMException('The dialog is already open as a non-modal dialog.', 'InvalidStateError');
        }
        if (!this.isConnected) throw new DOMException('The dialog is not in a document.', 'InvalidStateError');
        this.setAttribute('open', '');
        modalStack.push(this);
      },
    },
    show: {
      configurable: true,
      value(this: HTMLDialogElement) {
        this.setAttribute('open', '');
      },
    },
    close: {
      configurable: true,
      value(this: HTMLDialogElement, returnValue?: string) {
        if (!this.open) return;
        this.removeAttribute('open');
        const at = modalStack.indexOf(this);
        if (at >= 0) modalStack.splice(at, 1);
        if (returnValue !== undefined) returnValues.set(this, returnValue);
        setTimeout(() => this.dispatchEvent(new Event('close')));
      },
    },
    returnValue: {
      configurable: true,
      get(this: HTMLDialogElement) {
        return returnValues.get(this) ?? '';
      },
      set(this: HTMLDialogElement, value: string) {
        returnValues.set(this, String(value));
      },
    },
  });

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = modalStack.filter((dialog) => dialog.isConnected).at(-1);
    if (!top) return;
    if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
  });
}

installDialogStandIn();

import { platformError } from '../errors';
import type { Clipboard } from '../types';

// [Note: clearing a copied code]
// A copied code is emptied later only while the clipboard still holds it, so that nothing the user
// copied since is lost. Where reading is granted already, the clipboard itself is read. Where it is
// not, reading would ask the user (or fail without a gesture) long after the copy: then the code is
// emptied only if nothing else can have been copied since: the page kept the focus all along and no
// copy or cut happened in it. Copying elsewhere takes the focus from the page; a write from a program
// in the background could still be lost, which is why the check is preferred wherever it is granted.

/** Whether reading is granted already; an unknown permission (or none to ask about) counts as not. */
async function readGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

export function createWebClipboard(): Clipboard {
  // What this page last wrote, while nothing can have replaced it (see the note).
  let undisturbed: string | null = null;
  let watching = false;
  const disturb = () => {
    undisturbed = null;
  };
  const watch = () => {
    if (watching || typeof window === 'undefined') return;
    watching = true;
    window.addEventListener('blur', disturb);
    document.addEventListener('copy', disturb);
    document.addEventListener('cut', disturb);
    document.addEventListener('visibilitychange', disturb);
  };
  return {
    async writeText(text) {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.writeText) throw platformError('unavailable', 'The clipboard is not available here');
      await clipboard.writeText(text);
      watch();
      undisturbed = typeof document !== 'undefined' && document.hasFocus() ? text : null;
    },
    async clearIfHolding(text) {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.writeText || text === '') return false;
      try {
        const holds = (await readGranted()) && clipboard.readText ? (await clipboard.readText()) === text : undisturbed === text;
        if (!holds) return false;
        await clipboard.writeText('');
        undisturbed = null;
        return true;
      } catch {
        // Not focused, or refused: the clipboard stays as it is.
        return false;
      }
    },
    async read() {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.read && !clipboard?.readText) throw platformError('unavailable', 'The clipboard is not available here');
      try {
        // Browsers without read() give text alone.
        if (!clipboard.read) return { image: null, text: await clipboard.readText() };
        const items = await clipboard.read();
        let image: Blob | null = null;
        let text = '';
        for (const item of items) {
          const imageType = item.types.find((type) => type.startsWith('image/'));
          if (image === null && imageType !== undefined) image = await item.getType(imageType);
          if (text === '' && item.types.includes('text/plain')) text = await (await item.getType('text/plain')).text();
        }
        return { image, text };
      } catch (error) {
        throw platformError('permission-denied', error instanceof Error ? error.message : 'Clipboard read was refused');
      }
    },
  };
}

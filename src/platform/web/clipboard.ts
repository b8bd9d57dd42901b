/*
 * Writes text to the system clipboard through navigator.clipboard, and rejects with 'unavailable'
 * where the browser offers no such API.
 */
import { platformError } from '../errors';
import type { Clipboard } from '../types';

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.writeText) throw platformError('unavailable', 'The clipboard is not available here');
      await clipboard.writeText(text);
    },
  };
}

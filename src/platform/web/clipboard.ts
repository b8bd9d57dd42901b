import { platformError } from '../errors';
import type { Clipboard } from '../types';

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.writeText) throw platformError('unavailable', 'The clipboard is not available here');
      await clipboard.writeText(text);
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

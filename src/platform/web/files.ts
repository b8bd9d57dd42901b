import type { FileAccess } from '../types';

/** How long an object URL of a saved file outlives its click, so the download can start. */
export const DOWNLOAD_URL_LIFETIME_MS = 10_000;

/** File chooser, reader and saver for browsers and the Android web view. */
export function createWebFiles(): FileAccess {
  return {
    choose(accept) {
      return new Promise<File | null>((resolve) => {
        // A transient input: nothing stays chosen, so the same file can be chosen again next time.
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        let settled = false;
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
    readText(file) {
      return file.text();
    },
    async save(fileName, content, contentType) {
      const url = URL.createObjectURL(new Blob([content], { type: contentType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      }
    },
  };
}

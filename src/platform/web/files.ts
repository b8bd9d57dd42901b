import type { FileAccess } from '../types';

/** How long an object URL of a saved file outlives its click, so the download can start. */
export const DOWNLOAD_URL_LIFETIME_MS = 10_000;

function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    // A transient input: nothing stays chosen, so the same file can be chosen again next time.
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** File chooser, reader and saver for browsers and the Android web view. */
export function createWebFiles(): FileAccess {
  return {
    async choose(accept) {
      return (await pick(accept, false))[0] ?? null;
    },
    chooseMany(accept) {
      return pick(accept, true);
    },
    readText(file) {
      return file.text();
    },
    async readBytes(file) {
      return new Uint8Array(await file.arrayBuffer());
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

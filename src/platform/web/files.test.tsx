import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_URL_LIFETIME_MS, createWebFiles } from './files';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function chooserInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser');
  return input;
}

describe('web file access', () => {
  it('resolves the chosen file, then removes its transient chooser', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const choosing = createWebFiles().choose('.csv,text/csv');
    const input = chooserInput();
    expect(input.accept).toBe('.csv,text/csv');
    const file = new File(['name,secret\n'], 'backup.csv', { type: 'text/csv' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await choosing).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves null when the chooser is cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const choosing = createWebFiles().choose('.csv');
    chooserInput().dispatchEvent(new Event('cancel'));
    expect(await choosing).toBeNull();
  });

  it('lets several files be chosen at once, and none on cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const files = createWebFiles();
    const choosing = files.chooseMany('.txt,image/*');
    const input = chooserInput();
    expect(input.multiple).toBe(true);
    const chosen = [new File(['a'], 'one.txt'), new File(['b'], 'two.png', { type: 'image/png' })];
    Object.defineProperty(input, 'files', { value: chosen });
    input.dispatchEvent(new Event('change'));
    expect(await choosing).toEqual(chosen);
    expect(document.querySelector('input[type=file]')).toBeNull();

    const cancelled = files.chooseMany('.txt');
    chooserInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toEqual([]);
  });

  it('reads a file as UTF-8 text', async () => {
    expect(await createWebFiles().readText(new Blob(['Ünïcode,✓\n']))).toBe('Ünïcode,✓\n');
  });

  it('reads a file as its bytes, also those that are no UTF-8', async () => {
    const bytes = Uint8Array.from([0x00, 0xff, 0xfe, 0x80, 0x41, 0xc3]);
    const read = await createWebFiles().readBytes(new Blob([bytes]));
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Array.from(read)).toEqual(Array.from(bytes));
  });

  it('saves text as a download with its name and type, and frees the address later', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:saved');
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const clicks: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });

    await createWebFiles().save('mervox-authenticator-accounts-for-ann.csv', 'a,b\n', 'text/csv;charset=utf-8;');
    expect(clicks).toEqual([{ download: 'mervox-authenticator-accounts-for-ann.csv', href: 'blob:saved' }]);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8;');
    expect(await blobs[0].text()).toBe('a,b\n');
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS);
    expect(revoked).toEqual(['blob:saved']);
  });
});

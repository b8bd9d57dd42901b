import { platformError } from '../errors';
import type { FileAccess } from '../types';

export interface SavedFile {
  fileName: string;
  content: string;
  contentType: string;
}

export interface FakeFiles extends FileAccess {
  /** The `accept` of every chooser opened. */
  readonly chooserCalls: string[];
  readonly saved: SavedFile[];
  /** Queues what the next chooser answers: a file, or null for a cancelled chooser. */
  nextChoice(file: File | null): void;
  /** Queues what the next chooser answers with several files; none for a cancelled one. */
  nextChoices(files: File[]): void;
  /** When true, save rejects. */
  failSave: boolean;
}

/** A chooser with nothing queued behaves as cancelled. */
export function fakeFiles(): FakeFiles {
  const choices: (File | File[] | null)[] = [];
  const chooserCalls: string[] = [];
  const saved: SavedFile[] = [];
  return {
    chooserCalls,
    saved,
    failSave: false,
    nextChoice(file) {
      choices.push(file);
    },
    nextChoices(files) {
      choices.push(files);
    },
    async choose(accept) {
      chooserCalls.push(accept);
      const next = choices.shift() ?? null;
      return Array.isArray(next) ? (next[0] ?? null) : next;
    },
    async chooseMany(accept) {
      chooserCalls.push(accept);
      const next = choices.shift() ?? null;
      return Array.isArray(next) ? next : next ? [next] : [];
    },
    async readText(file) {
      return file.text();
    },
    async readBytes(file) {
      return new Uint8Array(await file.arrayBuffer());
    },
    async save(fileName, content, contentType) {
      if (this.failSave) throw platformError('unavailable', 'The file could not be saved');
      saved.push({ fileName, content, contentType });
    },
  };
}

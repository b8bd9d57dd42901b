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
  /** When true, save rejects. */
  failSave: boolean;
}

/** A chooser with nothing queued behaves as cancelled. */
export function fakeFiles(): FakeFiles {
  const choices: (File | null)[] = [];
  const chooserCalls: string[] = [];
  const saved: SavedFile[] = [];
  return {
    chooserCalls,
    saved,
    failSave: false,
    nextChoice(file) {
      choices.push(file);
    },
    async choose(accept) {
      chooserCalls.push(accept);
      return choices.length ? (choices.shift() as File | null) : null;
    },
    async readText(file) {
      return file.text();
    },
    async save(fileName, content, contentType) {
      if (this.failSave) throw platformError('unavailable', 'The file could not be saved');
      saved.push({ fileName, content, contentType });
    },
  };
}

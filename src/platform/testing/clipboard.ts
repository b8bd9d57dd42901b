import { platformError } from '../errors';
import type { Clipboard } from '../types';

export interface FakeClipboard extends Clipboard {
  /** Every text written, in order. */
  readonly writes: string[];
  /** The clipboard's content: the last text written, or null. */
  text(): string | null;
  /** When true, writeText rejects (as a browser does without permission or focus). */
  failing: boolean;
}

export function fakeClipboard(): FakeClipboard {
  const writes: string[] = [];
  return {
    writes,
    failing: false,
    async writeText(text) {
      if (this.failing) throw platformError('permission-denied', 'Clipboard write was refused');
      writes.push(text);
    },
    text: () => (writes.length ? writes[writes.length - 1] : null),
  };
}

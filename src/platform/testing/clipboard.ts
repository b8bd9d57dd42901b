import { platformError } from '../errors';
import type { Clipboard, ClipboardContent } from '../types';

export interface FakeClipboard extends Clipboard {
  /** Every text written, in order. */
  readonly writes: string[];
  /** The clipboard's content: the last text written, or null. */
  text(): string | null;
  /** When true, writeText and read reject (as a browser does without permission or focus). */
  failing: boolean;
  /** What read gives: by default the last text written and no image. Set it for a copy made elsewhere. */
  holding: ClipboardContent | null;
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
    holding: null,
    async read() {
      if (this.failing) throw platformError('permission-denied', 'Clipboard read was refused');
      return this.holding ?? { image: null, text: writes.at(-1) ?? '' };
    },
    async clearIfHolding(text) {
      if (this.failing) return false;
      const held = this.holding ? this.holding.text : (writes.at(-1) ?? '');
      if (text === '' || held !== text) return false;
      this.holding = null;
      writes.push('');
      return true;
    },
  };
}

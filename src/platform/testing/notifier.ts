/*
 * Records notices in memory instead of showing them. The kind-named methods all go through notify,
 * so a single array holds everything in call order for the query methods to read.
 */
import type { NoticeKind, NoticeOptions, Notifier } from '../types';

export interface Notice {
  kind: NoticeKind;
  message: string;
  options?: NoticeOptions;
}

export interface RecordingNotifier extends Notifier {
  readonly notices: Notice[];
  /** Messages shown, optionally of one kind only. */
  messages(kind?: NoticeKind): string[];
  last(): Notice | undefined;
  clear(): void;
}

export function recordingNotifier(): RecordingNotifier {
  const notices: Notice[] = [];
  const notify = (kind: NoticeKind, message: string, options?: NoticeOptions) => {
    // Omits the `options` key when none were given, so strict deep comparison with `{ kind,
    // message }` succeeds.
    notices.push(options === undefined ? { kind, message } : { kind, message, options });
  };
  return {
    notices,
    notify,
    success: (message, options) => notify('success', message, options),
    error: (message, options) => notify('error', message, options),
    info: (message, options) => notify('info', message, options),
    warning: (message, options) => notify('warning', message, options),
    messages: (kind) => notices.filter((n) => kind === undefined || n.kind === kind).map((n) => n.message),
    last: () => notices[notices.length - 1],
    clear: () => {
      // Empties the array in place, since callers may already hold a reference to `notices`.
      notices.length = 0;
    },
  };
}

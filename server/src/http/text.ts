// A lone UTF-16 surrogate has no UTF-8 form: PostgreSQL's driver stores it as U+FFFD, and SQLite keeps
// bytes that read back as U+FFFD, so two different texts would name one row, or one read back would
// name another's. Such text is refused before it is compared with anything or stored.
const LONE_SURROGATE = /\p{Cs}/u;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

// An account's name becomes its document id, and the server refuses an id that holds a control
// character. Such a name is refused before any write, with its reason, rather than mapped to some
// other id: no stored account has one, and every device derives ids from names the same way.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

export const CONTROL_CHARACTER_NAME_MESSAGE = 'Name holds a line break or another control character';

export function holdsControlCharacter(name: string): boolean {
  return CONTROL_CHARACTER.test(name);
}

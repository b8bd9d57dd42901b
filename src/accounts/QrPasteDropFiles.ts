// What a paste or a drop hands over, sorted before any reading: one image goes to the QR reader,
// anything else that is a file is refused with a message, and plain text is none of our business.

export type TransferSource = 'paste' | 'drop';

export type TransferPick =
  /** One image: read it for a QR code. */
  | { kind: 'image'; image: File }
  /** Files, but not one image: say why, read nothing. */
  | { kind: 'refused'; message: string }
  /** A key address pasted as text, away from any text field. */
  | { kind: 'address'; text: string }
  /** No file at all (a text): the browser's own handling stands. */
  | { kind: 'none' };

export const TRANSFER_MESSAGES: Record<TransferSource, { notImage: string; several: string }> = {
  paste: {
    notImage: 'The pasted file is not an image. Paste a picture of the QR code.',
    several: 'Paste one QR image at a time.',
  },
  drop: {
    notImage: 'The dropped file is not an image. Drop a picture of the QR code.',
    several: 'Drop one QR image at a time.',
  },
};

/** The parts of a DataTransfer this reads; a ClipboardEvent's and a DragEvent's both have them. */
export interface TransferLike {
  readonly files?: ArrayLike<File> | null;
  readonly items?: ArrayLike<{ kind: string; getAsFile(): File | null }> | null;
}

/** The files of a transfer: its file list, or else its file items (some pastes fill only those). */
function filesOf(transfer: TransferLike): File[] {
  const listed = Array.from(transfer.files ?? []);
  if (listed.length > 0) return listed;
  return Array.from(transfer.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

export const isImage = (file: Blob) => file.type.startsWith('image/');

/** A text that is a one-time-password key address (HOTP ones too: they are named and refused). */
export function keyAddressIn(text: string | undefined | null): string | null {
  const trimmed = text?.trim() ?? '';
  return /^otpauth:\/\/(totp|hotp)\//.test(trimmed) ? trimmed : null;
}

export function pickTransfer(transfer: TransferLike | null | undefined, source: TransferSource): TransferPick {
  const files = transfer ? filesOf(transfer) : [];
  if (files.length === 0) return { kind: 'none' };
  if (files.length > 1) return { kind: 'refused', message: TRANSFER_MESSAGES[source].several };
  const [file] = files;
  return isImage(file) ? { kind: 'image', image: file } : { kind: 'refused', message: TRANSFER_MESSAGES[source].notImage };
}

/** Whether a drag carries files (the only drags the add form takes); their content is hidden until the drop. */
export function dragHasFiles(transfer: { readonly types?: ArrayLike<string> } | null | undefined): boolean {
  return Array.from(transfer?.types ?? []).includes('Files');
}

/** Text fields, where a paste of text is the user's typing; an image pasted there is no text for them. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(target.type);
}

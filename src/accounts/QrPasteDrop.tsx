import { useEffect, useRef, useState, type DragEvent, type RefObject } from 'react';
import { getPlatform } from '../platform/current';
import { dragHasFiles, isTextField, keyAddressIn, pickTransfer, type TransferPick } from './QrPasteDropFiles';

export const DROP_HINT = 'Drop a QR image to add the account';

/**
 * One QR read at a time, whichever way the image came: while one is read and saved, `reading` is
 * true, and an image or key address given meanwhile waits for it and is taken in turn, never
 * dropped. Refusals (not an image, several files) are notices.
 */
export function useQrReader(handleQRUpload: (image: Blob) => Promise<void>, handleAddress: (text: string) => Promise<void>) {
  const [reading, setReading] = useState(false);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const pending = useRef(0);
  const run = (work: () => Promise<void>) => {
    // With none under way it starts at once, within the event that gave it.
    const started = pending.current === 0 ? work() : queue.current.then(work);
    pending.current += 1;
    setReading(true);
    // The handlers report their own failures; one that throws still lets the next run.
    queue.current = started
      .catch(() => undefined)
      .finally(() => {
        pending.current -= 1;
        if (pending.current === 0) setReading(false);
      });
  };
  const read = (image: Blob) => run(() => handleQRUpload(image));
  const take = (pick: TransferPick) => {
    if (pick.kind === 'image') read(pick.image);
    else if (pick.kind === 'address') run(() => handleAddress(pick.text));
    else if (pick.kind === 'refused') getPlatform().notifier.error(pick.message);
  };
  return { reading, read, take };
}

/** The newest value, for listeners added once. */
function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

const hasText = (data: DataTransfer | null) => Array.from(data?.types ?? []).includes('text/plain');

/**
 * [Note: pasting a QR image]
 * A paste reads an image when it is not meant for a text field: anywhere on the page while no text
 * field has the focus, and in the add form's own fields. There only a paste without any text counts:
 * spreadsheets and word processors put a picture of what was copied beside its text, and the text is
 * what the user wanted. Dialogs and the page's other fields keep every paste to themselves. A key
 * address pasted as text while no text field has the focus is added like a QR image's; pasted into
 * the name or secret field of the add form or the edit dialog it is taken apart into that form's
 * fields (AccountFields), and in any other field it is the field's.
 */
export function useQrPaste(form: RefObject<HTMLElement | null>, take: (pick: TransferPick) => void): void {
  const latestTake = useLatest(take);
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest('dialog')) return;
      const inField = isTextField(target);
      if (inField) {
        const inForm = target instanceof Node && (form.current?.contains(target) ?? false);
        if (!inForm || hasText(event.clipboardData)) return;
      }
      let pick = pickTransfer(event.clipboardData, 'paste');
      if (pick.kind === 'none' && !inField) {
        const address = keyAddressIn(event.clipboardData?.getData('text/plain'));
        if (address !== null) pick = { kind: 'address', text: address };
      }
      if (pick.kind === 'none') return;
      event.preventDefault();
      latestTake.current(pick);
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [form, latestTake]);
}

/** Whether a drag or drop at the target lands on the zone: in it, and not in a dialog over it. */
const landsOn = (zone: HTMLElement | null, target: EventTarget | null) =>
  target instanceof Node && (zone?.contains(target) ?? false) && !(target instanceof Element && target.closest('dialog'));

/**
 * Dropping files on the dashboard. While files are dragged over it, `dragging` is true. A drop of files
 * anywhere else on the page (a dialog over it too) is refused, so the browser never leaves the app to
 * show the file.
 */
export function useQrDrop(zone: RefObject<HTMLElement | null>, take: (pick: TransferPick) => void) {
  const [dragging, setDragging] = useState(false);
  // Entering a child of the zone leaves the zone's own box first: count the boxes the drag is in.
  const depth = useRef(0);
  const latestTake = useLatest(take);

  useEffect(() => {
    const outside = (event: globalThis.DragEvent) => {
      if (!dragHasFiles(event.dataTransfer)) return;
      if (landsOn(zone.current, event.target)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    const ended = () => {
      depth.current = 0;
      setDragging(false);
    };
    document.addEventListener('dragover', outside);
    document.addEventListener('drop', outside);
    document.addEventListener('drop', ended);
    document.addEventListener('dragend', ended);
    return () => {
      document.removeEventListener('dragover', outside);
      document.removeEventListener('drop', outside);
      document.removeEventListener('drop', ended);
      document.removeEventListener('dragend', ended);
    };
  }, [zone]);

  const dropProps = {
    onDragEnter(event: DragEvent<HTMLElement>) {
      if (!dragHasFiles(event.dataTransfer) || !landsOn(zone.current, event.target)) return;
      event.preventDefault();
      depth.current += 1;
      setDragging(true);
    },
    onDragOver(event: DragEvent<HTMLElement>) {
      if (!dragHasFiles(event.dataTransfer) || !landsOn(zone.current, event.target)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave(event: DragEvent<HTMLElement>) {
      if (!dragHasFiles(event.dataTransfer) || !landsOn(zone.current, event.target)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    },
    onDrop(event: DragEvent<HTMLElement>) {
      if (!dragHasFiles(event.dataTransfer) || !landsOn(zone.current, event.target)) return;
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      latestTake.current(pickTransfer(event.dataTransfer, 'drop'));
    },
  };
  return { dragging, dropProps };
}

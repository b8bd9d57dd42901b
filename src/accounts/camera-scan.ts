// Reading a QR code from the camera: frames are taken now and then and handed to the same reader as
// an uploaded image, until one holds a code. Plain TypeScript, so every way out can be tested.
import { errorCode } from '../platform/errors';
import type { Camera, CameraFailure, CameraStream, QrDecoder } from '../platform/types';
import { qrDecoderText } from './qr';

/** Time between two frames: quick enough to feel live, slow enough to leave the device cool. */
export const SCAN_INTERVAL_MS = 250;

/** The reader's code for an image without a QR code: that frame is skipped, the next one is read. */
const NO_CODE_IN_FRAME = 'not-found';

export const CAMERA_MESSAGES: Record<CameraFailure, string> = {
  'permission-denied': 'Camera access was denied. Allow the camera for this site in the browser settings, or use Upload QR.',
  'not-found': 'No camera was found on this device. Use Upload QR instead.',
  busy: 'The camera is in use by another app. Close it and try again.',
  unavailable: 'The camera could not be started. Try again, or use Upload QR.',
};
export const SCAN_FAILED_MESSAGE = 'Could not scan with the camera. Try again, or use Upload QR.';

/** What the dialog says for a failure of the camera or of the reader. */
export function cameraMessage(error: unknown): string {
  const code = errorCode(error);
  return Object.hasOwn(CAMERA_MESSAGES, code) ? CAMERA_MESSAGES[code as CameraFailure] : SCAN_FAILED_MESSAGE;
}

export interface CameraScan {
  camera: Camera;
  decoder: QrDecoder;
  video: HTMLVideoElement;
  /** The frame that held a code; the camera is already stopped. */
  onFound(frame: Blob): void;
  /** The camera could not be opened or shown, or the reader failed; the camera is already stopped. */
  onFailure(error: unknown): void;
  intervalMs?: number;
}

/**
 * Opens the camera, shows it in `video` and reads frames until one holds a code. Returns the stop,
 * which ends it at any point (also while the camera is still being asked for); after the stop,
 * neither callback runs.
 */
export function startCameraScan({ camera, decoder, video, onFound, onFailure, intervalMs = SCAN_INTERVAL_MS }: CameraScan): () => void {
  let ended = false;
  let stream: CameraStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const end = () => {
    ended = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stream?.stop();
  };
  const fail = (error: unknown) => {
    if (ended) return;
    end();
    onFailure(error);
  };

  const readFrame = async (open: CameraStream) => {
    const frame = await open.frame();
    if (ended) return;
    if (frame) {
      try {
        const text = qrDecoderText(await decoder.decode(frame));
        if (ended) return;
        if (text !== null && text !== '') {
          end();
          onFound(frame);
          return;
        }
      } catch (error) {
        if (errorCode(error) !== NO_CODE_IN_FRAME) throw error;
        if (ended) return;
      }
    }
    timer = setTimeout(() => void readFrame(open).catch(fail), intervalMs);
  };

  camera
    .open()
    .then(async (open) => {
      stream = open;
      // Left before the camera answered: it is stopped at once and never shown.
      if (ended) return open.stop();
      await open.attach(video);
      if (!ended) await readFrame(open);
    })
    .catch(fail);

  return end;
}

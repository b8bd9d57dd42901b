/*
 * Opens the device camera through getUserMedia and hands out still pictures as PNG blobs. open()
 * asks for the stream and wraps it; attach() must then put it into a video element, because
 * frame() copies its pixels from there. The element, the canvas and the stopped flag are shared by
 * the methods of one stream, and stop() ends it for good. Browser errors leave open() and attach()
 * as platform errors that carry a CameraFailure code.
 */
import { platformError } from '../errors';
import type { Camera, CameraFailure, CameraStream } from '../types';

/** Frames are scaled down to at most this many pixels on their long side: plenty for a QR code. */
const FRAME_MAX_SIDE_PX = 960;

const FAILURE_MESSAGES: Record<CameraFailure, string> = {
  'permission-denied': 'Camera access was denied',
  'not-found': 'No camera found',
  busy: 'The camera is in use',
  unavailable: 'The camera could not be started',
};

/** The browser's reasons (DOMException names) sorted into the few a user can act on. */
export function cameraFailureOf(error: unknown): CameraFailure {
  // A thrown value that is neither kind gets an empty name and ends in the default, 'unavailable'.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permission-denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'not-found';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unavailable';
  }
}

function openStream(stream: MediaStream): CameraStream {
  let video: HTMLVideoElement | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let stopped = false;
  return {
    async attach(element) {
      video = element;
      element.muted = true;
      element.playsInline = true;
      element.srcObject = stream;
      try {
        await element.play();
      } catch (error) {
        // Stopped meanwhile: the picture is not wanted any more, which is no failure.
        if (stopped) return;
        // Only a refusal keeps its own code here: an AbortError from play(), which the mapping
        // calls 'busy', becomes 'unavailable'.
        const failure = cameraFailureOf(error) === 'permission-denied' ? 'permission-denied' : 'unavailable';
        throw platformError(failure, FAILURE_MESSAGES[failure]);
      }
    },
    async frame() {
      // No picture yet is null rather than an error, so a caller can simply ask again.
      if (stopped || !video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
      // A 1920x1080 picture gets scale 0.5 and a 960x540 canvas; a 640x480 one keeps scale 1, as
      // min() rules out enlarging.
      const scale = Math.min(1, FRAME_MAX_SIDE_PX / Math.max(video.videoWidth, video.videoHeight));
      canvas ??= document.createElement('canvas');
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      return new Promise<Blob | null>((resolve) => canvas!.toBlob(resolve, 'image/png'));
    },
    stop() {
      if (stopped) return;
      // A pending play() can reject once the tracks end or the element loses its source; attach()
      // reads this flag to tell that from a failure.
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
      if (video) video.srcObject = null;
    },
  };
}

/** The camera of a browser or the Android web view, through getUserMedia. */
export function createWebCamera(): Camera {
  const media = () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  return {
    available: () => typeof media()?.getUserMedia === 'function',
    async open() {
      const devices = media();
      if (typeof devices?.getUserMedia !== 'function') throw platformError('not-found', FAILURE_MESSAGES['not-found']);
      let stream: MediaStream;
      try {
        // `ideal` only prefers the rear camera: a device with just a front one still opens, where
        // `exact` would reject.
        stream = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        const failure = cameraFailureOf(error);
        throw platformError(failure, FAILURE_MESSAGES[failure]);
      }
      return openStream(stream);
    },
  };
}

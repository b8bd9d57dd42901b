import { useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import { expectedFailure, logFailure } from '../shell/failure-log';
import { Modal } from '../shell/Modal';
import { CAMERA_MESSAGES, cameraMessage, startCameraScan } from './camera-scan';
import './qr-ways.css';

const HEADING_ID = 'mervox-scan-heading';
const HINT_ID = 'mervox-scan-hint';

export interface CameraScanDialogProps {
  /** Cancel, Escape, the backdrop, and after a code was found. */
  onClose(): void;
  /** The frame that held a code, for the same reading and saving as an uploaded image. */
  onFound(frame: Blob): void;
}

/** The camera's preview while it looks for a QR code. The camera runs only while this is shown. */
export function CameraScanDialog({ onClose, onFound }: CameraScanDialogProps) {
  return (
    <Modal open onCancel={onClose} labelledBy={HEADING_ID} describedBy={HINT_ID} className="account-dialog qr-dialog">
      <h2 id={HEADING_ID} className="qr-dialog__title">
        Scan QR Code
      </h2>
      <CameraView onClose={onClose} onFound={onFound} />
    </Modal>
  );
}

// Within the shown dialog, so the video element exists when the camera starts, and the camera stops
// whenever the dialog goes, whatever closed it.
function CameraView({ onClose, onFound }: CameraScanDialogProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState('');
  const latest = useRef({ onClose, onFound });
  useEffect(() => {
    latest.current = { onClose, onFound };
  });

  useEffect(() => {
    const { camera, qr } = getPlatform();
    return startCameraScan({
      camera,
      decoder: qr,
      video: video.current!,
      onFound: (frame) => {
        latest.current.onClose();
        latest.current.onFound(frame);
      },
      onFailure: (error) => {
        // A refused or missing camera is the user's to settle; only other failures are faults of ours.
        const code = errorCode(error);
        logFailure('Camera scan error:', Object.hasOwn(CAMERA_MESSAGES, code) ? expectedFailure(`camera ${code}`) : error);
        setFailure(cameraMessage(error));
      },
    });
  }, []);

  return (
    <>
      <div className="qr-dialog__preview">
        {/* The live picture only: nothing to caption, and the camera gives no sound. */}
        <video ref={video} className="qr-dialog__video" muted playsInline aria-label="Camera preview" hidden={failure !== ''} />
        {failure !== '' && (
          <p className="qr-dialog__error" role="alert">
            {failure}
          </p>
        )}
      </div>
      <p id={HINT_ID} className="qr-dialog__hint">
        Hold the QR code steady in front of the camera. It is read as soon as it is in view.
      </p>
      <div className="qr-dialog__actions">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Cancel
        </button>
      </div>
    </>
  );
}

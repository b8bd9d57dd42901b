/*
 * Shows an account's secret as a QR code, but only after a warning has been confirmed. The inner
 * dialog, which builds the address and starts the drawing, mounts on that confirmation, so nothing
 * is drawn while the warning is up. There an effect turns the address into an image source, and
 * the drawing state picks the spinner, the image or the error. Cancel and Close both call onClose,
 * which leaves the closing to the parent.
 */
import { useEffect, useState } from 'react';
import { useAppState } from '../shell/app-context';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { Modal } from '../shell/Modal';
import { Spinner } from '../shell/Spinner';
import { otpauthAddress } from './otpauth-address';
import { isUsableSecret } from './secret-format';
import type { Account } from './types';
import './qr-ways.css';

export const SHOW_QR_WARNING = 'Anyone who sees this code can generate your codes. Show it only to scan it into another app you trust.';
export const NO_QR_MESSAGE = 'This account has no valid secret, so it has no QR code.';
export const QR_DRAW_FAILED_MESSAGE = 'The QR code could not be drawn. Check the connection and try again.';

const HEADING_ID = 'mervox-show-qr-heading';
const NAME_ID = 'mervox-show-qr-name';

/** The account's key address as an SVG image; the drawing code loads with the first one. */
async function drawQr(address: string): Promise<string> {
  // A failed load rejects the promise of drawQr, and the caller turns that into the failed state.
  const { toString } = await import('qrcode');
  const svg = await toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  // SVG text can hold characters with a meaning in an address: a raw # in a colour such as #000000
  // would start a fragment and cut the image short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * "Show QR" of a card: a warning first, then the account's key address as a QR code drawn on the
 * device. The secret never shows as text, and nothing of the address leaves the page.
 */
export function ShowQrDialog({ accountId, onClose }: { accountId: string; onClose(): void }) {
  const account = useAppState((s) => s.accounts.find((a) => a.id === accountId));
  const [shown, setShown] = useState(false);
  // The account is looked up on every state change, so the dialog draws nothing once its account
  // has left the list.
  if (!account) return null;
  if (!shown) {
    return (
      <ConfirmDialog
        open
        title="Show QR code?"
        message={<p>{SHOW_QR_WARNING}</p>}
        confirmLabel="Show QR"
        onConfirm={() => setShown(true)}
        onCancel={onClose}
      />
    );
  }
  return <QrCodeDialog account={account} onClose={onClose} />;
}

type Drawing = { state: 'drawing' } | { state: 'drawn'; src: string } | { state: 'failed'; message: string };

function QrCodeDialog({ account, onClose }: { account: Account; onClose(): void }) {
  const name = account.name ?? '';
  const usable = isUsableSecret(account.secret);
  const address = usable ? otpauthAddress({ ...account, name }) : '';
  // An unusable secret starts out as failed, and the effect returns early for it, so the QR
  // library is not loaded.
  const [drawing, setDrawing] = useState<Drawing>(usable ? { state: 'drawing' } : { state: 'failed', message: NO_QR_MESSAGE });

  useEffect(() => {
    if (address === '') return;
    // Each run of the effect has its own flag. The cleanup clears it when the address changes or
    // the dialog closes, so a drawing that ends late cannot replace a newer one.
    let current = true;
    drawQr(address).then(
      (src) => current && setDrawing({ state: 'drawn', src }),
      // The failure says nothing of the address; only the loading of the drawing code can fail here.
      () => current && setDrawing({ state: 'failed', message: QR_DRAW_FAILED_MESSAGE }),
    );
    return () => {
      current = false;
    };
  }, [address]);

  return (
    <Modal open onCancel={onClose} labelledBy={HEADING_ID} describedBy={NAME_ID} className="account-dialog qr-dialog">
      <h2 id={HEADING_ID} className="qr-dialog__title">
        QR Code
      </h2>
      <p id={NAME_ID} className="qr-dialog__name">
        {name}
      </p>
      <div className="qr-dialog__preview qr-dialog__preview--code">
        {drawing.state === 'drawing' && (
          <p className="qr-dialog__hint" role="status">
            <Spinner /> Drawing the QR code…
          </p>
        )}
        {drawing.state === 'drawn' && <img className="qr-dialog__code" src={drawing.src} alt={`QR code for ${name}`} />}
        {drawing.state === 'failed' && (
          <p className="qr-dialog__error" role="alert">
            {drawing.message}
          </p>
        )}
      </div>
      <p className="qr-dialog__hint">Scan it with the other app, then close this.</p>
      <div className="qr-dialog__actions">
        <button type="button" className="button button--primary" onClick={onClose} data-autofocus>
          Close
        </button>
      </div>
    </Modal>
  );
}

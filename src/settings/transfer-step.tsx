import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LeftOutAccount, TransferCodes } from '../backup';
import { Spinner } from '../shell/Spinner';

export const TRANSFER_WARNING =
  'Anyone who sees these QR codes can take every account in them. Show them only to your own phone, where no one else can see this screen.';
export const TRANSFER_DRAW_FAILED = 'The QR code could not be drawn. Check the connection and try again.';

/** What the dialog's frame shows in one step. */
export interface DialogStep {
  description: string;
  action: ReactNode;
  body: ReactNode;
}
type Drawing = { address: string; src: string | null; failed: boolean };

/** The code as an SVG image drawn on the device; the drawing code loads with the first one. */
async function drawQr(address: string): Promise<string> {
  const { toString } = await import('qrcode');
  const svg = await toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function useDrawing(address: string | null): Drawing | null {
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  useEffect(() => {
    if (address === null) return;
    let current = true;
    drawQr(address).then(
      (src) => current && setDrawing({ address, src, failed: false }),
      () => current && setDrawing({ address, src: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [address]);
  return drawing?.address === address ? drawing : null;
}

/**
 * The warning with what stays behind, then the transfer codes one after another; null while there
 * are no codes. The steps share the dialog's frame, so the dialog stays open between them.
 */
export function useTransferStep(
  codes: TransferCodes | null,
  shown: number | null,
  onShow: (index: number) => void,
  onDone: () => void,
): DialogStep | null {
  const total = codes?.addresses.length ?? 0;
  const drawing = useDrawing(codes === null || shown === null ? null : codes.addresses[shown]);
  const primary = useRef<HTMLButtonElement>(null);
  // The button pressed may be gone (the warning's) or just disabled (Previous at the first code): the
  // focus goes on to the step's main button rather than falling out of the dialog.
  useEffect(() => {
    const active = document.activeElement;
    const kept = active instanceof HTMLButtonElement ? !active.disabled && active.isConnected : active !== document.body && active !== null;
    if (!kept) primary.current?.focus();
  }, [shown, codes]);
  if (codes === null) return null;
  if (shown === null) {
    return {
      description: `${codes.count} account(s) in ${total} QR code(s), to scan with Google Authenticator's “Transfer accounts”, then “Import accounts”.`,
      action: (
        <button key="accept" ref={primary} type="button" className="button button--primary" onClick={() => onShow(0)}>
          I understand, show the codes
        </button>
      ),
      body: (
        <>
          <p className="import-other__warning">{TRANSFER_WARNING}</p>
          {codes.leftOut.length > 0 && <LeftOut accounts={codes.leftOut} />}
        </>
      ),
    };
  }
  const last = shown === total - 1;
  const place = `QR code ${shown + 1} of ${total}`;
  return {
    description: 'Scan each code with the phone, in any order; the phone tells when it has them all.',
    action: (
      <>
        <button type="button" className="button button--secondary" onClick={() => onShow(shown - 1)} disabled={shown === 0}>
          Previous
        </button>
        <button key="step" ref={primary} type="button" className="button button--primary" onClick={last ? onDone : () => onShow(shown + 1)}>
          {last ? 'Done' : 'Next'}
        </button>
      </>
    ),
    body: (
      <>
        <p className="export-other__place" aria-live="polite">
          {place}
        </p>
        <div className="export-other__code">
          {!drawing && (
            <p className="export-other__drawing" role="status">
              <Spinner /> Drawing the QR code…
            </p>
          )}
          {drawing?.src && <img className="export-other__image" src={drawing.src} alt={place} />}
          {drawing?.failed && (
            <p className="export-other__drawing" role="alert">
              {TRANSFER_DRAW_FAILED}
            </p>
          )}
        </div>
      </>
    ),
  };
}

/** The accounts the codes cannot carry, each with the reason. */
function LeftOut({ accounts }: { accounts: readonly LeftOutAccount[] }) {
  return (
    <section aria-labelledby="export-other-left-out">
      <h3 id="export-other-left-out" className="import-other__heading">
        Left out ({accounts.length})
      </h3>
      <ul className="import-other__list export-other__left-out">
        {accounts.map(({ name, reason }, index) => (
          <li key={`${index}:${name}`} className="import-other__item">
            <span className="import-other__name">{name}</span>
            <span className="import-other__reason">{reason}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

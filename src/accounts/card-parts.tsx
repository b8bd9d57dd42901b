import { EllipsisVertical, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { TOTP_PERIOD_SECONDS } from './codes';

/** Provider logo; gone after a failed load. Give it `key={url}` so a new address tries again. */
export function LogoBadge({ url, provider }: { url: string; provider: string }) {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) return null;
  return (
    <span className="account-card__logo">
      <img
        src={url}
        alt={`${provider} logo`}
        loading="lazy"
        referrerPolicy="no-referrer"
        width={32}
        height={32}
        onError={() => setFailed(true)}
      />
    </span>
  );
}

/** Fired on an element with content-visibility auto when it starts or stops skipping its contents. */
const VISIBILITY_STATE_EVENT = 'contentvisibilityautostatechange';

/**
 * The account line scrolls sideways when it does not fit. The width is measured when the card
 * appears, when the name changes and when the viewport is resized, never on a code tick.
 */
export function AccountLine({ text, name }: { text: string; name: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    // A card out of view skips its layout (content-visibility), and measuring it would force that
    // layout card by card: such a card is measured when it comes into view instead.
    const skipped = () => box.current?.checkVisibility?.({ contentVisibilityAuto: true }) === false;
    const measure = () => {
      if (!box.current || !line.current || skipped()) return;
      setOverflows(line.current.scrollWidth > box.current.clientWidth);
    };
    const card = box.current?.closest('.account-card');
    measure();
    window.addEventListener('resize', measure);
    card?.addEventListener(VISIBILITY_STATE_EVENT, measure);
    return () => {
      window.removeEventListener('resize', measure);
      card?.removeEventListener(VISIBILITY_STATE_EVENT, measure);
    };
  }, [text, name]);

  return (
    <div ref={box} className="account-card__account">
      <span
        ref={line}
        className={overflows ? 'account-card__account-text account-card__account-text--scrolling' : 'account-card__account-text'}
      >
        {text}
      </span>
    </div>
  );
}

export function CountdownBar({ seconds }: { seconds: number | undefined }) {
  const left = seconds ?? 0;
  const fraction = left / TOTP_PERIOD_SECONDS;
  // The bar is scaled, not resized: a transform animates on the compositor, so a thousand bars
  // never lay the page out again on every frame.
  const progress = { '--progress': `${fraction * 100}%`, '--progress-scale': String(fraction) } as CSSProperties;
  return (
    <div className="countdown">
      <div className="countdown__track" aria-hidden="true">
        <div className="countdown__fill" style={progress} />
      </div>
      <span className="countdown__text">{left}s</span>
    </div>
  );
}

interface ActionsMenuProps {
  open: boolean;
  onToggle(): void;
  onClose(): void;
  onEdit(): void;
  onDelete(): void;
}

/** The actions button and its upward menu; a press outside both closes it. */
export function ActionsMenu({ open, onToggle, onClose, onEdit, onDelete }: ActionsMenuProps) {
  const area = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open) return;
    const onOutside = (event: Event) => {
      if (area.current && event.target instanceof Node && area.current.contains(event.target)) return;
      onCloseRef.current();
    };
    document.addEventListener('mousedown', onOutside);
    document.addEventListener('touchstart', onOutside);
    return () => {
      document.removeEventListener('mousedown', onOutside);
      document.removeEventListener('touchstart', onOutside);
    };
  }, [open]);

  return (
    <div ref={area} className="account-card__actions">
      <button
        type="button"
        className="icon-button"
        aria-label="Account actions"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onToggle}
      >
        <EllipsisVertical aria-hidden="true" size={18} />
      </button>
      {open && (
        <div className="account-card__menu" role="menu">
          <button type="button" role="menuitem" className="account-card__menu-item" onClick={onEdit}>
            <Pencil aria-hidden="true" size={16} /> Edit
          </button>
          <button
            type="button"
            role="menuitem"
            className="account-card__menu-item account-card__menu-item--danger"
            onClick={onDelete}
          >
            <Trash2 aria-hidden="true" size={16} /> Delete
          </button>
        </div>
      )}
    </div>
  );
}

import { autoUpdate, computePosition, flip, offset, shift } from '@floating-ui/dom';
import EllipsisVertical from 'lucide-react/icons/ellipsis-vertical';
import QrCode from 'lucide-react/icons/qr-code';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { ShowQrDialog } from './ShowQrDialog';

/** Which item takes the focus when the menu opens. */
export type MenuFocus = 'first' | 'last';

export interface MenuAction {
  label: string;
  icon: LucideIcon;
  danger?: boolean;
  run(): void;
}

interface ActionsMenuProps {
  /** Accessible name of the menu itself. */
  menuLabel: string;
  /** The item to focus while open; null while closed. */
  openAt: MenuFocus | null;
  onOpen(focus: MenuFocus): void;
  onClose(): void;
  actions: readonly MenuAction[];
}

const MENU_GAP_PX = 4;
const VIEWPORT_MARGIN_PX = 8;

// [Note: the menu outside its card]
// A card clips what it paints (content-visibility implies paint containment), so the menu is put in
// document.body and, where the browser has popovers, in the top layer above every stacking context.
// Floating UI places it against the button: above where there is room, flipped below where there is
// not, shifted sideways to stay on screen, and it follows the button while the page scrolls.
const hasPopover = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

function place(anchor: HTMLElement, menu: HTMLElement): void {
  void computePosition(anchor, menu, {
    strategy: 'fixed',
    placement: 'top-end',
    // Shifted sideways only: a button scrolled out of view takes its menu with it.
    middleware: [offset(MENU_GAP_PX), flip({ padding: VIEWPORT_MARGIN_PX }), shift({ padding: VIEWPORT_MARGIN_PX })],
  }).then(({ x, y }) => {
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
  });
}

const SHOW_QR_ITEM = { label: 'Show QR', icon: QrCode };

function MenuItem({ item, onChoose }: { item: Omit<MenuAction, 'run'>; onChoose(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      className={item.danger ? 'account-card__menu-item account-card__menu-item--danger' : 'account-card__menu-item'}
      onClick={onChoose}
    >
      <item.icon aria-hidden="true" size={16} />
      {item.label}
    </button>
  );
}

/** The id of the account whose card holds the element (cards carry it as `data-account-id`). */
const cardAccountId = (element: HTMLElement | null) => element?.closest('[data-account-id]')?.getAttribute('data-account-id') ?? null;

const itemsOf = (menu: HTMLElement | null) => Array.from(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);

/** The "Account actions" button and its menu, operable by pointer, touch and keyboard. */
export function ActionsMenu({ menuLabel, openAt, onOpen, onClose, actions }: ActionsMenuProps) {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const open = openAt !== null;
  const [qrFor, setQrFor] = useState<string | null>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open) return;
    const onOutside = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && (button.current?.contains(target) || menu.current?.contains(target))) return;
      // Focus in the menu would fall to the page when it goes; keep the keyboard user's place.
      if (menu.current?.contains(document.activeElement)) button.current?.focus({ preventScroll: true });
      onCloseRef.current();
    };
    document.addEventListener('mousedown', onOutside);
    document.addEventListener('touchstart', onOutside);
    return () => {
      document.removeEventListener('mousedown', onOutside);
      document.removeEventListener('touchstart', onOutside);
    };
  }, [open]);

  useLayoutEffect(() => {
    const anchor = button.current;
    const floating = menu.current;
    if (openAt === null || !anchor || !floating) return;
    // Shown before the focus moves: an element outside the top layer's display is not focusable.
    if (hasPopover) floating.showPopover();
    const stop = autoUpdate(anchor, floating, () => place(anchor, floating));
    const items = itemsOf(floating);
    // The menu is placed in a microtask; scrolling to where it stood before that would jump the page.
    items[openAt === 'first' ? 0 : items.length - 1]?.focus({ preventScroll: true });
    return stop;
  }, [openAt]);

  const focusItem = (which: MenuFocus) => {
    const items = itemsOf(menu.current);
    items[which === 'first' ? 0 : items.length - 1]?.focus();
  };

  const closeToButton = () => {
    button.current?.focus({ preventScroll: true });
    onClose();
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const which = event.key === 'ArrowDown' ? 'first' : event.key === 'ArrowUp' ? 'last' : null;
    if (which === null) return;
    event.preventDefault();
    if (open) focusItem(which);
    else onOpen(which);
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = itemsOf(menu.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const focusAt = (index: number) => items[(index + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        focusAt(at + 1);
        break;
      case 'ArrowUp':
        focusAt(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(-1);
        break;
      case 'Escape':
        closeToButton();
        break;
      case 'Tab':
        // Not prevented: from the button, the browser moves the focus on to the next stop as usual.
        closeToButton();
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  // The focus is back on the button before the action runs, so a dialog it opens returns it there.
  const choose = (action: MenuAction) => {
    closeToButton();
    action.run();
  };
  const chooseShowQr = () => {
    closeToButton();
    setQrFor(cardAccountId(button.current));
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="icon-button"
        aria-label="Account actions"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? onClose() : onOpen('first'))}
        onKeyDown={onButtonKeyDown}
      >
        <EllipsisVertical aria-hidden="true" size={18} />
      </button>
      {open &&
        createPortal(
          <div
            ref={menu}
            id={menuId}
            className="account-card__menu"
            role="menu"
            aria-label={menuLabel}
            // Without popovers it stays a fixed element above the page (its z-index).
            popover={hasPopover ? 'manual' : undefined}
            onKeyDown={onMenuKeyDown}
          >
            {actions
              .filter((action) => !action.danger)
              .map((action) => (
                <MenuItem key={action.label} item={action} onChoose={() => choose(action)} />
              ))}
            {/* Every card can show its account's QR code; it stands before the destructive items. */}
            <MenuItem item={SHOW_QR_ITEM} onChoose={chooseShowQr} />
            {actions
              .filter((action) => action.danger)
              .map((action) => (
                <MenuItem key={action.label} item={action} onChoose={() => choose(action)} />
              ))}
          </div>,
          document.body,
        )}
      {qrFor !== null && <ShowQrDialog accountId={qrFor} onClose={() => setQrFor(null)} />}
    </>
  );
}

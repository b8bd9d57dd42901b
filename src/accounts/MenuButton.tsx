import { autoUpdate, computePosition, flip, offset, shift, type Placement } from '@floating-ui/dom';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './menu.css';

/** Which item takes the focus when the menu opens. */
export type MenuFocus = 'first' | 'last';

export interface MenuAction {
  label: string;
  icon: LucideIcon;
  danger?: boolean;
  run(): void;
}

export interface MenuButtonProps {
  /** Accessible name of the menu itself. */
  menuLabel: string;
  /** The item to focus while open; null while closed. */
  openAt: MenuFocus | null;
  onOpen(focus: MenuFocus): void;
  onClose(): void;
  /** In the order shown. */
  items: readonly MenuAction[];
  /** Where the menu stands against its button while there is room. */
  placement: Placement;
  /** The button's look; `label` names it when its content is an icon alone. */
  button: { className: string; content: ReactNode; label?: string; id?: string; busy?: boolean };
}

const MENU_GAP_PX = 4;
const VIEWPORT_MARGIN_PX = 8;

// [Note: the menu outside its card]
// A card clips what it paints (content-visibility implies paint containment), so a menu is put in
// document.body and, where the browser has popovers, in the top layer above every stacking context.
// Floating UI places it against the button: on its side where there is room, flipped where there is
// not, shifted sideways to stay on screen, and it follows the button while the page scrolls.
const hasPopover = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

function place(anchor: HTMLElement, menu: HTMLElement, placement: Placement): void {
  void computePosition(anchor, menu, {
    strategy: 'fixed',
    placement,
    // Shifted sideways only: a button scrolled out of view takes its menu with it.
    middleware: [offset(MENU_GAP_PX), flip({ padding: VIEWPORT_MARGIN_PX }), shift({ padding: VIEWPORT_MARGIN_PX })],
  }).then(({ x, y }) => {
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
  });
}

const itemsOf = (menu: HTMLElement | null) => Array.from(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);

/** A button and its menu, operable by pointer, touch and keyboard. */
export function MenuButton({ menuLabel, openAt, onOpen, onClose, items, placement, button: look }: MenuButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const open = openAt !== null;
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
    const stop = autoUpdate(anchor, floating, () => place(anchor, floating, placement));
    const found = itemsOf(floating);
    // The menu is placed in a microtask; scrolling to where it stood before that would jump the page.
    found[openAt === 'first' ? 0 : found.length - 1]?.focus({ preventScroll: true });
    return stop;
  }, [openAt, placement]);

  const focusItem = (which: MenuFocus) => {
    const found = itemsOf(menu.current);
    found[which === 'first' ? 0 : found.length - 1]?.focus();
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
    const found = itemsOf(menu.current);
    const at = found.indexOf(document.activeElement as HTMLElement);
    const focusAt = (index: number) => found[(index + found.length) % found.length]?.focus();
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

  return (
    <>
      <button
        ref={button}
        id={look.id}
        type="button"
        className={look.className}
        aria-label={look.label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-busy={look.busy}
        onClick={() => (open ? onClose() : onOpen('first'))}
        onKeyDown={onButtonKeyDown}
      >
        {look.content}
      </button>
      {open &&
        createPortal(
          <div
            ref={menu}
            id={menuId}
            className="menu"
            role="menu"
            aria-label={menuLabel}
            // Without popovers it stays a fixed element above the page (its z-index).
            popover={hasPopover ? 'manual' : undefined}
            onKeyDown={onMenuKeyDown}
          >
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={item.danger ? 'menu__item menu__item--danger' : 'menu__item'}
                onClick={() => choose(item)}
              >
                <item.icon aria-hidden="true" size={16} />
                {item.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

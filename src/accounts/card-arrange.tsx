import ArrowDown from 'lucide-react/icons/arrow-down';
import ArrowUp from 'lucide-react/icons/arrow-up';
import Pin from 'lucide-react/icons/pin';
import PinOff from 'lucide-react/icons/pin-off';
import type { KeyboardEvent } from 'react';
import { CUSTOM_SORT } from '../shell/account-list';
import { useAppContext, usePreferences } from '../shell/app-context';
import { focusCardWhenDrawn } from './list-focus';
import type { MenuAction } from './MenuButton';
import type { Account } from './types';

export const PIN_TEXT = 'Pin to top';
export const UNPIN_TEXT = 'Unpin';
export const MOVE_UP_TEXT = 'Move up';
export const MOVE_DOWN_TEXT = 'Move down';

/** The visible mark of a pinned card; the card's name says "pinned" for those who do not see it. */
export function PinMark({ pinned }: { pinned: boolean | undefined }) {
  if (pinned !== true) return null;
  return <Pin className="account-card__pin" aria-hidden="true" size={16} />;
}

/**
 * The card one place away among `shown`, when a move there changes the order: pinned cards keep
 * their place before the others, so a card never passes one of the other kind.
 */
function neighbourOf(shown: readonly Account[], account: Account, by: -1 | 1): Account | undefined {
  const at = shown.findIndex((candidate) => candidate.id === account.id);
  const neighbour = at < 0 ? undefined : shown[at + by];
  return neighbour && (neighbour.pinned === true) === (account.pinned === true) ? neighbour : undefined;
}

/**
 * A card's part in the arrangement: its menu's "Pin to top" or "Unpin", and in the user's own order
 * "Move up" and "Move down", which Alt+Arrow Up and Down on the focused card do too. The moves are
 * offered only where they would move the card; that is worked out only while its menu is open, so
 * a thousand cards drawing don't each walk the list.
 */
export function useCardArrangement(account: Account, menuOpen = false): { actions: MenuAction[]; onKeyDown(event: KeyboardEvent<HTMLElement>): void } {
  const { accounts: handlers, dialogs } = useAppContext();
  const custom = usePreferences((s) => s.sortBy) === CUSTOM_SORT;

  /** Moves by one place among the cards shown; the focus follows the card. */
  const move = (by: -1 | 1) => {
    const neighbour = neighbourOf(dialogs.getFilteredAndSortedAccounts(), account, by);
    if (!neighbour) return;
    focusCardWhenDrawn(account.id);
    void handlers.handleMove(account.id, by < 0 ? { before: neighbour.id } : { after: neighbour.id });
  };

  const pinned = account.pinned === true;
  const actions: MenuAction[] = [
    pinned
      ? { label: UNPIN_TEXT, icon: PinOff, run: () => void handlers.handlePin(account.id, false) }
      : { label: PIN_TEXT, icon: Pin, run: () => void handlers.handlePin(account.id, true) },
  ];
  if (custom && menuOpen) {
    const shown = dialogs.getFilteredAndSortedAccounts();
    if (neighbourOf(shown, account, -1)) actions.push({ label: MOVE_UP_TEXT, icon: ArrowUp, run: () => move(-1) });
    if (neighbourOf(shown, account, 1)) actions.push({ label: MOVE_DOWN_TEXT, icon: ArrowDown, run: () => move(1) });
  }

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!custom || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    // Keys in the open menu bubble here through its portal; they are the menu's.
    if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    event.preventDefault();
    move(event.key === 'ArrowUp' ? -1 : 1);
  };

  return { actions, onKeyDown };
}

import { defaultRangeExtractor, measureElement, useWindowVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { usePreferences } from '../shell/app-context';
import { CUSTOM_SORT } from '../shell/account-list';
import { AccountCard } from './AccountCard';
import { CardItem, SortableCards } from './sortable-grid';
import type { Account } from './types';
import './compact-list.css';

/** Up to this many cards the grid is drawn whole; past it only the rows in and near the viewport. */
export const WHOLE_GRID_UP_TO = 50;
/** The narrowest a card may be before a row holds one card fewer. */
export const CARD_MIN_WIDTH_PX = 280;
/** A row's height before it is measured: one card with a provider line. */
const ROW_ESTIMATE_PX = 170;
/** A row of the compact list before it is measured. */
const COMPACT_ROW_ESTIMATE_PX = 38;
/** Rows drawn beyond each edge of the viewport: Tab always finds the next card drawn. */
const OVERSCAN_ROWS = 2;

/** Cards per row in a grid this wide, as CSS places cards of at least the smallest width. */
export function lanesFor(width: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (CARD_MIN_WIDTH_PX + gap)));
}

/** The rows to draw: the virtualizer's, every row of a short list, and the row holding the focus. */
export function rowsToDraw(range: Range, whole: boolean, heldRow: number): number[] {
  if (whole) return Array.from({ length: range.count }, (_, i) => i);
  const rows = defaultRangeExtractor(range);
  if (heldRow < 0 || heldRow >= range.count || rows.includes(heldRow)) return rows;
  return [...rows, heldRow].sort((a, b) => a - b);
}

interface GridBox {
  width: number;
  gap: number;
  /** The top of the grid in the page, for the window's scroll position. */
  top: number;
}

/** Before the first measure: no card is drawn at a guessed width, only to be drawn again in another row. */
const UNMEASURED: GridBox = { width: 0, gap: 0, top: 0 };

/**
 * The grid's width, gap and place in the page, measured again whenever it or the page's main part
 * changes size: the content above the grid (a folded section opening, a message) moves it. The
 * compact list has a gap of its own, so a change of mode measures again too.
 */
function useGridBox(grid: RefObject<HTMLElement | null>, compact: boolean): GridBox {
  const [box, setBox] = useState<GridBox>(UNMEASURED);
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const next = { width: rect.width, gap: parseFloat(getComputedStyle(element).columnGap) || 0, top: rect.top + window.scrollY };
      setBox((now) => (now !== UNMEASURED && now.width === next.width && now.gap === next.gap && now.top === next.top ? now : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const main = element.closest('main');
    if (main) observer.observe(main);
    return () => observer.disconnect();
  }, [grid, compact]);
  return box;
}

// [Note: the grid of a thousand cards]
// The page scrolls as a whole, so the window is the scroll element. The cards stand in rows of as
// many as fit; only the rows in and near the viewport are drawn, each measured as it is drawn, so
// a tick redraws a few dozen cards whatever the length of the list. A card that holds the focus (or
// whose menu does) keeps its row drawn wherever the page is scrolled, so neither the focus nor an
// open menu is lost to a scroll. A short list is drawn whole, as a list that does not scroll far.

/** Rows without layout (a test page without one) keep their estimate instead of measuring nothing. */
const measureRow: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(0);
};

export function CardGrid({ accounts }: { accounts: readonly Account[] }) {
  const grid = useRef<HTMLDivElement>(null);
  // The compact list is one account to a row, each row of its own, smaller size.
  const compact = usePreferences((s) => s.compactList);
  // In the user's own order the cards can be dragged.
  const custom = usePreferences((s) => s.sortBy) === CUSTOM_SORT;
  const box = useGridBox(grid, compact);
  const lanes = compact ? 1 : lanesFor(box.width, box.gap);
  const rowEstimate = compact ? COMPACT_ROW_ESTIMATE_PX : ROW_ESTIMATE_PX;
  const [heldId, setHeldId] = useState<string | null>(null);
  const heldAt = heldId === null ? -1 : accounts.findIndex((account) => account.id === heldId);
  const heldRow = heldAt < 0 ? -1 : Math.floor(heldAt / lanes);
  const whole = accounts.length <= WHOLE_GRID_UP_TO;

  const virtualizer = useWindowVirtualizer({
    count: Math.ceil(accounts.length / lanes),
    estimateSize: useCallback(() => rowEstimate, [rowEstimate]),
    overscan: OVERSCAN_ROWS,
    gap: box.gap,
    scrollMargin: box.top,
    measureElement: measureRow,
    rangeExtractor: useCallback((range: Range) => rowsToDraw(range, whole, heldRow), [whole, heldRow]),
  });
  const hold = useCallback((id: string) => setHeldId((now) => (now === id ? now : id)), []);
  // The sizes measured in one mode say nothing of the other; a first drawing has none to forget.
  const measuredFor = useRef(rowEstimate);
  useLayoutEffect(() => {
    if (measuredFor.current === rowEstimate) return;
    measuredFor.current = rowEstimate;
    virtualizer.measure();
  }, [virtualizer, rowEstimate]);

  const size = { '--lanes': String(lanes), height: `${virtualizer.getTotalSize()}px` } as CSSProperties;
  const list = (
    <div ref={grid} className={compact ? 'account-list account-list--compact' : 'account-list'} role="list" style={size}>
      {(box === UNMEASURED ? [] : virtualizer.getVirtualItems()).map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="account-list__row"
          style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
        >
          {accounts.slice(row.index * lanes, (row.index + 1) * lanes).map((account, i) => (
            <CardItem
              key={account.id}
              sortable={custom}
              id={account.id}
              name={account.name}
              role="listitem"
              className="account-list__item"
              aria-setsize={accounts.length}
              aria-posinset={row.index * lanes + i + 1}
              // Focus in the card's menu comes here too: the menu is the card's, drawn elsewhere.
              onFocus={() => hold(account.id)}
            >
              <AccountCard account={account} />
            </CardItem>
          ))}
        </div>
      ))}
    </div>
  );
  // Always around the grid: a tree that changed shape with the order would draw the grid anew, and
  // its measuring would be left with the element that went.
  return (
    <SortableCards accounts={accounts} enabled={custom}>
      {list}
    </SortableCards>
  );
}

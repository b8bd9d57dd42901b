import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
} from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import GripVertical from 'lucide-react/icons/grip-vertical';
import { createContext, useContext, useMemo, type HTMLAttributes, type ReactNode } from 'react';
import { useAppContext } from '../shell/app-context';
import { focusCardWhenDrawn } from './list-focus';
import type { Account } from './types';

// [Note: dragging in a drawn-in-part list]
// In the user's own order each card has a handle to drag it by (mouse or touch), or to pick it up
// with Space and move it with the arrows. Only the cards drawn take part: the one dragged holds the
// focus, so its row stays drawn (see [Note: the grid of a thousand cards]), and the page scrolls as
// it nears an edge, drawing the rows it reaches. The drop is a move like Alt+Arrow's: just before
// or after the card it lands on.

export const REORDER_HINT = 'Drag, or press Space and then the arrow keys, to move this account. Alt+Arrow Up or Down moves it too.';

interface Handle {
  label: string;
  attributes: DraggableAttributes;
  listeners: DraggableSyntheticListeners;
  /** Makes the element the one that starts a drag. */
  activator(element: HTMLElement | null): void;
}

const HandleContext = createContext<Handle | null>(null);

/** The card's drag handle; nothing outside the user's own order. */
export function DragHandle() {
  const handle = useContext(HandleContext);
  if (!handle) return null;
  const { activator, attributes, listeners, label } = handle;
  return (
    <button
      type="button"
      ref={activator}
      className="icon-button account-card__handle"
      {...attributes}
      {...listeners}
      aria-label={label}
      aria-roledescription="drag handle"
    >
      <GripVertical aria-hidden="true" size={18} />
    </button>
  );
}

/** The grid's cards, draggable while `enabled` (the user's own order); `accounts` as shown. */
export function SortableCards({ accounts, enabled, children }: { accounts: readonly Account[]; enabled: boolean; children: ReactNode }) {
  const { accounts: handlers } = useAppContext();
  // Outside the user's own order nothing is dragged, and the list of ids is not kept.
  const ids = useMemo(() => (enabled ? accounts.map((account) => account.id) : []), [accounts, enabled]);
  const names = useMemo(() => new Map(enabled ? accounts.map((account) => [account.id, account.name]) : []), [accounts, enabled]);
  const sensors = useSensors(
    // A few pixels first: a press on the handle without moving stays a press.
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const announcements = useMemo<Announcements>(() => {
    const name = (id: string | number | undefined) => (id === undefined ? '' : (names.get(String(id)) ?? String(id)));
    return {
      onDragStart: ({ active }) => `Picked up ${name(active.id)}.`,
      onDragOver: ({ active, over }) => (over ? `${name(active.id)} is over ${name(over.id)}.` : `${name(active.id)} is over no account.`),
      onDragEnd: ({ active, over }) => (over ? `${name(active.id)} was dropped at ${name(over.id)}.` : `${name(active.id)} was dropped where it was.`),
      onDragCancel: ({ active }) => `Moving ${name(active.id)} was cancelled.`,
    };
  }, [names]);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || over.id === active.id) return;
    const id = String(active.id);
    const target = String(over.id);
    const down = ids.indexOf(id) < ids.indexOf(target);
    focusCardWhenDrawn(id);
    void handlers.handleMove(id, down ? { after: target } : { before: target });
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{ announcements, screenReaderInstructions: { draggable: REORDER_HINT } }}
    >
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  );
}

/** A list item that can be dragged by its card's handle. */
export function SortableItem({ id, name, className, children, ...rest }: { id: string; name: string } & HTMLAttributes<HTMLDivElement>) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const handle = useMemo<Handle>(
    () => ({ label: `Reorder ${name}`, attributes, listeners, activator: setActivatorNodeRef }),
    [name, attributes, listeners, setActivatorNodeRef],
  );
  return (
    <div
      ref={setNodeRef}
      className={isDragging ? `${className ?? ''} account-list__item--dragging` : className}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      {...rest}
    >
      <HandleContext.Provider value={handle}>{children}</HandleContext.Provider>
    </div>
  );
}

/** A list item of the grid: draggable in the user's own order, a plain one otherwise. */
export function CardItem({ sortable, id, name, ...rest }: { sortable: boolean; id: string; name: string } & HTMLAttributes<HTMLDivElement>) {
  return sortable ? <SortableItem id={id} name={name} {...rest} /> : <div {...rest} />;
}

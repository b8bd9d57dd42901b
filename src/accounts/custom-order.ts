import { generateKeyBetween, generateNKeysBetween } from 'fractional-indexing';
import type { Account } from './types';

// [Note: a move writes one card]
// The user's own order is a fractional key per account: a move gives the moved card a key between
// its new neighbours' and writes that card alone, at the version read. Two devices moving different
// cards so both keep their moves; moving into the same gap may give equal keys, and the id orders
// those. A card never placed has no key and stands after the placed ones (a new account goes
// last), so a move into that tail first places the cards before it, in the order shown.

/** Where a card goes: just before or just after another card. */
export type Place = { before: string } | { after: string };

/** One key to write: the account as read, and its new key. */
export interface OrderWrite {
  account: Account;
  order: string;
}

const samePart = (a: Account, b: Account) => (a.pinned === true) === (b.pinned === true);

/**
 * The keys that put `movingId` at `place` in `ordered` (all accounts in the user's own order, pinned
 * first): none when it is there already, or when the place is in the other part (pinned or not).
 */
export function moveWrites(ordered: readonly Account[], movingId: string, place: Place): OrderWrite[] {
  const moving = ordered.find((account) => account.id === movingId);
  const neighbourId = 'before' in place ? place.before : place.after;
  const neighbour = ordered.find((account) => account.id === neighbourId);
  if (!moving || !neighbour || neighbour === moving || !samePart(moving, neighbour)) return [];
  const withMoving = ordered.filter((account) => samePart(account, moving));
  const part = withMoving.filter((account) => account !== moving);
  const at = part.indexOf(neighbour) + ('before' in place ? 0 : 1);
  if (at === withMoving.indexOf(moving)) return [];

  const writes: OrderWrite[] = [];
  const firstUnplaced = part.findIndex((account) => account.order === undefined);
  const unplacedFrom = firstUnplaced < 0 ? part.length : firstUnplaced;
  let low = at > 0 ? (part[Math.min(at, unplacedFrom) - 1]?.order ?? null) : null;
  let high: string | null = null;
  if (at > unplacedFrom) {
    // Each card shown before the new place gets its key first, after the last placed one, the moved
    // card's own key included: should the move itself then fail, they stand where they stood.
    const ownKey = moving.order;
    if (ownKey !== undefined && (low === null || ownKey > low)) low = ownKey;
    const keys = generateNKeysBetween(low, null, at - unplacedFrom);
    part.slice(unplacedFrom, at).forEach((account, i) => writes.push({ account, order: keys[i] }));
    low = keys[keys.length - 1];
  } else {
    // Past neighbours that share the low key (two devices made the same one): the first greater.
    for (let i = at; i < unplacedFrom; i += 1) {
      const key = part[i].order!;
      if (low === null || key > low) {
        high = key;
        break;
      }
    }
  }
  writes.push({ account: moving, order: generateKeyBetween(low, high) });
  return writes;
}

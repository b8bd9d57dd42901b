/*
 * These tests check moveWrites in two ways: which accounts it writes, and what order the list has
 * once those writes are applied and sorted again. The second check goes through
 * compareCustomOrder, so the keys are judged by the order they give and not by their exact text.
 */
import { describe, expect, it } from 'vitest';
import { compareCustomOrder } from '../shell/account-list';
import { moveWrites, type Place } from './custom-order';
import type { Account } from './types';

/**
 * The order and pinned fields are left out when not given, because moveWrites takes an undefined
 * order as "never placed".
 */
const card = (id: string, order?: string, pinned?: true, createdSeconds = 0): Account => ({
  id,
  name: id,
  userId: 'u1',
  secret: '',
  createdAt: { seconds: createdSeconds, nanoseconds: 0 },
  ...(order !== undefined && { order }),
  ...(pinned && { pinned }),
});

/** The ids in the order the writes leave them. */
function after(list: readonly Account[], movingId: string, place: Place): string[] {
  const writes = moveWrites(list, movingId, place);
  const keyed = list.map((account) => {
    const write = writes.find((w) => w.account.id === account.id);
    return write ? { ...account, order: write.order } : account;
  });
  // Pinned cards come first, as moveWrites expects of its input; the comparison by key decides
  // only within each part.
  return keyed.sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || compareCustomOrder(a, b)).map((a) => a.id);
}

const placed = [card('a', 'a0'), card('b', 'a1'), card('c', 'a2'), card('d', 'a3')];

describe('a move in the user’s own order', () => {
  // Moving c before b gives it a key between a0 and a1. At the top there is no lower key, and
  // after d no upper one.
  it.each<[string, Place, string[]]>([
    ['up by one', { before: 'b' }, ['a', 'c', 'b', 'd']],
    ['to the top', { before: 'a' }, ['c', 'a', 'b', 'd']],
    ['down by one', { after: 'd' }, ['a', 'b', 'd', 'c']],
  ])('of placed cards writes only the moved one: %s', (_label, place, order) => {
    expect(moveWrites(placed, 'c', place).map((w) => w.account.id)).toEqual(['c']);
    expect(after(placed, 'c', place)).toEqual(order);
  });

  // The three cases end at different checks: the position is unchanged, the neighbour is the
  // moving card itself, or the neighbour is in the other part.
  it.each<[string, Place]>([
    ['to where it is', { after: 'b' }],
    ['next to itself', { before: 'c' }],
    ['into the pinned part', { before: 'p' }],
  ])('writes nothing %s', (_label, place) => {
    expect(moveWrites([card('p', 'a5', true), ...placed], 'c', place)).toEqual([]);
  });

  // Moving a after n2 first gives n1 and n2 keys above a's own a0, then gives a one above both.
  // Moving n3 before n1 needs no such step, since only the placed a stands before it.
  it('into the tail of cards never placed first places those before the new place, in the order shown', () => {
    const list = [card('a', 'a0'), card('n1', undefined, undefined, 10), card('n2', undefined, undefined, 20), card('n3', undefined, undefined, 30)];
    expect(after(list, 'a', { after: 'n2' })).toEqual(['n1', 'n2', 'a', 'n3']);
    expect(moveWrites(list, 'a', { after: 'n2' }).map((w) => w.account.id)).toEqual(['n1', 'n2', 'a']);
    expect(after(list, 'n3', { before: 'n1' })).toEqual(['a', 'n3', 'n1', 'n2']);
    expect(moveWrites(list, 'n3', { before: 'n1' }).map((w) => w.account.id)).toEqual(['n3']);
  });

  // No key fits between a1 and a1, so the upper bound is the next greater key, a2. The card
  // therefore lands after y as well, although x was the neighbour asked for.
  it('past neighbours that share one key (made on two devices) still lands between distinct keys', () => {
    const list = [card('a', 'a0'), card('x', 'a1'), card('y', 'a1'), card('w', 'a2'), card('z', 'a3')];
    expect(after(list, 'z', { after: 'x' })).toEqual(['a', 'x', 'y', 'z', 'w']);
  });

  // The unpinned a has the same key as p1, yet it plays no part in the move.
  it('moves within the pinned part as within the rest', () => {
    const list = [card('p1', 'a0', true), card('p2', 'a1', true), card('a', 'a0')];
    expect(after(list, 'p2', { before: 'p1' })).toEqual(['p2', 'p1', 'a']);
  });
});

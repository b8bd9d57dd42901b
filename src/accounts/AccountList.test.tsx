/*
 * Renders the account list with generated accounts and checks which cards reach the document as
 * the window scrolls and the focus moves, then checks the two row calculations on plain numbers.
 * The rendering tests share one window, so the scroll position that one sets has to be put back
 * before the next.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountList } from './AccountList';
import { lanesFor, rowsToDraw, WHOLE_GRID_UP_TO } from './CardGrid';
import { renderWithApp, testAccount } from './testing/render-with-app';

/**
 * Zero padding makes alphabetical order equal index order ("Bank 0002" before "Bank 0010"), so the
 * tests can compare the cards with slices of this array.
 */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => testAccount(`Bank ${String(i).padStart(4, '0')}: user${i}`, 'JBSWY3DPEHPK3PXP', i));
const drawn = () => screen.queryAllByRole('article').map((card) => card.getAttribute('data-account-id'));

/**
 * The property stays configurable so that later calls can redefine it; act applies the updates the
 * scroll event causes before the test looks at the cards.
 */
function scrollWindowTo(y: number) {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
  act(() => void window.dispatchEvent(new Event('scroll')));
}

afterEach(() => {
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
});

describe('the grid of cards', () => {
  it('draws only a few cards of a thousand, in order, and a scroll brings others in', () => {
    const accounts = many(1000);
    renderWithApp(<AccountList />, { state: { accounts } });
    const first = drawn();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(40);
    expect(first).toEqual(accounts.slice(0, first.length).map((a) => a.id));
    const items = screen.getAllByRole('listitem');
    expect(items[0]).toHaveAttribute('aria-setsize', '1000');
    expect(items[0]).toHaveAttribute('aria-posinset', '1');

    scrollWindowTo(100_000);
    const later = drawn();
    expect(later.length).toBeLessThan(40);
    expect(later).not.toContain(accounts[0].id);
    // Found by id, not fixed, as the first row depends on the row height; a missing id gives -1
    // and fails the next check.
    const at = accounts.findIndex((a) => a.id === later[0]);
    expect(at).toBeGreaterThan(400);
    expect(later).toEqual(accounts.slice(at, at + later.length).map((a) => a.id));
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-posinset', String(at + 1));
  });

  it.each([
    [1, 1],
    [WHOLE_GRID_UP_TO, WHOLE_GRID_UP_TO],
  ])('draws a short list of %i whole', (count, cards) => {
    renderWithApp(<AccountList />, { state: { accounts: many(count) } });
    expect(drawn()).toHaveLength(cards);
  });

  it('keeps the card holding the focus drawn, wherever the page scrolls', () => {
    const accounts = many(1000);
    renderWithApp(<AccountList />, { state: { accounts } });
    const held = accounts[2];
    const copy = screen.getAllByRole('button', { name: 'Copy code' })[2];
    act(() => copy.focus());
    scrollWindowTo(100_000);
    expect(drawn()).toContain(held.id);
    expect(document.activeElement).toBe(copy);
    // Placed before the rows in view, as in the list.
    expect(drawn()[0]).toBe(held.id);
  });
});

describe('lanesFor', () => {
  // As the CSS grid would place cards of at least 280px with a 14.4px gap.
  it.each([
    [0, 1],
    [200, 1],
    [574, 1],
    [574.4, 2],
    [868.8, 3],
    [1068, 3],
    [1200, 4],
  ])('a grid %f px wide holds %i cards a row', (width, lanes) => {
    // n cards need 280n + 14.4(n - 1) pixels: two need 574.4, so 574 still holds one, and four
    // need 1163.2. Even a width of 0 gives one lane.
    expect(lanesFor(width, 14.4)).toBe(lanes);
  });
});

describe('rowsToDraw', () => {
  // Rows 10 to 12 widened by an overscan of 1 give 9 to 13. With a count of 100 the last row is
  // 99, so a held row 100 is dropped; -1 means none is held.
  const range = { startIndex: 10, endIndex: 12, overscan: 1, count: 100 };
  it.each([
    ['the rows in view and beyond', false, -1, [9, 10, 11, 12, 13]],
    ['a held row above, in order', false, 2, [2, 9, 10, 11, 12, 13]],
    ['a held row among them once', false, 11, [9, 10, 11, 12, 13]],
    ['a held row that is gone', false, 100, [9, 10, 11, 12, 13]],
  ])('draws %s', (_label, whole, held, rows) => {
    expect(rowsToDraw(range, whole, held)).toEqual(rows);
  });

  it('draws every row of a short list', () => {
    // The range starts at row 10, past the end of four rows, so the whole flag must override it.
    expect(rowsToDraw({ ...range, count: 4 }, true, -1)).toEqual([0, 1, 2, 3]);
  });
});

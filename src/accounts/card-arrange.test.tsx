/*
 * Renders the grid of cards under a stored sort order and drives it as a user would, by menu,
 * keyboard and copy button. Pins and moves are checked by the calls that reach the handlers, and
 * the effect of copying by the order of the sorted list.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PREF_KEYS } from '../shell/preferences';
import { CardGrid } from './CardGrid';
import { renderWithApp, testAccount } from './testing/render-with-app';
import type { Account } from './types';

/**
 * Each id equals its name, so the expectations below can use names as ids. Bank is the only pinned
 * card, which makes it the barrier GitHub can't move past.
 */
const accounts: Account[] = [{ ...testAccount('Bank'), pinned: true }, testAccount('GitHub'), testAccount('Mail')];
const cardOf = (name: string) => screen.getByRole('article', { name: new RegExp(`^${name},`) });

function renderGrid(sortBy: string) {
  return renderWithApp(<CardGrid accounts={accounts} />, { state: { accounts }, stored: { [PREF_KEYS.sortBy]: sortBy } });
}

/**
 * The items are sought on the whole screen, as the menu is drawn through a portal outside its
 * card. Escape closes it again, so a second call reads one menu only.
 */
async function menuItems(name: string): Promise<string[]> {
  await userEvent.click(within(cardOf(name)).getByRole('button', { name: 'Account actions' }));
  const items = screen.getAllByRole('menuitem').map((item) => item.textContent!.trim());
  await userEvent.keyboard('{Escape}');
  return items;
}

describe('a card in the arrangement', () => {
  it.each([
    ['Bank', 'Unpin', false],
    ['GitHub', 'Pin to top', true],
  ])('%s offers "%s", and its name says whether it is pinned', async (name, label, pinned) => {
    const { handlers } = renderGrid('name-asc');
    // `pinned` is the value the click should send, the opposite of the card's present state: true
    // for GitHub means that no card is named as pinned yet.
    expect(screen.queryAllByRole('article', { name: new RegExp(`^${name}, pinned,`) })).toHaveLength(pinned ? 0 : 1);
    await userEvent.click(within(cardOf(name)).getByRole('button', { name: 'Account actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(handlers.handlePin).toHaveBeenCalledWith(name, pinned);
  });

  it('in the user\'s own order moves by Alt+Arrow, by its menu, and has a drag handle', async () => {
    const { handlers } = renderGrid('custom');
    // Only the moves that move the card: none past the pinned card above, none below the last.
    expect(await menuItems('GitHub')).toEqual(['Edit', 'Show QR', 'Pin to top', 'Move down', 'Delete']);
    expect(await menuItems('Mail')).toEqual(['Edit', 'Show QR', 'Pin to top', 'Move up', 'Delete']);
    expect(within(cardOf('GitHub')).getByRole('button', { name: 'Reorder GitHub' })).toBeVisible();

    // The key is pressed on a button inside the card and bubbles up to the card's own handler.
    within(cardOf('GitHub')).getByRole('button', { name: 'Copy code' }).focus();
    await userEvent.keyboard('{Alt>}{ArrowUp}{/Alt}');
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    // The plain arrows are the page's.
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.click(within(cardOf('Mail')).getByRole('button', { name: 'Account actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move up' }));
    // Alt+Arrow Up on GitHub leaves no call, since its neighbour Bank is pinned. The handler calls
    // don't reorder the list here, so Mail still finds GitHub above it.
    expect(handlers.handleMove.mock.calls).toEqual([
      ['GitHub', { after: 'Mail' }],
      ['Mail', { before: 'GitHub' }],
    ]);
    // The last card has none below it.
    fireEvent.keyDown(within(cardOf('Mail')).getByRole('button', { name: 'Copy code' }), { key: 'ArrowDown', altKey: true });
    expect(handlers.handleMove).toHaveBeenCalledTimes(2);
  });

  it('in any other order neither moves nor shows a handle', async () => {
    const { handlers } = renderGrid('name-asc');
    expect(await menuItems('GitHub')).toEqual(['Edit', 'Show QR', 'Pin to top', 'Delete']);
    expect(screen.queryByRole('button', { name: /^Reorder/ })).toBeNull();
    fireEvent.keyDown(within(cardOf('GitHub')).getByRole('button', { name: 'Copy code' }), { key: 'ArrowUp', altKey: true });
    expect(handlers.handleMove).not.toHaveBeenCalled();
  });

  it('counts its copies on this device for "Most used"', async () => {
    const { dialogs, preferences, store } = renderGrid('most-used');
    store.setState({ codes: { Mail: '123456', GitHub: '654321' } });
    await userEvent.click(within(cardOf('Mail')).getByRole('button', { name: 'Copy code' }));
    // One copy puts Mail ahead of GitHub, reversing the order given; Bank, never copied, stays
    // first because it is pinned.
    expect(dialogs.getFilteredAndSortedAccounts().map((a) => a.id)).toEqual(['Bank', 'Mail', 'GitHub']);
    await userEvent.click(within(cardOf('GitHub')).getByRole('button', { name: 'Copy code' }));
    // Both now have one copy, so the count can't tell them apart; the later copy puts GitHub
    // first.
    preferences.getState().setSortBy('recently-used');
    expect(dialogs.getFilteredAndSortedAccounts().map((a) => a.id)).toEqual(['Bank', 'GitHub', 'Mail']);
  });
});

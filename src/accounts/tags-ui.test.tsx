/*
 * Renders the whole Dashboard on a test platform and works it by roles and accessible names, first
 * through the tag field of the edit dialog, then through the chips above the list. Each test gets
 * a newly installed platform, and its local store is the state that test and Dashboard share. A
 * test that needs an earlier choice writes it there before rendering, and another reads there what
 * a click has left. Saving is checked at the mocked handler's arguments, so these tests do not
 * reach the account store.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { Dashboard } from './Dashboard';
import { tagFilterKey } from './tag-filter';
import { renderWithApp, testAccount } from './testing/render-with-app';
import type { Account } from './types';

/**
 * Without `tags` the account has no such key at all, rather than one set to undefined.
 */
const tagged = (name: string, tags?: string[]): Account => ({ ...testAccount(name), ...(tags && { tags }) });
/**
 * "Money" and "money" differ only in case, so Bank and Shop share one tag. Mail is the one
 * untagged account.
 */
const accounts = [tagged('Bank', ['Money', 'Home']), tagged('Forum', ['Social']), tagged('Mail'), tagged('Shop', ['money'])];
/**
 * The query form gives an empty array when no card is shown, where the get form would throw.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('data-account-id'));
const chips = () => within(screen.getByRole('group', { name: 'Filter by tag' }));
/**
 * A pattern, because a chip's name also holds its count, as in "Money 2".
 */
const chip = (name: RegExp) => chips().getByRole('button', { name });

let platform: TestPlatform;
// The filter module remembers choices per local store, so a new platform also drops what the last
// test chose.
beforeEach(() => {
  platform = installTestPlatform();
});

describe('the tag field of the edit dialog', () => {
  it('offers the user’s other tags as one types, adds by keyboard, removes, and saves the tags chosen', async () => {
    const user = userEvent.setup();
    const { handlers } = renderWithApp(<Dashboard />, { state: { accounts, editing: 'Forum' } });
    const dialog = within(screen.getByRole('dialog', { name: 'Edit Account' }));
    const field = dialog.getByRole('combobox', { name: 'Add a tag' });
    expect(within(dialog.getByRole('list', { name: 'Chosen tags' })).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Social']);

    // "Social" has an "o" too but is already chosen, so it is not offered. Money comes before Home
    // because two accounts carry it against one.
    await user.type(field, 'o');
    const list = dialog.getByRole('listbox', { name: 'Your tags' });
    expect(field).toHaveAttribute('aria-expanded', 'true');
    expect(within(list).getAllByRole('option').map((option) => option.textContent)).toEqual(['Money', 'Home']);
    // Focus stays in the field while the arrow moves; the highlighted option is announced through
    // aria-activedescendant.
    await user.keyboard('{ArrowDown}');
    const active = within(list).getByRole('option', { selected: true });
    expect(field).toHaveAttribute('aria-activedescendant', active.id);
    // Enter takes the highlighted Money, not the typed "o".
    await user.keyboard('{Enter}');
    // Typed text with a comma adds what came before it; the comma never reaches a tag.
    await user.type(field, 'Weekly,');
    expect(field).toHaveValue('');
    await user.click(dialog.getByRole('button', { name: 'Remove tag Social' }));
    // The first Backspace erases the "x". The second finds the field empty and removes the last
    // chosen tag, Weekly, which leaves Money.
    await user.type(field, 'x{Backspace}{Backspace}');
    expect(dialog.getAllByRole('button', { name: /^Remove tag/ }).map((button) => button.getAttribute('aria-label'))).toEqual(['Remove tag Money']);

    await user.type(field, 'Games');
    await user.click(dialog.getByRole('button', { name: 'Save Changes' }));
    // The typed tag is taken by the Enter of the field only; a press of Save saves what is chosen.
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(accounts[1], 'Forum', accounts[1].secret, undefined, ['Money']);
  });

  it('closes its list on Escape without closing the dialog, and says why a tag is refused', async () => {
    const user = userEvent.setup();
    renderWithApp(<Dashboard />, { state: { accounts, editing: 'Mail' } });
    const dialog = within(screen.getByRole('dialog', { name: 'Edit Account' }));
    const field = dialog.getByRole('combobox', { name: 'Add a tag' });
    // Focus alone opens the list, before any text is typed.
    await user.click(field);
    expect(field).toHaveAttribute('aria-expanded', 'true');
    await user.keyboard('{Escape}');
    expect(field).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByRole('dialog', { name: 'Edit Account' })).toBeInTheDocument();
    // 41 characters is one past the limit.
    await user.type(field, `${'x'.repeat(41)}{Enter}`);
    expect(dialog.getByRole('alert')).toHaveTextContent('A tag can have at most 40 characters.');
  });

  it('takes a pasted list as one tag per part, and keeps in the field what it refuses', async () => {
    const user = userEvent.setup();
    renderWithApp(<Dashboard />, { state: { accounts, editing: 'Mail' } });
    const dialog = within(screen.getByRole('dialog', { name: 'Edit Account' }));
    const field = dialog.getByRole('combobox', { name: 'Add a tag' });
    const chosen = () => within(dialog.getByRole('list', { name: 'Chosen tags' })).getAllByRole('listitem').map((item) => item.textContent);
    await user.click(field);
    // Parts followed by a comma are added, trimmed, and the empty one between the two commas is
    // skipped. "Trips" has no comma after it, so it waits in the field like text still being
    // typed.
    await user.paste('Work, Home,,Trips');
    expect(chosen()).toEqual(['Work', 'Home']);
    expect(field).toHaveValue('Trips');
    // Emptied first, or the leftover "Trips" would run together with the next paste.
    await user.clear(field);
    // Bills is added before the refusal; the refused part stays in the field with all that follows
    // it.
    await user.paste(`Bills,${'x'.repeat(41)},Later`);
    expect(chosen()).toEqual(['Work', 'Home', 'Bills']);
    expect(field).toHaveValue(`${'x'.repeat(41)},Later`);
    expect(dialog.getByRole('alert')).toHaveTextContent('A tag can have at most 40 characters.');
  });
});

describe('the tag chips above the list', () => {
  it('count each tag, show one chip’s accounts at a time, and keep the choice on the device for this user', async () => {
    const user = userEvent.setup();
    const view = renderWithApp(<Dashboard />, { state: { accounts } });
    // Bank counts under both Home and Money, so the chips' counts add up to more than the four
    // accounts.
    expect(chips().getAllByRole('button').map((button) => button.textContent)).toEqual(['All 4', 'Home 1', 'Money 2', 'Social 1', 'Untagged 1']);
    expect(chip(/^All/)).toHaveAttribute('aria-pressed', 'true');

    await user.click(chip(/^Money/));
    expect(cards()).toEqual(['Bank', 'Shop']);
    expect(chips().getAllByRole('button', { pressed: true })).toEqual([chip(/^Money/)]);
    await user.click(chip(/^Untagged/));
    expect(cards()).toEqual(['Mail']);
    expect(platform.local.get(tagFilterKey('Alice@Example.com'))).toBe('untagged');

    // The platform stays installed, so the second render meets the same store. The module's memory
    // of the choice survives too, which is why the device text is checked separately above.
    view.unmount();
    renderWithApp(<Dashboard />, { state: { accounts } });
    expect(chip(/^Untagged/)).toHaveAttribute('aria-pressed', 'true');
    expect(cards()).toEqual(['Mail']);
  });

  it('show every account when the chosen tag is gone, and let the search find a tag', async () => {
    // Must come before the render: the device text is read once per key and then kept in memory.
    platform.local.set(tagFilterKey('alice@example.com'), 'tag:Gone');
    const { preferences } = renderWithApp(<Dashboard />, { state: { accounts } });
    expect(chip(/^All/)).toHaveAttribute('aria-pressed', 'true');
    expect(cards()).toEqual(['Bank', 'Forum', 'Mail', 'Shop']);
    // The store is changed outside user-event, so act lets React render before the cards are read.
    // Only Forum's tag "Social" matches, in another case.
    act(() => preferences.getState().setSearchQuery('SOCI'));
    expect(cards()).toEqual(['Forum']);
  });

  it('offer "Untagged" only while an account has no tag, or while it is the choice', async () => {
    const user = userEvent.setup();
    // With Mail left out nothing is untagged, so the chip is there only because it is the choice.
    // Choosing All takes it away.
    platform.local.set(tagFilterKey('alice@example.com'), 'untagged');
    renderWithApp(<Dashboard />, { state: { accounts: accounts.filter((account) => account.id !== 'Mail') } });
    expect(chip(/^Untagged/)).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Every account has a tag.')).toBeVisible();
    await user.click(chip(/^All/));
    expect(chips().getAllByRole('button').map((button) => button.textContent)).toEqual(['All 3', 'Home 1', 'Money 2', 'Social 1']);
  });

  it('are not there while no account has a tag', () => {
    renderWithApp(<Dashboard />, { state: { accounts: [tagged('Mail')] } });
    expect(screen.queryByRole('group', { name: 'Filter by tag' })).toBeNull();
  });
});

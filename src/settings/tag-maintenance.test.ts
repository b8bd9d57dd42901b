import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts';
import { renameTarget, TAG_MESSAGES } from './tag-maintenance';

const accounts = [{ tags: ['Work', 'Home'] }, { tags: ['home'] }] as Account[];

describe('the name a rename writes', () => {
  it.each<[string, string, ReturnType<typeof renameTarget>]>([
    ['Work', '  Job ', { to: 'Job' }],
    // Onto a tag the user has: its spelling, so the two become one.
    ['Work', 'HOME', { to: 'Home' }],
    // Only the letter case of itself.
    ['Work', 'WORK', { to: 'WORK' }],
    ['Work', '   ', { refused: TAG_MESSAGES.missingName }],
    ['Work', 'a,b', { refused: 'A tag cannot contain a comma.' }],
    ['Work', 'x'.repeat(41), { refused: 'A tag can have at most 40 characters.' }],
  ])('%j typed as %j gives %j', (from, typed, target) => {
    expect(renameTarget(accounts, from, typed)).toEqual(target);
  });
});

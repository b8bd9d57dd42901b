/*
 * Checks the tag functions on plain values, with no platform and no rendering. The first group
 * counts tags, filters accounts by a chip and turns a chip into device text and back; the others
 * cover what the tag field offers or refuses and how one account's tags change. Throughout, tags
 * that differ only in letter case are the same tag.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TAGS, TAG_SEPARATOR_MESSAGE, TAG_TOO_LONG_MESSAGE, TOO_MANY_TAGS_MESSAGE } from '../shell/organization';
import {
  changedTags,
  filterByTag,
  filterFromText,
  filterText,
  liveFilter,
  tagCounts,
  tagRefusal,
  tagSuggestions,
  untaggedCount,
  type TagFilter,
} from './tags';

/**
 * An empty list (c) and no list at all (d) both count as untagged.
 */
const accounts = [
  { name: 'a', tags: ['Work', 'bank'] },
  { name: 'b', tags: ['work'] },
  { name: 'c', tags: [] },
  { name: 'd' },
  { name: 'e', tags: ['Banking', 'Home'] },
];

describe('tag counts and chips', () => {
  it('counts each tag once per account, in any letter case, under the first spelling, in reading order', () => {
    // Reading order ignores case: plain code-unit order would put "bank" after "Work".
    expect(tagCounts(accounts)).toEqual([
      { tag: 'bank', count: 1 },
      { tag: 'Banking', count: 1 },
      { tag: 'Home', count: 1 },
      { tag: 'Work', count: 2 },
    ]);
    expect(untaggedCount(accounts)).toBe(2);
  });

  // A chip matches whole tags, so "bank" does not show e, which has "Banking".
  it.each<[TagFilter, string[]]>([
    [{ kind: 'all' }, ['a', 'b', 'c', 'd', 'e']],
    [{ kind: 'untagged' }, ['c', 'd']],
    [{ kind: 'tag', tag: 'WORK' }, ['a', 'b']],
    [{ kind: 'tag', tag: 'bank' }, ['a']],
  ])('chip %j shows %j', (filter, names) => {
    expect(filterByTag(accounts, filter).map((account) => account.name)).toEqual(names);
  });

  it('falls back to All when the chosen tag is gone, and takes the spelling the accounts have', () => {
    const counts = tagCounts(accounts);
    expect(liveFilter({ kind: 'tag', tag: 'Gone' }, counts)).toEqual({ kind: 'all' });
    expect(liveFilter({ kind: 'tag', tag: 'WORK' }, counts)).toEqual({ kind: 'tag', tag: 'Work' });
  });

  // A tag named "untagged" must not read back as the Untagged chip, and a colon inside a tag must
  // survive.
  it.each<[TagFilter]>([[{ kind: 'all' }], [{ kind: 'untagged' }], [{ kind: 'tag', tag: 'untagged' }], [{ kind: 'tag', tag: 'a:b' }]])(
    'keeps %j as device text and reads it back',
    (filter) => {
      expect(filterFromText(filterText(filter))).toEqual(filter);
    },
  );

  it.each([null, '', 'tag:', 'tag:  ', 'something'])('reads %j as All', (text) => {
    expect(filterFromText(text)).toEqual({ kind: 'all' });
  });
});

describe('the tag field', () => {
  const counts = [
    { tag: 'Banking', count: 1 },
    { tag: 'Home', count: 3 },
    { tag: 'Online bank', count: 5 },
    { tag: 'bank', count: 2 },
  ];

  it('offers tags not chosen yet: those that begin with the text first, then the most used', () => {
    // "bank" leads with 2 uses against 5 because it begins with "ban"; with no text, only use
    // decides.
    expect(tagSuggestions(counts, ['BANKING'], 'ban')).toEqual(['bank', 'Online bank']);
    expect(tagSuggestions(counts, [], '')).toEqual(['Online bank', 'Home', 'bank', 'Banking']);
  });

  it('refuses a tag too long, and one more past the most an account holds, but not one it has', () => {
    const full = Array.from({ length: MAX_TAGS }, (_, i) => `t${i}`);
    expect(tagRefusal([], 'x'.repeat(41))).toBe(TAG_TOO_LONG_MESSAGE);
    // Each of these emoji is two UTF-16 units, so the limit counts characters, not string length.
    expect(tagRefusal([], '🔐'.repeat(40))).toBeNull();
    expect(tagRefusal([], 'a,b')).toBe(TAG_SEPARATOR_MESSAGE);
    expect(tagRefusal(full, 'new')).toBe(TOO_MANY_TAGS_MESSAGE);
    expect(tagRefusal(full, 'T3')).toBeNull();
  });
});

describe('a change of one tag on one account', () => {
  // Renaming onto a tag the account already has leaves one, in the new spelling. A change of case
  // alone is still a change. Null means the account does not carry the tag, and
  // changeTagEverywhere then leaves it out of the batch.
  it.each<[string[] | undefined, string, string | null, string[] | null]>([
    [['Work', 'Home'], 'work', 'Job', ['Job', 'Home']],
    [['Work', 'Home'], 'Work', 'home', ['home']],
    [['Work', 'Home'], 'Home', 'Work', ['Work']],
    [['Work'], 'work', 'WORK', ['WORK']],
    [['Work', 'Home'], 'WORK', null, ['Home']],
    [['Home'], 'Work', 'Job', null],
    [undefined, 'Work', null, null],
  ])('%j: %j to %j gives %j', (tags, from, to, after) => {
    expect(changedTags(tags, { from, to })).toEqual(after);
  });
});

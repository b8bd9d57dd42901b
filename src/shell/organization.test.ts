/*
 * Checks both directions of an account's organisation: the strict path that makes a value ready to
 * write and throws on what breaks a limit, and the lenient path that reads a stored text and drops
 * just the unusable parts. The same kinds of bad input go through both, so the difference between
 * refusing and dropping shows. The functions are pure, so the cases share no state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { checkedOrganization, organizationFrom, organizationText, parseOrganization } from './organization';

/**
 * The numbered names differ in any letter case, so normalising drops none of them and `tags(21)`
 * still counts 21 at the limit check.
 */
const tags = (n: number) => Array.from({ length: n }, (_, i) => `tag ${i}`);

describe('the organisation of an account', () => {
  it('stores tags trimmed, without blanks, and each once in any letter case, the first spelling kept', () => {
    expect(checkedOrganization({ tags: [' Work ', '', '  ', 'work', 'WORK', 'Bank', 'Ärzte', 'ärzte'] })).toEqual({ tags: ['Work', 'Bank', 'Ärzte'] });
  });

  it.each([
    ['21 tags', { tags: tags(21) }, 'An account can have at most 20 tags.'],
    ['a tag of 41 characters', { tags: ['x'.repeat(41)] }, 'A tag can have at most 40 characters.'],
    ['a tag of 41 emoji', { tags: ['🔐'.repeat(41)] }, 'A tag can have at most 40 characters.'],
    ['an order key the library refuses', { order: 'a' }, 'Invalid order key'],
    ['an empty order key', { order: '' }, 'Invalid order key'],
  ])('refuses %s before anything is written', (_label, organization, message) => {
    // The arrow defers the call so that `expect` can catch the throw.
    expect(() => checkedOrganization(organization)).toThrow(message);
  });

  it('takes 20 tags of 40 characters, an emoji one character, and blanks and repeats do not count towards them', () => {
    // 18 + 2 + 2 gives 22 entries; ' tag 0 ' trims to a repeat and '' is dropped, leaving exactly
    // 20. The emoji tag is 80 UTF-16 units but 40 characters by `tagLength`.
    const many = [...tags(18), 'x'.repeat(40), '🔐'.repeat(40), ' tag 0 ', ''];
    expect(checkedOrganization({ tags: many }).tags).toHaveLength(20);
  });

  it('writes nothing when nothing is set, and only the parts that are', () => {
    expect(organizationText({})).toBeNull();
    // The blank tag leaves no `tags` part and an undefined order is skipped, so the checked value
    // is empty and gives null, not "{}".
    expect(organizationText(checkedOrganization({ tags: [' '], order: undefined }))).toBeNull();
    expect(JSON.parse(organizationText({ order: 'a0' })!)).toEqual({ order: 'a0' });
  });

  it.each([
    ['a list', '[1,2]', {}],
    ['a pin that is not true', '{"pinned":"yes"}', {}],
    ['tags that are not a list', '{"tags":"Work"}', {}],
    ['unusable tags among usable ones', `{"tags":[" Work ",7,"${'y'.repeat(41)}","work"]}`, { tags: ['Work'] }],
    ['an order key the library refuses', '{"order":"a","pinned":true}', { pinned: true }],
    ['fields of no organisation', '{"secret":"x","order":"a1"}', { order: 'a1' }],
  ])('reads only the usable parts of %s', (_label, text, expected) => {
    // A bad part costs itself alone: in the mixed list 7 is no text, the 41 letters are too long
    // and "work" repeats "Work", so one tag remains.
    expect(parseOrganization(text)).toEqual(expected);
  });

  it('keeps at most 20 of too many stored tags', () => {
    // Reading cuts to the first 20 in stored order, where `checkedOrganization` would throw for
    // the same 25.
    expect(organizationFrom({ tags: tags(25) }).tags).toEqual(tags(20));
  });
});

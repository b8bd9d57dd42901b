import { MAX_TAG_LENGTH, MAX_TAGS, normalTags, TAG_SEPARATOR, tagLength, TAG_SEPARATOR_MESSAGE, TAG_TOO_LONG_MESSAGE, TOO_MANY_TAGS_MESSAGE } from '../shell/organization';
import type { Account } from './types';

// Tags are free texts the user types; two that differ only in letter case are one tag, shown in the
// spelling met first. Everything here is plain and computed from the accounts in memory.

/** The chip chosen above the list: every account, one tag's, or those without any. */
export type TagFilter = { kind: 'all' } | { kind: 'untagged' } | { kind: 'tag'; tag: string };

export const ALL_TAGS: TagFilter = { kind: 'all' };

export interface TagCount {
  tag: string;
  count: number;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export const tagKey = (tag: string) => tag.trim().toLowerCase();

const tagsOf = (account: Pick<Account, 'tags'>): readonly string[] => account.tags ?? [];

export const hasTag = (account: Pick<Account, 'tags'>, tag: string): boolean => {
  const key = tagKey(tag);
  return tagsOf(account).some((own) => tagKey(own) === key);
};

/** Every tag of the accounts with how many carry it, in reading order. */
export function tagCounts(accounts: readonly Pick<Account, 'tags'>[]): TagCount[] {
  const counts = new Map<string, TagCount>();
  for (const account of accounts) {
    for (const tag of tagsOf(account)) {
      const key = tagKey(tag);
      const known = counts.get(key);
      if (known) known.count += 1;
      else counts.set(key, { tag, count: 1 });
    }
  }
  return [...counts.values()].sort((a, b) => collator.compare(a.tag, b.tag));
}

export const untaggedCount = (accounts: readonly Pick<Account, 'tags'>[]): number =>
  accounts.reduce((count, account) => (tagsOf(account).length === 0 ? count + 1 : count), 0);

/** The accounts a chip shows, in the order given. */
export function filterByTag<T extends Pick<Account, 'tags'>>(accounts: readonly T[], filter: TagFilter): T[] {
  if (filter.kind === 'all') return [...accounts];
  if (filter.kind === 'untagged') return accounts.filter((account) => tagsOf(account).length === 0);
  return accounts.filter((account) => hasTag(account, filter.tag));
}

/** A chip for a tag no account carries any more (renamed or deleted elsewhere) shows everything. */
export function liveFilter(filter: TagFilter, counts: readonly TagCount[]): TagFilter {
  if (filter.kind !== 'tag') return filter;
  const key = tagKey(filter.tag);
  const live = counts.find((count) => tagKey(count.tag) === key);
  return live ? { kind: 'tag', tag: live.tag } : ALL_TAGS;
}

export const sameFilter = (a: TagFilter, b: TagFilter): boolean =>
  a.kind === b.kind && (a.kind !== 'tag' || tagKey(a.tag) === tagKey((b as { tag: string }).tag));

/** The filter as the device keeps it. */
export function filterText(filter: TagFilter): string {
  return filter.kind === 'tag' ? `tag:${filter.tag}` : filter.kind;
}

export function filterFromText(text: string | null): TagFilter {
  if (text === 'untagged') return { kind: 'untagged' };
  if (text !== null && text.startsWith('tag:') && text.trim().length > 'tag:'.length) return { kind: 'tag', tag: text.slice('tag:'.length) };
  return ALL_TAGS;
}

/** How many suggestions the tag field offers at once. */
export const MAX_SUGGESTIONS = 8;

/**
 * The user's tags to offer while typing `typed`: not chosen yet, those that begin with the text
 * first, then those that hold it, the most used first within each.
 */
export function tagSuggestions(counts: readonly TagCount[], chosen: readonly string[], typed: string): string[] {
  const taken = new Set(chosen.map(tagKey));
  const needle = tagKey(typed);
  const open = counts.filter(({ tag }) => !taken.has(tagKey(tag)) && tagKey(tag).includes(needle));
  const rank = ({ tag }: TagCount) => (tagKey(tag).startsWith(needle) ? 0 : 1);
  return open
    .sort((a, b) => rank(a) - rank(b) || b.count - a.count || collator.compare(a.tag, b.tag))
    .slice(0, MAX_SUGGESTIONS)
    .map(({ tag }) => tag);
}

/** Why `tag` cannot be added to `chosen`, or null; a tag already there is no fault (it is kept once). */
export function tagRefusal(chosen: readonly string[], tag: string): string | null {
  const trimmed = tag.trim();
  if (tagLength(trimmed) > MAX_TAG_LENGTH) return TAG_TOO_LONG_MESSAGE;
  if (trimmed.includes(TAG_SEPARATOR)) return TAG_SEPARATOR_MESSAGE;
  if (!chosen.some((own) => tagKey(own) === tagKey(trimmed)) && normalTags(chosen).length >= MAX_TAGS) return TOO_MANY_TAGS_MESSAGE;
  return null;
}

export const withTag = (chosen: readonly string[], tag: string): string[] => normalTags([...chosen, tag]);

export const withoutTag = (chosen: readonly string[], tag: string): string[] => chosen.filter((own) => tagKey(own) !== tagKey(tag));

/** Whether two tag lists hold the same tags in the same order and spelling. */
export const sameTags = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean => {
  const x = normalTags(a ?? []);
  const y = normalTags(b ?? []);
  return x.length === y.length && x.every((tag, index) => tag === y[index]);
};

/** A change of one tag across the accounts: renamed to `to`, or deleted when `to` is null. */
export interface TagChange {
  from: string;
  to: string | null;
}

/**
 * The tags of one account after the change; null when it does not carry the tag. A rename onto a
 * tag the account has already leaves that one, once, in its place.
 */
export function changedTags(tags: readonly string[] | undefined, change: TagChange): string[] | null {
  const own = tags ?? [];
  const key = tagKey(change.from);
  if (!own.some((tag) => tagKey(tag) === key)) return null;
  if (change.to === null) return own.filter((tag) => tagKey(tag) !== key);
  const to = change.to;
  return normalTags(own.map((tag) => (tagKey(tag) === key ? to : tag)));
}

/** The tags of one text, as a backup's Tags column holds them. */
export const tagsFromText = (text: string): string[] => normalTags(text.split(TAG_SEPARATOR));

export const tagsText = (tags: readonly string[] | undefined): string => (tags ?? []).join(TAG_SEPARATOR);

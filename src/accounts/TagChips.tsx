import './tags.css';
import type { TagCount, TagFilter } from './tags';
import { sameFilter } from './tags';

interface TagChipsProps {
  counts: readonly TagCount[];
  untagged: number;
  total: number;
  /** The chip in force (a live one: its tag is on some account). */
  filter: TagFilter;
  onChoose(filter: TagFilter): void;
}

/**
 * "All", each tag with its count, "Untagged": toggle buttons of which one is pressed at a time.
 * Shown only once some account has a tag.
 */
export function TagChips({ counts, untagged, total, filter, onChoose }: TagChipsProps) {
  if (counts.length === 0) return null;
  const chips: { filter: TagFilter; label: string; count: number }[] = [
    { filter: { kind: 'all' }, label: 'All', count: total },
    ...counts.map(({ tag, count }) => ({ filter: { kind: 'tag', tag } as TagFilter, label: tag, count })),
    // Offered while some account has no tag, and kept while chosen so the empty list says why.
    ...(untagged > 0 || filter.kind === 'untagged' ? [{ filter: { kind: 'untagged' } as TagFilter, label: 'Untagged', count: untagged }] : []),
  ];
  return (
    <div className="tag-chips" role="group" aria-label="Filter by tag">
      {chips.map((chip) => (
        <button
          key={chip.filter.kind === 'tag' ? `tag:${chip.label}` : chip.filter.kind}
          type="button"
          className="tag-chip"
          aria-pressed={sameFilter(chip.filter, filter)}
          onClick={() => onChoose(chip.filter)}
        >
          {/* Named by what it shows, "Work 3": the tag and how many accounts carry it. */}
          <span>{chip.label}</span> <span className="tag-chip__count">{chip.count}</span>
        </button>
      ))}
    </div>
  );
}

import { MAX_TAG_LENGTH, MAX_TAGS, normalTags, TAG_SEPARATOR } from '../../shell/organization';

/**
 * The tags an app's groups (or folders) give one entry. A group's name may hold what no tag can
 * (a comma, more than a tag's length): such a name is made into the nearest tag rather than lost.
 */
export function groupTags(names: readonly unknown[]): string[] {
  const tags = names.flatMap((name) => {
    if (typeof name !== 'string') return [];
    const tag = name.split(TAG_SEPARATOR).join(' ').replace(/\s+/g, ' ').trim().slice(0, MAX_TAG_LENGTH).trim();
    return tag === '' ? [] : [tag];
  });
  return normalTags(tags).slice(0, MAX_TAGS);
}

/** The names of a file's groups by their ids; entries name their groups by id. */
export function namesById(groups: unknown, idKey: string): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(groups)) return names;
  for (const group of groups) {
    if (typeof group !== 'object' || group === null) continue;
    const { [idKey]: id, name } = group as Record<string, unknown>;
    if (typeof id === 'string' && typeof name === 'string') names.set(id, name);
  }
  return names;
}

import { generateKeyBetween } from 'fractional-indexing';

// How the user arranges accounts: pins, tags and a place in their own order. It tells a lot about a
// person, so a stored account holds it only sealed, as one `organization` field beside the secret, and
// only when something is set: an account never arranged is the document it always was. It is declared
// here, below the features, because the account load and the list's order read it too.

/** What the user set on one account; each part absent when unset. */
export interface Organization {
  pinned?: true;
  /** Trimmed, non-empty, none twice in any letter case. */
  tags?: string[];
  /** A fractional-indexing key: the account's place in the user's own order. */
  order?: string;
}

/** The stored field of the sealed organisation. */
export const ORGANIZATION_FIELD = 'organization';
export const ORGANIZATION_KEYS = ['pinned', 'tags', 'order'] as const satisfies readonly (keyof Organization)[];

export const MAX_TAGS = 20;
export const MAX_TAG_LENGTH = 40;
// Keys grow by a character or so per move into the same gap; far longer is no key we made.
const MAX_ORDER_KEY_LENGTH = 1000;

/** Separates the tags in one text (a backup's Tags column, the tag field as typed), so no tag holds it. */
export const TAG_SEPARATOR = ',';

/** A tag's length as the user counts it: an emoji is one character, not its two UTF-16 units. */
export const tagLength = (tag: string): number => [...tag].length;

export const TOO_MANY_TAGS_MESSAGE = `An account can have at most ${MAX_TAGS} tags.`;
export const TAG_SEPARATOR_MESSAGE = 'A tag cannot contain a comma.';
export const TAG_TOO_LONG_MESSAGE = `A tag can have at most ${MAX_TAG_LENGTH} characters.`;
export const INVALID_ORDER_MESSAGE = 'Invalid order key';

/** Whether the order library takes `value` as a key (it refuses malformed ones by throwing). */
export function isOrderKey(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ORDER_KEY_LENGTH) return false;
  try {
    generateKeyBetween(value, null);
    return true;
  } catch {
    return false;
  }
}

/** The tags as stored: trimmed, blanks dropped, the first spelling of each kept. */
export function normalTags(tags: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const trimmed = tag.trim();
    const key = trimmed.toLowerCase();
    if (trimmed === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(trimmed);
  }
  return kept;
}

/**
 * The organisation to write: tags made normal, then checked. Throws, before anything is written,
 * on too many or too long tags, or an order key the library refuses.
 */
export function checkedOrganization(organization: Organization): Organization {
  const checked: Organization = {};
  if (organization.pinned === true) checked.pinned = true;
  if (organization.tags !== undefined) {
    const tags = normalTags(organization.tags);
    if (tags.length > MAX_TAGS) throw new Error(TOO_MANY_TAGS_MESSAGE);
    if (tags.some((tag) => tagLength(tag) > MAX_TAG_LENGTH)) throw new Error(TAG_TOO_LONG_MESSAGE);
    if (tags.some((tag) => tag.includes(TAG_SEPARATOR))) throw new Error(TAG_SEPARATOR_MESSAGE);
    if (tags.length > 0) checked.tags = tags;
  }
  if (organization.order !== undefined) {
    if (!isOrderKey(organization.order)) throw new Error(INVALID_ORDER_MESSAGE);
    checked.order = organization.order;
  }
  return checked;
}

/**
 * The organisation in a stored (opened) value, keeping only the parts this app can use: another
 * device's mistake costs that part, never the account.
 */
export function organizationFrom(value: unknown): Organization {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const { pinned, tags, order } = value as Record<string, unknown>;
  const organization: Organization = {};
  if (pinned === true) organization.pinned = true;
  if (Array.isArray(tags)) {
    const usable = normalTags(tags).filter((tag) => tag.length <= MAX_TAG_LENGTH && !tag.includes(TAG_SEPARATOR));
    if (usable.length > 0) organization.tags = usable.slice(0, MAX_TAGS);
  }
  if (isOrderKey(order)) organization.order = order;
  return organization;
}

/** The plain text to seal; null when nothing is set, and then the field is left out. */
export function organizationText(organization: Organization): string | null {
  const { pinned, tags, order } = organization;
  const parts: Organization = {};
  if (pinned === true) parts.pinned = true;
  if (tags !== undefined && tags.length > 0) parts.tags = [...tags];
  if (order !== undefined) parts.order = order;
  return Object.keys(parts).length === 0 ? null : JSON.stringify(parts);
}

/** The organisation of an opened text; throws when it is not JSON. */
export function parseOrganization(text: string): Organization {
  return organizationFrom(JSON.parse(text));
}

/** The organisation parts of an account (or anything shaped like one). */
export function organizationOf(holder: Organization): Organization {
  return organizationFrom(holder);
}

export function sameOrganization(a: Organization, b: Organization): boolean {
  return organizationText(organizationFrom(a)) === organizationText(organizationFrom(b));
}

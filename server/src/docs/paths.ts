import { invalidArgument } from '../http/errors';
import { isWellFormedText } from '../http/text';

export const DOCS_PREFIX = '/api/docs/';

export interface DocPath {
  segments: string[];
  /** Even count: a document; odd: a collection. */
  kind: 'document' | 'collection';
}

/**
 * Splits the raw (still percent-encoded) path after /api/docs/ into decoded segments. Dot
 * segments, empty segments and decoded slashes are refused, so no spelling of a path can land
 * on another one.
 */
export function parseDocPath(rawPathname: string): DocPath {
  if (!rawPathname.startsWith(DOCS_PREFIX)) throw invalidArgument('Not a document path.');
  const rest = rawPathname.slice(DOCS_PREFIX.length);
  const segments = rest.split('/').map((raw) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      throw invalidArgument('A path segment is not valid percent-encoding.');
    }
    return checkedSegment(decoded);
  });
  return { segments, kind: segments.length % 2 === 0 ? 'document' : 'collection' };
}

/** One limit on both databases (PostgreSQL's index rows end near 2,700 bytes). */
export const MAX_SEGMENT_BYTES = 1500;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

function checkedSegment(segment: string): string {
  if (segment === '' || segment === '.' || segment === '..' || segment.includes('/')) {
    throw invalidArgument('A path segment is empty, a dot segment or holds "/".');
  }
  if (CONTROL_CHARACTERS.test(segment)) throw invalidArgument('A path segment holds a control character.');
  if (!isWellFormedText(segment)) throw invalidArgument('A path segment holds a lone UTF-16 surrogate.');
  if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
    throw invalidArgument(`A path segment is longer than ${MAX_SEGMENT_BYTES} bytes of UTF-8.`);
  }
  return segment;
}

/** A document path given as a JSON list of decoded segments (in a batch body); the same rules as a URL's. */
export function documentPathOf(value: unknown): DocPath {
  if (!Array.isArray(value) || value.length === 0 || !value.every((segment) => typeof segment === 'string')) {
    throw invalidArgument('"path" must be a non-empty list of texts.');
  }
  const segments = (value as string[]).map(checkedSegment);
  if (segments.length % 2 !== 0) throw invalidArgument('"path" must name a document: an even number of segments.');
  return { segments, kind: 'document' };
}

/** The collections a user may touch, each `user/<their e-mail, exact>/<name>`: the accounts, and
 * the trash of deleted ones (which the server empties of documents older than 30 days). */
export const OWN_COLLECTIONS = ['accounts', 'trash'] as const;

export type OwnCollection = (typeof OWN_COLLECTIONS)[number];

export function ownCollection(email: string, name: OwnCollection): string[] {
  return ['user', email, name];
}

export function isWithinOwnCollection(path: DocPath, email: string): boolean {
  const collection = path.kind === 'document' ? path.segments.slice(0, -1) : path.segments;
  return OWN_COLLECTIONS.some((name) => {
    const own = ownCollection(email, name);
    return collection.length === own.length && collection.every((segment, i) => segment === own[i]);
  });
}

export function collectionKey(segments: readonly string[]): string {
  return segments.join('/');
}

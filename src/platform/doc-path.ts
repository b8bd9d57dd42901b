import { platformError } from './errors';
import type { CollectionRef, DocumentRef } from './types';

// References are made without checks (callers build them synchronously); every operation checks
// the path first and rejects a bad one with "invalid-argument", so nothing throws outside a promise.
// The references live apart, so a page that only makes them does not carry the checks.
export { collectionRef, docRef } from './doc-ref';

function badSegment(segment: unknown): boolean {
  return typeof segment !== 'string' || segment === '' || segment === '.' || segment === '..' || segment.includes('/');
}

/** Throws "invalid-argument" unless the reference names a document or collection path we can send. */
export function assertValidRef(ref: DocumentRef | CollectionRef): void {
  const { path } = ref;
  if (path.length === 0 || path.some(badSegment)) {
    throw platformError('invalid-argument', 'Invalid document path: empty, "." or ".." segment, or a segment containing "/"');
  }
  const even = path.length % 2 === 0;
  if (ref.kind === 'document' && !even) throw platformError('invalid-argument', 'A document path needs an even number of segments');
  if (ref.kind === 'collection' && even) throw platformError('invalid-argument', 'A collection path needs an odd number of segments');
}

/** The key of a path in maps and in the local copy. Segments never hold "/" once checked. */
export function pathKey(path: readonly string[]): string {
  return path.join('/');
}

/** The id a document id query may carry; the same rules as one segment. */
export function assertValidId(id: string): void {
  if (badSegment(id)) throw platformError('invalid-argument', 'Invalid document id');
}

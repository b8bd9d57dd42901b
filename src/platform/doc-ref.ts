import type { CollectionRef, DocumentRef } from './types';

// References are plain records made without checks; the checks are in doc-path.ts, with the operations.

export function docRef(segments: readonly string[]): DocumentRef {
  return { kind: 'document', path: [...segments], id: segments[segments.length - 1] ?? '' };
}

export function collectionRef(segments: readonly string[]): CollectionRef {
  return { kind: 'collection', path: [...segments], id: segments[segments.length - 1] ?? '' };
}

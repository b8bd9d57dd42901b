// The pages' public surface: other features import from here, never from its files. The pages
// themselves are not here: the root loads each lazily from its own module, and a static re-export
// would pull them, with their style, into every importer's chunk.
export { DrawnStaticParts } from './StaticPart';

/** The IndexedDB database of the local copy of documents; apart so that removing it needs no IndexedDB code. */
export const DOC_CACHE_DB = 'mervox-doc-cache';

import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_CODINGS, isCompressible, TWIN_SUFFIX, type ContentCoding } from '../compression';

// [Note: static index]
// The built client is indexed at start: URL path -> file. A request is answered only by an exact
// match in that index, so no file-system path is ever built from a request. The compressed twins of
// a file (see [Note: compressed twins]) are not entries of their own: they are reached only through
// the file they belong to, and so always go out under its type. What a file holds is looked at
// afresh for every answer; see [Note: static content].

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

const ONE_YEAR_SECONDS = 31_536_000;
export const IMMUTABLE_CACHE = `public, max-age=${ONE_YEAR_SECONDS}, immutable`;
export const REVALIDATE_CACHE = 'no-cache';

export interface StaticFile {
  file: string;
  contentType: string;
  cacheControl: string;
  /** Answers vary by Accept-Encoding, even when no twin exists. */
  compressible: boolean;
  /** Where the build puts the file's compressed twins, by coding; each may or may not be there. */
  twins: Partial<Record<ContentCoding, string>>;
}

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Hashed build output never changes under its name; everything else is revalidated. */
export function cacheControlOf(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

const Q_VALUE = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/** Each listed coding with its weight; an entry with a malformed weight counts as refused. */
function weightsOf(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [rawName, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (!rawName) continue;
    const name = rawName === 'x-gzip' ? 'gzip' : rawName;
    let weight = 1;
    for (const param of params) {
      if (!param.startsWith('q=')) continue;
      const match = Q_VALUE.exec(param);
      weight = match ? Number(match[1]) : 0;
    }
    weights.set(name, weight);
  }
  return weights;
}

/**
 * The coding to send, by the client's weights; among equal weights br before gzip before identity.
 * Identity is the answer when nothing better is accepted, even if the client refused it too: a 406
 * would only leave the page without its script.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly ContentCoding[]): ContentCoding | 'identity' {
  if (!acceptEncoding) return 'identity';
  const weights = weightsOf(acceptEncoding);
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: ContentCoding | 'identity' = 'identity';
  let bestWeight = 0;
  for (const coding of CONTENT_CODINGS) {
    const weight = weightOf(coding);
    if (available.includes(coding) && weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  // Identity wins only when the client asked for it by name above the best coding.
  const identity = weights.get('identity');
  return identity !== undefined && identity > bestWeight ? 'identity' : best;
}

/** What a folder looked like when it was indexed: its change time, or that it was missing. */
type FolderStamp = string;

async function folderStamp(dir: string): Promise<FolderStamp> {
  try {
    const stat = await fs.promises.stat(dir, { bigint: true });
    return `${stat.ino}:${stat.mtimeNs}`;
  } catch {
    return 'missing';
  }
}

interface Scan {
  files: Map<string, string>;
  folders: Map<string, FolderStamp>;
}

function scanFolder(root: string): Scan {
  const files = new Map<string, string>();
  const folders = new Map<string, FolderStamp>();
  const walk = (dir: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      const stat = fs.statSync(dir, { bigint: true });
      folders.set(dir, `${stat.ino}:${stat.mtimeNs}`);
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      folders.set(dir, 'missing');
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const urlPath = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(full, urlPath);
      else if (entry.isFile()) files.set(urlPath, full);
    }
  };
  walk(root, '');
  return { files, folders };
}

/** Whether `urlPath` is the compressed twin of another file of the build. */
function isTwin(urlPath: string, files: ReadonlyMap<string, string>): boolean {
  return CONTENT_CODINGS.some((coding) => {
    const suffix = TWIN_SUFFIX[coding];
    if (!urlPath.endsWith(suffix)) return false;
    const base = urlPath.slice(0, -suffix.length);
    return files.has(base) && isCompressible(base);
  });
}

function entriesOf(scan: Scan): Map<string, StaticFile> {
  const entries = new Map<string, StaticFile>();
  for (const [urlPath, file] of scan.files) {
    if (isTwin(urlPath, scan.files)) continue;
    const compressible = isCompressible(urlPath);
    entries.set(urlPath, {
      file,
      contentType: contentTypeOf(urlPath),
      cacheControl: cacheControlOf(urlPath),
      compressible,
      twins: compressible ? Object.fromEntries(CONTENT_CODINGS.map((coding) => [coding, file + TWIN_SUFFIX[coding]])) : {},
    });
  }
  return entries;
}

/**
 * The build's files by URL path; see [Note: static index]. A path it does not know sends it to look
 * whether a folder of the build changed since it was indexed (a new build written while the server
 * runs), and to index the folder again if so.
 */
export class StaticIndex {
  private entries: Map<string, StaticFile>;
  private folders: Map<string, FolderStamp>;
  private checking: Promise<void> | null = null;

  private constructor(private readonly root: string) {
    const found = scanFolder(root);
    this.entries = entriesOf(found);
    this.folders = found.folders;
  }

  static scan(root: string): StaticIndex {
    return new StaticIndex(root);
  }

  /** Looks up a decoded URL path. */
  async find(urlPath: string): Promise<StaticFile | undefined> {
    const known = this.entries.get(urlPath);
    if (known !== undefined) return known;
    await this.refresh();
    return this.entries.get(urlPath);
  }

  /** Indexes the build again when one of its folders changed; concurrent callers share one look. */
  refresh(): Promise<void> {
    this.checking ??= (async () => {
      const stamps = await Promise.all([...this.folders].map(async ([dir, stamp]) => (await folderStamp(dir)) === stamp));
      if (stamps.every(Boolean)) return;
      const found = scanFolder(this.root);
      this.entries = entriesOf(found);
      this.folders = found.folders;
    })().finally(() => (this.checking = null));
    return this.checking;
  }
}

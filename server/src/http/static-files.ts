import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { CONTENT_CODINGS, isCompressible, TWIN_SUFFIX, type ContentCoding } from '../compression';

// [Note: static index]
// The built client is indexed once at start: URL path -> file. A request is answered only by an
// exact match in that index, so no file-system path is ever built from a request. The compressed
// twins of a file (see [Note: compressed twins]) are not entries of their own: they are reached only
// through the file they belong to, and so always go out under its type.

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
  etag: string;
  /** Answers vary by Accept-Encoding, even when no twin exists. */
  compressible: boolean;
  /** The build's compressed twins of the file, by coding. */
  encoded: Partial<Record<ContentCoding, string>>;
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

interface Found {
  file: string;
  stat: fs.Stats;
}

function filesUnder(root: string): Map<string, Found> {
  const found = new Map<string, Found>();
  const walk = (dir: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const urlPath = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(full, urlPath);
      else if (entry.isFile()) found.set(urlPath, { file: full, stat: fs.statSync(full) });
    }
  };
  walk(root, '');
  return found;
}

/** The file a twin belongs to, when `urlPath` is one. */
function twinOf(urlPath: string, found: ReadonlyMap<string, Found>): { base: string; coding: ContentCoding } | null {
  for (const coding of CONTENT_CODINGS) {
    const suffix = TWIN_SUFFIX[coding];
    if (!urlPath.endsWith(suffix)) continue;
    const base = urlPath.slice(0, -suffix.length);
    if (found.has(base) && isCompressible(base)) return { base, coding };
  }
  return null;
}

/**
 * Whether a twin holds its file's current bytes. A twin left by an earlier build, or beside a file
 * replaced by hand, would answer with old content; checking the bytes, not the times, holds however
 * the folder was copied. The whole build decodes in tens of milliseconds, once at start.
 */
function decodesTo(coding: ContentCoding, twin: string, file: string): boolean {
  const plain = fs.readFileSync(file);
  const packed = fs.readFileSync(twin);
  try {
    const options = { maxOutputLength: Math.max(plain.length, 1) };
    const decoded = coding === 'br' ? zlib.brotliDecompressSync(packed, options) : zlib.gunzipSync(packed, options);
    return decoded.equals(plain);
  } catch {
    return false;
  }
}

export class StaticIndex {
  private constructor(private readonly files: ReadonlyMap<string, StaticFile>) {}

  static scan(root: string): StaticIndex {
    const found = filesUnder(root);
    const files = new Map<string, StaticFile>();
    for (const [urlPath, { file, stat }] of found) {
      if (twinOf(urlPath, found)) continue;
      files.set(urlPath, {
        file,
        contentType: contentTypeOf(urlPath),
        cacheControl: cacheControlOf(urlPath),
        etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
        compressible: isCompressible(urlPath),
        encoded: {},
      });
    }
    for (const [urlPath, twin] of found) {
      const of = twinOf(urlPath, found);
      if (of && decodesTo(of.coding, twin.file, (found.get(of.base) as Found).file)) {
        (files.get(of.base) as StaticFile).encoded[of.coding] = twin.file;
      }
    }
    return new StaticIndex(files);
  }

  /** Looks up a decoded URL path. */
  find(urlPath: string): StaticFile | undefined {
    return this.files.get(urlPath);
  }

  get index(): StaticFile | undefined {
    return this.files.get('/index.html');
  }
}

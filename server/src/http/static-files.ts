import fs from 'node:fs';
import path from 'node:path';

// [Note: static index]
// The built client is indexed once at start: URL path -> file. A request is answered only by an
// exact match in that index, so no file-system path is ever built from a request.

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
}

export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Hashed build output never changes under its name; everything else is revalidated. */
export function cacheControlOf(urlPath: string): string {
  return urlPath.startsWith('/assets/') ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

export class StaticIndex {
  private constructor(private readonly files: ReadonlyMap<string, StaticFile>) {}

  static scan(root: string): StaticIndex {
    const files = new Map<string, StaticFile>();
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
        else if (entry.isFile()) {
          const stat = fs.statSync(full);
          files.set(urlPath, {
            file: full,
            contentType: contentTypeOf(entry.name),
            cacheControl: cacheControlOf(urlPath),
            etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
          });
        }
      }
    };
    walk(root, '');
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

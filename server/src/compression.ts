import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// [Note: compressed twins]
// The build writes `<file>.br` and `<file>.gz` beside every compressible file, once, at the highest
// settings; the server then only picks one by the request's Accept-Encoding and never compresses per
// request. A twin that would not be smaller is not written, and the server sends the file as it is.

export type ContentCoding = 'br' | 'gzip';

/** In the server's order of preference when a client weighs them alike. */
export const CONTENT_CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

export const TWIN_SUFFIX: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };

const COMPRESSIBLE_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm', '.txt', '.xml', '.ico']);

// Brotli's text mode tunes its context model for UTF-8; these are not text.
const BINARY_EXTENSIONS = new Set(['.wasm', '.ico']);

export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(path.extname(fileName).toLowerCase());
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function compress(coding: ContentCoding, data: Buffer, text: boolean): Promise<Buffer> {
  if (coding === 'gzip') return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: text ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed twins of every compressible file under `dir`; gives how many were written. */
export async function writeCompressedTwins(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  // zlib's async calls run on the libuv pool, so the files compress side by side.
  const written = await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      const text = !BINARY_EXTENSIONS.has(path.extname(file).toLowerCase());
      let count = 0;
      for (const coding of CONTENT_CODINGS) {
        const packed = await compress(coding, data, text);
        const twin = file + TWIN_SUFFIX[coding];
        if (packed.length < data.length) {
          await fs.writeFile(twin, packed);
          count++;
        } else {
          // A twin left from an earlier build into the same folder would be served for the new file.
          await fs.rm(twin, { force: true });
        }
      }
      return count;
    }),
  );
  return written.reduce((sum, count) => sum + count, 0);
}

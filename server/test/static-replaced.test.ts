// Files of the build replaced while the server runs: a new build, or an edit by hand. What goes out
// is the file as it is now, in every coding, under a tag of its own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedTwins } from '../src/compression';
import { startTestServer, type TestServer } from './support/harness';

const page = (version: string) => `<!doctype html><html><head><script type="module" src="/assets/app-${version}.js"></script></head><body>${`<p>${version}</p>`.repeat(60)}</body></html>`;
/**
 * Versions of equal length give files of equal size: "a1" and "a2" differ in one character. The
 * same-size replacement below relies on this. The repeated line gives the compressors something to
 * shorten.
 */
const script = (version: string) => `export const version = "${version}";\n${'export const filler = [1, 2, 3];\n'.repeat(40)}`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because it adds no accept-encoding of its own and does not decompress, so a
 * test sees the headers and bytes as they were sent.
 */
function get(url: string, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Without this call the request is never finished, and the promise would stay open.
    req.end();
  });
}

/**
 * Undoes the coding that the answer declares, so contents can be compared whichever form was sent.
 * A wrong declaration makes the decompression throw.
 */
function text(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

const CODINGS = [
  ['identity', {}],
  ['br', { 'accept-encoding': 'br' }],
  ['gzip', { 'accept-encoding': 'gzip' }],
] as const;

/** Ways a file gets its new content. */
const REPLACE: ReadonlyArray<[string, (file: string, content: string) => void]> = [
  ['written in place', (file, content) => fs.writeFileSync(file, content)],
  [
    'renamed over it',
    (file, content) => {
      // Written beside the target and then renamed, so the path changes from the old file to the
      // new one in a single step and points to a different file on disk.
      fs.writeFileSync(`${file}.tmp`, content);
      fs.renameSync(`${file}.tmp`, file);
    },
  ],
  [
    'rewritten at the same size, its old modification time put back',
    (file, content) => {
      // Read before the write, which would change the modification time. With size and
      // modification time as before, those two values cannot reveal the change.
      const { atime, mtime, size } = fs.statSync(file);
      expect(Buffer.byteLength(content)).toBe(size);
      fs.writeFileSync(file, content);
      fs.utimesSync(file, atime, mtime);
    },
  ],
];

describe('files replaced under a running server', () => {
  let server: TestServer;
  let staticDir: string;
  // Joins at the time of the call, since staticDir is set only in beforeAll.
  const at = (name: string) => path.join(staticDir, name);

  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-replaced-'));
    fs.mkdirSync(at('assets'));
    fs.writeFileSync(at('index.html'), page('v1'));
    fs.writeFileSync(at('assets/app-v1.js'), script('v1'));
    // One file for each way of replacing, so no case starts from a file that another has already
    // changed.
    for (const name of ['a', 'b', 'c']) fs.writeFileSync(at(`${name}.txt`), script(`${name}1`));
    // Has to come after the files are written, since the twins are made from their content.
    await writeCompressedTwins(staticDir);
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { config: { staticDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  // Pairs the ways with the files by position: the first gets a.txt, the second b.txt, the third
  // c.txt.
  it.each(REPLACE.map(([how, replace], i) => [how, replace, ['a', 'b', 'c'][i]] as const))(
    'after a file is %s: sends its new content in every coding, never its old twins, and no 304 for its old tags',
    async (_how, replace, name) => {
      const target = `/${name}.txt`;
      // Kept in the order of CODINGS, so before[i] is the old answer for the coding with index i.
      const before = await Promise.all(CODINGS.map(([, headers]) => get(server.url, target, headers)));
      // Shows that the twins were in use before the change. Without this, the missing coding
      // afterwards would prove nothing.
      expect(before.map((answer) => answer.headers['content-encoding'] ?? 'identity')).toEqual(['identity', 'br', 'gzip']);
      // The twins stay behind: they now hold the old content.
      replace(at(`${name}.txt`), script(`${name}2`));

      for (const [i, [coding, headers]] of CODINGS.entries()) {
        const fresh = await get(server.url, target, headers);
        expect(text(fresh), coding).toBe(script(`${name}2`));
        // Even a client that accepts br or gzip gets the plain file now, because the twins on disk
        // still hold the old content.
        expect(fresh.headers['content-encoding'], coding).toBeUndefined();
        expect(fresh.headers.etag, coding).not.toBe(before[i].headers.etag);
        // A client that still has the old copy asks with its old tag. It must get 200 and the full
        // new text, as a 304 would keep it on the old one.
        const revalidated = await get(server.url, target, { ...headers, 'if-none-match': before[i].headers.etag as string });
        expect([revalidated.status, text(revalidated)], coding).toEqual([200, script(`${name}2`)]);
        // The new tag does earn a 304, so caching goes on working after the replacement.
        const current = await get(server.url, target, { ...headers, 'if-none-match': fresh.headers.etag as string });
        expect(current.status, coding).toBe(304);
      }
    },
  );

  it('serves a new build written while it runs: its page, its twins and its new assets, and no longer the old ones', async () => {
    // Fetched before the new build, so the server has already served the old page once, and its
    // tag is at hand for comparison.
    const first = await get(server.url, '/', { 'accept-encoding': 'br' });
    expect(text(first)).toBe(page('v1'));
    // Takes the old script away together with any twins beside it.
    fs.rmSync(at('assets'), { recursive: true });
    fs.mkdirSync(at('assets'));
    fs.writeFileSync(at('assets/app-v2.js'), script('v2'));
    fs.writeFileSync(at('index.html'), page('v2'));
    // Run after the new page and script are written, so that their twins match them. That is why
    // br and gzip are expected again below.
    await writeCompressedTwins(staticDir);

    // No file named dashboard exists in the directory, yet the path gets the index page, just as
    // "/" does.
    for (const target of ['/', '/dashboard', '/index.html']) {
      const answer = await get(server.url, target, { 'accept-encoding': 'br' });
      expect([answer.headers['content-encoding'], text(answer)], target).toEqual(['br', page('v2')]);
      expect(answer.headers.etag).not.toBe(first.headers.etag);
    }
    const asset = await get(server.url, '/assets/app-v2.js', { 'accept-encoding': 'gzip' });
    expect([asset.status, asset.headers['content-encoding'], text(asset)]).toEqual([200, 'gzip', script('v2')]);
    // A missing asset is answered 404 and not with the index page, unlike /dashboard above.
    expect((await get(server.url, '/assets/app-v1.js')).status).toBe(404);
  });
});

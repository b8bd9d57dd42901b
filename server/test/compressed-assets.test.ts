import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedTwins } from '../src/compression';
import { startTestServer, type TestServer } from './support/harness';

// Large and repetitive enough that both codings pay off.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},label:"row ${i}"}`).join(',')}];\n`;
const INDEX_HTML = `<!doctype html><html><head><script type="module" src="/assets/app-1a2b3c.js"></script></head><body>${'<p>MERVOX</p>'.repeat(40)}<div id="root"></div></body></html>`;
const STYLE = `${Array.from({ length: 200 }, (_, i) => `.c${i}{color:#${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}}`).join('')}`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const FILES: Record<string, string | Buffer> = {
  'index.html': INDEX_HTML,
  'assets/app-1a2b3c.js': SCRIPT,
  'assets/style-4d5e6f.css': STYLE, // its .br is removed below
  'assets/plain-7a8b9c.js': SCRIPT, // both twins removed below
  'assets/noise-0f0f0f.wasm': randomBytes(4096), // does not compress: no twins
  'sw.js': SCRIPT,
  'notes.txt': SCRIPT, // replaced after its twins were made
  'gone.json': JSON.stringify({ rows: SCRIPT }), // its twins are deleted after the server started
  'icon-192.png': randomBytes(512),
};

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body stays as sent: fetch would decode it. */
function get(url: string, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (coding === 'gzip') return zlib.gunzipSync(answer.body);
  expect(coding).toBeUndefined();
  return answer.body;
}

function original(name: string): Buffer {
  return Buffer.from(FILES[name]);
}

describe('compressed static files', () => {
  let server: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-compressed-'));
    const at = (name: string) => path.join(staticDir, name);
    for (const [name, content] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(at(name)), { recursive: true });
      fs.writeFileSync(at(name), content);
    }
    // Left from an earlier build into the same folder; the new file does not compress.
    fs.writeFileSync(at('assets/noise-0f0f0f.wasm.br'), 'old');
    await writeCompressedTwins(staticDir);
    fs.rmSync(at('assets/style-4d5e6f.css.br'));
    fs.rmSync(at('assets/plain-7a8b9c.js.br'));
    fs.rmSync(at('assets/plain-7a8b9c.js.gz'));
    FILES['notes.txt'] = `${SCRIPT}// edited by hand\n`;
    fs.writeFileSync(at('notes.txt'), FILES['notes.txt']);
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { config: { staticDir } });
    fs.rmSync(at('gone.json.br'));
    fs.rmSync(at('gone.json.gz'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('writes twins only where they are smaller, and clears a stale one', () => {
    const names = fs.readdirSync(staticDir, { recursive: true }).map(String);
    expect(names).toEqual(expect.arrayContaining(['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']));
    expect(names.filter((name) => name.startsWith(`assets${path.sep}noise`))).toEqual([`assets${path.sep}noise-0f0f0f.wasm`]);
    expect(names.filter((name) => name.startsWith('icon-192'))).toEqual(['icon-192.png']);
  });

  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['an empty one', '', undefined],
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['the old gzip alias', 'x-gzip', 'gzip'],
    ['upper case', 'BR', 'br'],
    ['br refused', 'br;q=0, gzip', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['gzip weighed above br', 'gzip;q=1.0, br;q=0.5', 'gzip'],
    ['any coding', '*', 'br'],
    ['any coding refused', '*;q=0', undefined],
    ['any coding weighed above br', 'br;q=0.2, *;q=0.8', 'gzip'],
    ['identity weighed above br', 'identity, br;q=0.5', undefined],
    ['codings we do not have', 'deflate, zstd', undefined],
    ['a malformed weight', 'br;q=high, gzip;q=0.1', 'gzip'],
    ['only identity refused', 'identity;q=0', undefined],
  ])('answers %s (%j) with %s', async (_label, accept, coding) => {
    const answer = await get(server.url, '/assets/app-1a2b3c.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    expect(decoded(answer)).toEqual(original('assets/app-1a2b3c.js'));
  });

  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/dashboard', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b3c.js', 'assets/app-1a2b3c.js', 'text/javascript; charset=utf-8', IMMUTABLE],
  ])('sends %s brotli-coded under the type and caching of %s', async (target, name, type, cache) => {
    const answer = await get(server.url, target, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers).toMatchObject({ 'content-encoding': 'br', 'content-type': type, 'cache-control': cache, vary: 'Accept-Encoding' });
    expect(answer.body.length).toBeLessThan(original(name).length);
    expect(decoded(answer)).toEqual(original(name));
  });

  it.each([
    ['a missing .br', '/assets/style-4d5e6f.css', 'assets/style-4d5e6f.css', 'gzip'],
    ['both twins missing', '/assets/plain-7a8b9c.js', 'assets/plain-7a8b9c.js', undefined],
    ['no twin written', '/assets/noise-0f0f0f.wasm', 'assets/noise-0f0f0f.wasm', undefined],
    ['twins of an earlier content', '/notes.txt', 'notes.txt', undefined],
    ['twins deleted while serving', '/gone.json', 'gone.json', undefined],
  ])('falls back with %s', async (_label, target, name, coding) => {
    const answer = await get(server.url, target, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decoded(answer)).toEqual(original(name));
  });

  it('leaves files that are not compressible alone', async () => {
    const answer = await get(server.url, '/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body).toEqual(original('icon-192.png'));
  });

  it.each([
    ['/assets/app-1a2b3c.js.br', 404, undefined],
    ['/assets/app-1a2b3c.js.gz', 404, undefined],
    ['/index.html.gz', 200, 'text/html; charset=utf-8'],
    ['/sw.js.br', 200, 'text/html; charset=utf-8'],
  ])('never serves the twin %s as a file of its own', async (target, status, type) => {
    const answer = await get(server.url, target);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.body.toString('utf8')).toBe(INDEX_HTML);
    }
  });

  it('tags each coding apart for revalidation, and answers HEAD with the coded length', async () => {
    const br = await get(server.url, '/sw.js', { 'accept-encoding': 'br' });
    const plain = await get(server.url, '/sw.js');
    const brTag = br.headers.etag as string;
    expect(brTag).not.toBe(plain.headers.etag);

    const revalidated = await get(server.url, '/sw.js', { 'accept-encoding': 'br', 'if-none-match': brTag });
    expect(revalidated.status).toBe(304);
    expect(revalidated.headers).toMatchObject({ vary: 'Accept-Encoding', 'cache-control': 'no-cache', etag: brTag });
    expect((await get(server.url, '/sw.js', { 'if-none-match': brTag })).status).toBe(200);

    const head = await get(server.url, '/sw.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject({ 'content-encoding': 'br', 'content-length': String(br.body.length), vary: 'Accept-Encoding' });
    expect(head.body.length).toBe(0);
  });
});

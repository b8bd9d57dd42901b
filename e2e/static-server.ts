// A small static file server for bench pages: the same CSP as the real web host, so a page measured
// here runs under the rules it meets in production. Files only; no API.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { SECURITY_HEADERS } from '../server/src/http/headers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function fileIn(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const path = normalize(join(root, decoded));
  // Never leave the served folder, whatever the request path holds.
  if (path !== root && !path.startsWith(root + sep)) return null;
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) {
      const index = join(path, 'index.html');
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    // missing
  }
  return null;
}

export interface StaticOptions {
  /** Replaces or adds response headers (e.g. a CSP that names another API origin). */
  headers?: Record<string, string>;
  /** Answers a path without a file with the index page, as a shell's own asset server does. */
  spaFallback?: boolean;
}

/** Serves `root` on 127.0.0.1 and a free port. */
export function serveStatic(root: string, options: StaticOptions = {}): Promise<StaticServer> {
  const base = normalize(root);
  const server: Server = createServer((request, response) => {
    const headers = { ...SECURITY_HEADERS, 'Cache-Control': 'no-cache', ...options.headers };
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const found = (file: string | null) =>
      file === null && options.spaFallback && !path.startsWith('/assets/') ? fileIn(base, '/index.html') : file;
    void fileIn(base, path).then(found).then(async (file) => {
      if (!file) {
        response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { ...headers, 'Content-Type': type }).end(body);
    }).catch(() => {
      if (!response.headersSent) response.writeHead(500, headers);
      response.end();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      });
    });
  });
}
